// The digests of the check code both people compare for a request the codes settle: the
// waiting device's commitment to its share, and the code over both sides' keys and shares.
// They use no vault key, so the screens compute them without opening the vault's lazy parts.
import { toBase64, utf8 } from "../base/bytes.ts";
import { codeDigits, framed } from "./frame.ts";
import { decodeBase64, requireText } from "./inputs.ts";
import { CHECK_COMMITMENT_LABEL, PAIRED_CHECK_CODE_LABEL } from "./labels.ts";
import { sha256 } from "./primitives.ts";

export const SHARE_BYTES = 32;

/**
 * The waiting device's commitment to its share, sent with the request:
 * SHA-256(frame(label, room, device, transport key, share)), Base64.
 */
export async function checkCommitment(
  roomId: string,
  deviceId: string,
  zmkPub: string,
  share: string,
): Promise<string> {
  const digest = await sha256(
    framed(CHECK_COMMITMENT_LABEL, [
      ...requestFields(roomId, deviceId, zmkPub),
      decodeBase64("share", share, SHARE_BYTES),
    ]),
  );
  return toBase64(digest);
}

/**
 * The code both screens show for a request the codes settle, over the waiting device's key and
 * share and the administrator's key and share, in five groups of three digits.
 */
export async function pairedCheckCode(
  roomId: string,
  deviceId: string,
  zmkPub: string,
  offerPub: string,
  offerShare: string,
  share: string,
): Promise<string> {
  const digest = await sha256(
    framed(PAIRED_CHECK_CODE_LABEL, [
      ...requestFields(roomId, deviceId, zmkPub),
      decodeBase64("offerPub", offerPub, 32),
      decodeBase64("offerShare", offerShare, SHARE_BYTES),
      decodeBase64("share", share, SHARE_BYTES),
    ]),
  );
  return codeDigits(digest);
}

/** @internal The request a code or MAC answers: its room, device and transport key. */
export function requestFields(roomId: string, deviceId: string, zmkPub: string): Uint8Array[] {
  return [
    utf8(requireText("roomId", roomId)),
    utf8(requireText("deviceId", deviceId)),
    decodeBase64("zmkPub", zmkPub, 32),
  ];
}
