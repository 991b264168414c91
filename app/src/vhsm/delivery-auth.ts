// How a waiting device tells the administrator's key packet from one anybody else sealed for
// its public transport key. A join by link and a proven member's request are answered with a
// MAC under the key the request was proved with. A request the check code settles is answered
// under the administrator's offer: its ephemeral key and share went to the waiting device
// before the code was shown, and the code covers both sides' keys and shares, the waiting
// device's committed before it saw the other's. Internal to the vault: `Vhsm` passes its LMK in.
import { toBase64, utf8 } from "../base/bytes.ts";
import { framed } from "./frame.ts";
import { openLinkKey, macUnder, provesUnder } from "./admission-proofs.ts";
import { decodeBase64, requireEpoch } from "./inputs.ts";
import type { KeyDeliveryPacket } from "./key-delivery-packet.ts";
import { DELIVERY_LINK_MAC_LABEL, DELIVERY_MEMBER_MAC_LABEL } from "./labels.ts";
import { requestFields, SHARE_BYTES } from "./paired-code.ts";
import { type LmkKey, unwrapKey } from "./lmk.ts";
import { generateGuestZmk } from "./key-transport.ts";
import { randomBytes } from "./primitives.ts";

/** Which key a delivery's MAC is under: the join's link key, or the requester's member key. */
export type DeliveryMacKey = "link" | "member";

/** What the administrator sends before the codes are compared; the private half stays here. */
export interface CheckOffer {
  /** The ephemeral X25519 private key wrapped under the LMK; the packet is sealed with it. */
  wrappedPrivateKey: string;
  /** Its public half, Base64: the packet's `admin_ephemeral_pub`. */
  publicKey: string;
  /** The administrator's 32-byte share, Base64. */
  share: string;
}

/** @internal The MAC of the packet for the device and transport key it answers. */
export async function deliveryMac(
  lmk: LmkKey,
  kind: DeliveryMacKey,
  wrappedKey: string,
  packet: KeyDeliveryPacket,
  zmkPub: string,
): Promise<string> {
  return macUnder(await openMacKey(lmk, kind, wrappedKey), deliveryInput(kind, packet, zmkPub));
}

/** @internal Whether `mac` is the packet's MAC under the kept key; constant-time. */
export async function verifyDeliveryMac(
  lmk: LmkKey,
  kind: DeliveryMacKey,
  wrappedKey: string,
  packet: KeyDeliveryPacket,
  zmkPub: string,
  mac: string,
): Promise<boolean> {
  const input = deliveryInput(kind, packet, zmkPub);
  return provesUnder(() => openMacKey(lmk, kind, wrappedKey), input, mac);
}

/** @internal A fresh ephemeral pair and share for one request the codes settle. */
export async function makeCheckOffer(lmk: LmkKey): Promise<CheckOffer> {
  // The same kind of one-time pair as a guest's transport key.
  return { ...(await generateGuestZmk(lmk)), share: toBase64(randomBytes(SHARE_BYTES)) };
}

function openMacKey(lmk: LmkKey, kind: DeliveryMacKey, wrappedKey: string): Promise<Uint8Array> {
  switch (kind) {
    case "link":
      return openLinkKey(lmk, wrappedKey);
    case "member":
      return unwrapKey(lmk, "wrappedMemberKey", wrappedKey);
    default:
      return kind satisfies never;
  }
}

// Every field of the packet as sent, and the room, device and transport key it answers.
function deliveryInput(
  kind: DeliveryMacKey,
  packet: KeyDeliveryPacket,
  zmkPub: string,
): Uint8Array {
  const label = kind === "link" ? DELIVERY_LINK_MAC_LABEL : DELIVERY_MEMBER_MAC_LABEL;
  return framed(label, [
    ...requestFields(packet.room_id, packet.guest_id, zmkPub),
    utf8(String(requireEpoch("key_epoch", packet.key_epoch))),
    decodeBase64("admin_ephemeral_pub", packet.admin_ephemeral_pub, 32),
    decodeBase64("nonce", packet.nonce, 12),
    decodeBase64("encrypted_dek", packet.encrypted_dek, 48),
    decodeBase64("dek_kcv", packet.dek_kcv, 3),
  ]);
}
