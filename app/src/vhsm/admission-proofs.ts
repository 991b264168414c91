// What lets an administrator tell a real joiner or member from a key the relay put in its
// place: a link key the relay never sees, a member key agreed at every delivery, and a check
// code both screens show. Every proof covers the room, the device and the transport key it
// vouches for. Internal to the vault: `Vhsm` passes its LMK in.
import { fromBase64Url, toBase64, toBase64Url, utf8, zero } from "../base/bytes.ts";
import { codeDigits, framed } from "./frame.ts";
import { decodeBase64, requireEpoch, requireText } from "./inputs.ts";
import { CHECK_CODE_LABEL, JOIN_PROOF_LABEL, KEY_REQUEST_PROOF_LABEL } from "./labels.ts";
import { type LmkKey, unwrap, unwrapKey, wrap } from "./lmk.ts";
import {
  GCM_NONCE_BYTES,
  GCM_TAG_BYTES,
  hmacSha256,
  hmacSha256Verify,
  randomBytes,
  sha256,
} from "./primitives.ts";

export const LINK_KEY_BYTES = 16;
const WRAPPED_LINK_KEY_BYTES = GCM_NONCE_BYTES + LINK_KEY_BYTES + GCM_TAG_BYTES;
const PROOF_BYTES = 32;

export interface LinkKey {
  /** URL-safe Base64 without fill (22 characters), for the link's fragment. */
  linkKey: string;
  /** The same key wrapped under the LMK, standard Base64; kept while the invitation lives. */
  wrappedLinkKey: string;
}

/** @internal */
export async function generateLinkKey(lmk: LmkKey): Promise<LinkKey> {
  const key = randomBytes(LINK_KEY_BYTES);
  try {
    return { linkKey: toBase64Url(key), wrappedLinkKey: toBase64(await wrap(lmk, key)) };
  } finally {
    zero(key);
  }
}

/** The joiner's `key_proof`, under the link key read from the link. */
export async function joinKeyProof(
  linkKey: string,
  roomId: string,
  deviceId: string,
  zmkPub: string,
): Promise<string> {
  const input = joinProofInput(roomId, deviceId, zmkPub);
  return macUnder(decodeLinkKey(linkKey), input);
}

/** @internal Whether `proof` was made under this invitation's link key for exactly this join. */
export async function verifyJoinKeyProof(
  lmk: LmkKey,
  wrappedLinkKey: string,
  roomId: string,
  deviceId: string,
  zmkPub: string,
  proof: string,
): Promise<boolean> {
  const input = joinProofInput(roomId, deviceId, zmkPub);
  return provesUnder(() => openLinkKey(lmk, wrappedLinkKey), input, proof);
}

/** @internal The link key of the link's text, wrapped under the LMK, as the joiner keeps it. */
export async function wrapLinkKey(lmk: LmkKey, linkKey: string): Promise<string> {
  const key = decodeLinkKey(linkKey);
  try {
    return toBase64(await wrap(lmk, key));
  } finally {
    zero(key);
  }
}

/** @internal Opens a wrapped link key; its bytes are the caller's to zero. */
export function openLinkKey(lmk: LmkKey, wrappedLinkKey: string): Promise<Uint8Array> {
  return unwrap(lmk, decodeBase64("wrappedLinkKey", wrappedLinkKey, WRAPPED_LINK_KEY_BYTES));
}

/** @internal A member's `key_proof` for a key request, under its member key for the room. */
export async function keyRequestProof(
  lmk: LmkKey,
  wrappedMemberKey: string,
  roomId: string,
  deviceId: string,
  epoch: number,
  zmkPub: string,
): Promise<string> {
  const input = keyRequestInput(roomId, deviceId, epoch, zmkPub);
  return macUnder(await unwrapKey(lmk, "wrappedMemberKey", wrappedMemberKey), input);
}

/** @internal Whether `proof` was made under this member key for exactly this request. */
export async function verifyKeyRequestProof(
  lmk: LmkKey,
  wrappedMemberKey: string,
  roomId: string,
  deviceId: string,
  epoch: number,
  zmkPub: string,
  proof: string,
): Promise<boolean> {
  const input = keyRequestInput(roomId, deviceId, epoch, zmkPub);
  return provesUnder(() => unwrapKey(lmk, "wrappedMemberKey", wrappedMemberKey), input, proof);
}

/** The HMAC of `input` under `key`, in Base64; the key is zeroed after, also on failure. */
export async function macUnder(key: Uint8Array, input: Uint8Array): Promise<string> {
  try {
    return toBase64(await hmacSha256(key, input));
  } finally {
    zero(key);
  }
}

/**
 * Whether `proof` is the HMAC of `input` under the key `open` gives, compared in constant time;
 * the key is zeroed after. A proof the relay handed over in any other form is no proof, and
 * then no key is opened at all.
 */
export async function provesUnder(
  open: () => Promise<Uint8Array>,
  input: Uint8Array,
  proof: string,
): Promise<boolean> {
  const mac = proofBytes(proof);
  if (mac === undefined) return false;
  const key = await open();
  try {
    return await hmacSha256Verify(key, input, mac);
  } finally {
    zero(key);
  }
}

/**
 * The check code of a join or key request: SHA-256 of the framed label, room, device and
 * transport key; its first eight bytes, big-endian, modulo 10^15, as five groups of three digits.
 * A relay that swaps the key must find another key with the same code: about 2^49 tries.
 */
export async function checkCode(roomId: string, deviceId: string, zmkPub: string): Promise<string> {
  const digest = await sha256(
    framed(CHECK_CODE_LABEL, [
      utf8(requireText("roomId", roomId)),
      utf8(requireText("deviceId", deviceId)),
      decodeBase64("zmkPub", zmkPub, 32),
    ]),
  );
  return codeDigits(digest);
}

function joinProofInput(roomId: string, deviceId: string, zmkPub: string): Uint8Array {
  return framed(JOIN_PROOF_LABEL, [
    utf8(requireText("roomId", roomId)),
    utf8(requireText("deviceId", deviceId)),
    decodeBase64("zmkPub", zmkPub, 32),
  ]);
}

function keyRequestInput(
  roomId: string,
  deviceId: string,
  epoch: number,
  zmkPub: string,
): Uint8Array {
  return framed(KEY_REQUEST_PROOF_LABEL, [
    utf8(requireText("roomId", roomId)),
    utf8(requireText("deviceId", deviceId)),
    utf8(String(requireEpoch("epoch", epoch))),
    decodeBase64("zmkPub", zmkPub, 32),
  ]);
}

export function decodeLinkKey(linkKey: string): Uint8Array {
  const key = fromBase64Url(requireText("linkKey", linkKey));
  if (key.length !== LINK_KEY_BYTES) {
    throw new RangeError(`linkKey must hold ${LINK_KEY_BYTES} bytes, got ${key.length}`);
  }
  return key;
}

function proofBytes(proof: string): Uint8Array | undefined {
  try {
    return decodeBase64("proof", proof, PROOF_BYTES);
  } catch {
    return undefined;
  }
}
