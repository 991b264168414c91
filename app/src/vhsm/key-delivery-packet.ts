// A room key sealed for one receiving device. Only the first five fields travel through the
// relay; the receiver fills room_id and guest_id itself with the room it asked for and its
// own device identifier, so a packet opens only where it was meant to.
import { FormatError } from "../base/bytes.ts";
import { decodeBase64, requireEpoch, requireText } from "./inputs.ts";

/** The failure of a packet whose key is not the one its check value names. */
export const KCV_MISMATCH = "DEK KCV mismatch — пакет ключа повреждён или подменён";

export interface KeyDeliveryPacketJson {
  key_epoch: number;
  admin_ephemeral_pub: string;
  nonce: string;
  encrypted_dek: string;
  dek_kcv: string;
  room_id: string;
  guest_id: string;
}

export class KeyDeliveryPacket implements KeyDeliveryPacketJson {
  readonly key_epoch: number;
  readonly admin_ephemeral_pub: string;
  readonly nonce: string;
  readonly encrypted_dek: string;
  readonly dek_kcv: string;
  readonly room_id: string;
  readonly guest_id: string;

  /** Checks every field; a malformed packet is a FormatError naming the field. */
  constructor(fields: KeyDeliveryPacketJson) {
    this.key_epoch = asFormat(() => requireEpoch("key_epoch", fields.key_epoch));
    // Decoded sizes: X25519 public key, GCM nonce, 32-byte DEK with its tag, KCV.
    this.admin_ephemeral_pub = base64Field("admin_ephemeral_pub", fields.admin_ephemeral_pub, 32);
    this.nonce = base64Field("nonce", fields.nonce, 12);
    this.encrypted_dek = base64Field("encrypted_dek", fields.encrypted_dek, 48);
    this.dek_kcv = base64Field("dek_kcv", fields.dek_kcv, 3);
    this.room_id = asFormat(() => requireText("room_id", fields.room_id));
    this.guest_id = asFormat(() => requireText("guest_id", fields.guest_id));
    Object.freeze(this);
  }

  static fromJson(json: unknown): KeyDeliveryPacket {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new FormatError("A key-delivery packet must be a JSON object");
    }
    return new KeyDeliveryPacket(json as KeyDeliveryPacketJson);
  }

  toJson(): KeyDeliveryPacketJson {
    return {
      key_epoch: this.key_epoch,
      admin_ephemeral_pub: this.admin_ephemeral_pub,
      nonce: this.nonce,
      encrypted_dek: this.encrypted_dek,
      dek_kcv: this.dek_kcv,
      room_id: this.room_id,
      guest_id: this.guest_id,
    };
  }
}

function base64Field(name: string, value: unknown, bytes: number): string {
  return asFormat(() => {
    decodeBase64(name, value, bytes);
    return value as string;
  });
}

// A packet comes from outside, so every defect in it is a format failure of the packet.
function asFormat<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw new FormatError(`Malformed key-delivery packet: ${(error as Error).message}`);
  }
}
