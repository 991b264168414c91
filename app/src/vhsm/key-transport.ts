// Moving a room key to another device without the relay seeing it: the receiver makes a
// one-time X25519 pair (its ZMK), the administrator seals the DEK under a key agreed with
// an ephemeral pair of its own, bound to room, receiving device and key epoch.
// Internal to the vault: `Vhsm` passes its LMK in.
import { fromBase64, toBase64, utf8, zero } from "../base/bytes.ts";
import { StateError } from "../base/errors.ts";
import { transportAad } from "./aad.ts";
import { decodeBase64 } from "./inputs.ts";
import { KeyDeliveryPacket } from "./key-delivery-packet.ts";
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

const TRANSPORT_INFO = utf8("DARERUV_DEK_TRANSPORT_V1");

export const KCV_MISMATCH = "DEK KCV mismatch — пакет ключа повреждён или подменён";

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

/** @internal Seals this device's room key for the guest's ZMK. */
export async function translateDekToZmk(
  lmk: LmkKey,
  guestId: string,
  guestZmkPub: string,
  epoch: number,
  roomId: string,
  wrappedDek: string,
): Promise<KeyDeliveryPacket> {
  const aad = utf8(transportAad(roomId, guestId, epoch));
  const guestPublicKey = decodeBase64("guestZmkPub", guestZmkPub, 32);
  const dek = await unwrapKey(lmk, "wrappedDek", wrappedDek);
  const ephemeralPrivateKey = clampX25519(randomBytes(32));
  let transportKey: Uint8Array | undefined;
  try {
    const ephemeralPublicKey = await x25519PublicKey(ephemeralPrivateKey);
    transportKey = await deriveTransportKey(
      ephemeralPrivateKey,
      guestPublicKey,
      ephemeralPublicKey,
    );
    const nonce = randomBytes(GCM_NONCE_BYTES);
    return new KeyDeliveryPacket({
      key_epoch: epoch,
      admin_ephemeral_pub: toBase64(ephemeralPublicKey),
      nonce: toBase64(nonce),
      encrypted_dek: toBase64(await aesGcmSeal(transportKey, nonce, dek, aad)),
      dek_kcv: await kcvOf(dek),
      room_id: roomId,
      guest_id: guestId,
    });
  } finally {
    zero(dek);
    zero(ephemeralPrivateKey);
    if (transportKey) zero(transportKey);
  }
}

/** @internal Opens a packet with this device's ZMK and re-wraps the DEK under the LMK. */
export async function importDekFromZmk(
  lmk: LmkKey,
  packet: KeyDeliveryPacket,
  wrappedZmkPriv: string,
): Promise<string> {
  if (!(packet instanceof KeyDeliveryPacket)) {
    throw new TypeError("packet must be a KeyDeliveryPacket");
  }
  // The packet checked its own fields when it was made.
  const adminPublicKey = fromBase64(packet.admin_ephemeral_pub);
  const aad = utf8(transportAad(packet.room_id, packet.guest_id, packet.key_epoch));
  const zmkPrivateKey = await unwrapKey(lmk, "wrappedZmkPriv", wrappedZmkPriv);
  let transportKey: Uint8Array | undefined;
  let dek: Uint8Array | undefined;
  try {
    transportKey = await deriveTransportKey(zmkPrivateKey, adminPublicKey, adminPublicKey);
    dek = await aesGcmOpen(
      transportKey,
      fromBase64(packet.nonce),
      fromBase64(packet.encrypted_dek),
      aad,
    );
    // The KCV is outside the sealed data: it proves the key is the one the sender meant.
    if ((await kcvOf(dek)) !== packet.dek_kcv) throw new StateError(KCV_MISMATCH);
    return toBase64(await wrap(lmk, dek));
  } finally {
    zero(zmkPrivateKey);
    if (transportKey) zero(transportKey);
    if (dek) zero(dek);
  }
}

// RFC 5869 HKDF-SHA256 over the X25519 secret, salted with the administrator's ephemeral
// public key.
async function deriveTransportKey(
  privateKey: Uint8Array,
  peerPublicKey: Uint8Array,
  ephemeralPublicKey: Uint8Array,
): Promise<Uint8Array> {
  const shared = await x25519SharedSecret(privateKey, peerPublicKey);
  try {
    return await hkdfSha256(shared, ephemeralPublicKey, TRANSPORT_INFO, 32);
  } finally {
    zero(shared);
  }
}
