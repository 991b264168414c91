// Moving a room key to another device without the relay seeing it: the receiver makes a
// one-time X25519 pair (its ZMK), the administrator seals the DEK under a key agreed with
// an ephemeral pair of its own, bound to room, receiving device and key epoch. The same
// exchange gives both ends a member key, with which the receiver later proves its requests.
// Internal to the vault: `Vhsm` passes its LMK in.
import { fromBase64, toBase64, utf8, zero } from "../base/bytes.ts";
import { StateError } from "../base/errors.ts";
import { transportAad } from "./aad.ts";
import { decodeBase64 } from "./inputs.ts";
import { KCV_MISMATCH, KeyDeliveryPacket } from "./key-delivery-packet.ts";
import { DEK_TRANSPORT_INFO, MEMBER_KEY_INFO } from "./labels.ts";
import { kcvOf, type LmkKey, unwrapKey, wrap } from "./lmk.ts";
import {
  GCM_NONCE_BYTES,
  aesGcmOpen,
  aesGcmSeal,
  clampX25519,
  hkdfSha256,
  randomBytes,
  x25519PublicKey,
  x25519SharedSecret,
} from "./primitives.ts";

const transportInfo = utf8(DEK_TRANSPORT_INFO);
const memberKeyInfo = utf8(MEMBER_KEY_INFO);

export interface GuestZmk {
  /** The private half wrapped under the LMK, Base64 (80 characters); kept by the caller. */
  wrappedPrivateKey: string;
  /** The public half, Base64 (44 characters); sent with the request. */
  publicKey: string;
}

/** @internal */
export async function generateGuestZmk(lmk: LmkKey): Promise<GuestZmk> {
  // RFC 7748 §5: the clamped bytes are the private key, and what is stored.
  const privateKey = clampX25519(randomBytes(32));
  try {
    const publicKey = await x25519PublicKey(privateKey);
    return {
      wrappedPrivateKey: toBase64(await wrap(lmk, privateKey)),
      publicKey: toBase64(publicKey),
    };
  } finally {
    zero(privateKey);
  }
}

/** A room key sealed for one device, and the member key agreed with it, wrapped under the LMK. */
export interface Translation {
  packet: KeyDeliveryPacket;
  wrappedMemberKey: string;
}

/** What a delivered packet gives the receiver: both keys wrapped under its LMK. */
export interface ImportedDelivery {
  wrappedDek: string;
  wrappedMemberKey: string;
}

/**
 * @internal Seals this device's room key for the guest's ZMK, with the member key agreed with
 * it: under a fresh ephemeral pair, or under the one of a check offer the guest already holds.
 */
export async function translateForMember(
  lmk: LmkKey,
  guestId: string,
  guestZmkPub: string,
  epoch: number,
  roomId: string,
  wrappedDek: string,
  wrappedEphemeralKey?: string,
): Promise<Translation> {
  const aad = utf8(transportAad(roomId, guestId, epoch));
  const guestPublicKey = decodeBase64("guestZmkPub", guestZmkPub, 32);
  const ephemeralPrivateKey =
    wrappedEphemeralKey === undefined
      ? clampX25519(randomBytes(32))
      : await unwrapKey(lmk, "wrappedEphemeralKey", wrappedEphemeralKey);
  const dek = await unwrapKey(lmk, "wrappedDek", wrappedDek).catch((error: unknown) => {
    zero(ephemeralPrivateKey);
    throw error;
  });
  let keys: AgreedKeys | undefined;
  try {
    const ephemeralPublicKey = await x25519PublicKey(ephemeralPrivateKey);
    keys = await agreeKeys(ephemeralPrivateKey, guestPublicKey, ephemeralPublicKey);
    const { transportKey, memberKey } = keys;
    const nonce = randomBytes(GCM_NONCE_BYTES);
    const packet = new KeyDeliveryPacket({
      key_epoch: epoch,
      admin_ephemeral_pub: toBase64(ephemeralPublicKey),
      nonce: toBase64(nonce),
      encrypted_dek: toBase64(await aesGcmSeal(transportKey, nonce, dek, aad)),
      dek_kcv: await kcvOf(dek),
      room_id: roomId,
      guest_id: guestId,
    });
    return { packet, wrappedMemberKey: toBase64(await wrap(lmk, memberKey)) };
  } finally {
    zero(dek);
    zero(ephemeralPrivateKey);
    if (keys) zeroKeys(keys);
  }
}

/** @internal Opens a packet with this device's ZMK and re-wraps both keys under the LMK. */
export async function importDelivery(
  lmk: LmkKey,
  packet: KeyDeliveryPacket,
  wrappedZmkPriv: string,
): Promise<ImportedDelivery> {
  if (!(packet instanceof KeyDeliveryPacket)) {
    throw new TypeError("packet must be a KeyDeliveryPacket");
  }
  // The packet checked its own fields when it was made.
  const adminPublicKey = fromBase64(packet.admin_ephemeral_pub);
  const aad = utf8(transportAad(packet.room_id, packet.guest_id, packet.key_epoch));
  const zmkPrivateKey = await unwrapKey(lmk, "wrappedZmkPriv", wrappedZmkPriv);
  let keys: AgreedKeys | undefined;
  let dek: Uint8Array | undefined;
  try {
    keys = await agreeKeys(zmkPrivateKey, adminPublicKey, adminPublicKey);
    dek = await aesGcmOpen(
      keys.transportKey,
      fromBase64(packet.nonce),
      fromBase64(packet.encrypted_dek),
      aad,
    );
    // The KCV is outside the sealed data: it proves the key is the one the sender meant.
    if ((await kcvOf(dek)) !== packet.dek_kcv) throw new StateError(KCV_MISMATCH);
    const [wrappedDek, wrappedMemberKey] = await Promise.all([
      wrap(lmk, dek),
      wrap(lmk, keys.memberKey),
    ]);
    return { wrappedDek: toBase64(wrappedDek), wrappedMemberKey: toBase64(wrappedMemberKey) };
  } finally {
    zero(zmkPrivateKey);
    if (keys) zeroKeys(keys);
    if (dek) zero(dek);
  }
}

interface AgreedKeys {
  transportKey: Uint8Array;
  memberKey: Uint8Array;
}

// RFC 5869 HKDF-SHA256 over the X25519 secret, salted with the administrator's ephemeral
// public key; the two keys differ only by their info labels.
async function agreeKeys(
  privateKey: Uint8Array,
  peerPublicKey: Uint8Array,
  ephemeralPublicKey: Uint8Array,
): Promise<AgreedKeys> {
  const shared = await x25519SharedSecret(privateKey, peerPublicKey);
  try {
    const [transportKey, memberKey] = await Promise.all([
      hkdfSha256(shared, ephemeralPublicKey, transportInfo, 32),
      hkdfSha256(shared, ephemeralPublicKey, memberKeyInfo, 32),
    ]);
    return { transportKey, memberKey };
  } finally {
    zero(shared);
  }
}

function zeroKeys(keys: AgreedKeys): void {
  zero(keys.transportKey);
  zero(keys.memberKey);
}
