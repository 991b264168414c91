// The vault's public surface. Wrapping under the LMK and the key-transport steps stay inside.
export { messageAad, photoFileAad, transportAad } from "./aad.ts";
export { IdentityKey } from "./identity-key.ts";
export {
  KCV_MISMATCH,
  KeyDeliveryPacket,
  type KeyDeliveryPacketJson,
} from "./key-delivery-packet.ts";
export { randomBytes, sha256 } from "./primitives.ts";
export { SessionMacKey } from "./session-mac-key.ts";
export {
  LMK_STORAGE_KEY,
  Vhsm,
  type GuestZmk,
  type ImportedDelivery,
  type LinkKey,
  type Translation,
  type RoomKeyRecord,
  type SealedMessage,
} from "./vhsm.ts";
