// The vault's public surface. Wrapping under the LMK and the key-transport steps stay inside.
export { messageAad, photoFileAad, transportAad } from "./aad.ts";
export type { CheckOffer, DeliveryMacKey } from "./delivery-auth.ts";
export { SHARE_BYTES, checkCommitment, pairedCheckCode } from "./paired-code.ts";
export { IdentityKey } from "./identity-key.ts";
export {
  KCV_MISMATCH,
  KeyDeliveryPacket,
  type KeyDeliveryPacketJson,
} from "./key-delivery-packet.ts";
export {
  LMK_STORAGE_KEY,
  LMK_STORAGE_KEYS,
  PASSKEY_LMK_KEY,
  PasskeyKey,
  bindLmkToPasskey,
  newPrfSalt,
  passkeyKeyFor,
  readPasskeyBinding,
  unbindLmkFromPasskey,
  type PasskeyBinding,
  type PasskeyUnlock,
} from "./passkey-lmk.ts";
export { randomBytes, sha256 } from "./primitives.ts";
export { SessionMacKey } from "./session-mac-key.ts";
export {
  Vhsm,
  isLockPinVerifier,
  lockPinVerifier,
  type GuestZmk,
  type ImportedDelivery,
  type LinkKey,
  type Translation,
  type RoomKeyRecord,
  type SealedMessage,
} from "./vhsm.ts";
