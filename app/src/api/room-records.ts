// Rooms, members and messages as the relay sends them. Field names are the JSON keys.
import {
  type Fields,
  integerOr,
  type JsonObject,
  objectList,
  optionalIsoTime,
  requiredInteger,
  requiredText,
  textOr,
} from "../base/json-fields.ts";
import { messageAad } from "../vhsm/index.ts";

export class RoomInfo {
  declare readonly room_id: string;
  declare readonly title: string;
  /** The room's current key epoch. */
  declare readonly epoch: number;
  declare readonly members_count: number;
  declare readonly is_admin: boolean;
  /** When the room's newest message arrived; none before the first, or from an older relay. */
  declare readonly last_message_at?: Date;
  /** How long the room's messages live, in seconds; none from an older relay. */
  declare readonly message_ttl_seconds?: number;
  /**
   * An administrator's room whose current epoch has no key and waits for one of the account's
   * devices to claim making it; false when the relay does not say.
   */
  declare readonly key_needed?: boolean;
  /** The number the room's newest message took; none from an older relay. */
  declare readonly last_seq?: number;

  constructor(fields: Fields<RoomInfo>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): RoomInfo {
    return new RoomInfo({
      room_id: requiredText(json, "room_id"),
      title: textOr(json, "title", ""),
      epoch: requiredInteger(json, "epoch"),
      members_count: integerOr(json, "members_count", 0),
      // Exactly "ADMIN": any other value, of any type, is a plain member's room.
      is_admin: json["role"] === "ADMIN",
      last_message_at: optionalIsoTime(json, "last_message_at")?.instant,
      message_ttl_seconds: lifetimeOf(json["message_ttl_seconds"]),
      ...(json["key_needed"] === true ? { key_needed: true } : {}),
      ...seqOf(json, "last_seq"),
    });
  }
}

/** Only a whole positive number of seconds is a lifetime; anything else leaves it unknown. */
export function lifetimeOf(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) > 0 ? (value as number) : undefined;
}

export class MemberInfo {
  declare readonly device_id: string;
  declare readonly role: string;
  declare readonly nickname: string;
  declare readonly model: string;
  declare readonly os_version: string;

  constructor(fields: Fields<MemberInfo, "isAdmin">) {
    Object.freeze(Object.assign(this, fields));
  }

  get isAdmin(): boolean {
    return this.role === "ADMIN";
  }

  static fromJson(json: JsonObject): MemberInfo {
    return new MemberInfo({
      device_id: requiredText(json, "device_id"),
      role: textOr(json, "role", "MEMBER"),
      nickname: textOr(json, "nickname", ""),
      model: textOr(json, "model", ""),
      os_version: textOr(json, "os_version", ""),
    });
  }
}

export class EncMessage {
  /** Chosen by the sender; names the message everywhere. */
  declare readonly msg_id: string;
  /** The room whose history was read. */
  declare readonly room_id: string;
  declare readonly sender_device_id: string;
  declare readonly sender_name: string;
  declare readonly key_epoch: number;
  /** Standard Base64. */
  declare readonly nonce: string;
  /** Standard Base64 of ciphertext ‖ tag. */
  declare readonly ciphertext: string;
  declare readonly created_at: Date;
  /** Check value of the room key that sealed the message. */
  declare readonly dek_kcv: string;
  /** "TEXT" or "IMAGE". */
  declare readonly msg_type: string;
  /** Plain text carried only by the demo relay's messages. */
  declare readonly demo_text: string | undefined;
  /** The relay's order of the message in its room; none from an older relay, or an echo. */
  declare readonly seq?: number;

  constructor(fields: Fields<EncMessage, "aad" | "isImage">) {
    Object.freeze(Object.assign(this, fields));
  }

  /** The associated data the message was sealed with, rebuilt from what arrived. */
  get aad(): string {
    return messageAad(this.room_id, this.msg_id, this.key_epoch, this.dek_kcv);
  }

  get isImage(): boolean {
    return this.msg_type === "IMAGE";
  }

  /** The message in the relay's own form, as `fromJson` reads it back. */
  toJson(): JsonObject {
    return {
      msg_id: this.msg_id,
      sender_device_id: this.sender_device_id,
      sender_name: this.sender_name,
      key_epoch: this.key_epoch,
      nonce: this.nonce,
      ciphertext: this.ciphertext,
      created_at: this.created_at.toISOString(),
      dek_kcv: this.dek_kcv,
      msg_type: this.msg_type,
      ...(this.seq === undefined ? {} : { seq: this.seq }),
    };
  }

  /** `now` stands in for a `created_at` that is missing or not a time text. */
  static fromJson(json: JsonObject, roomId: string, now: Date = new Date()): EncMessage {
    return new EncMessage({
      msg_id: requiredText(json, "msg_id"),
      room_id: roomId,
      sender_device_id: textOr(json, "sender_device_id", ""),
      sender_name: textOr(json, "sender_name", ""),
      key_epoch: integerOr(json, "key_epoch", 1),
      nonce: requiredText(json, "nonce"),
      ciphertext: requiredText(json, "ciphertext"),
      created_at: optionalIsoTime(json, "created_at")?.instant ?? now,
      dek_kcv: textOr(json, "dek_kcv", ""),
      msg_type: textOr(json, "msg_type", "TEXT"),
      demo_text: undefined,
      ...seqOf(json, "seq"),
    });
  }
}

/** A present message number is a whole number of at least 0; missing or null, there is none. */
function seqOf<K extends string>(json: JsonObject, key: K): { [k in K]?: number } {
  if (json[key] === undefined || json[key] === null) return {};
  const seq = requiredInteger(json, key);
  if (seq < 0) throw new TypeError(`${key}: expected an integer of at least 0, got ${seq}`);
  return { [key]: seq } as { [k in K]?: number };
}

/** The messages of a history answer of room `roomId`, read now. */
export function historyMessages(answer: JsonObject, roomId: string): EncMessage[] {
  const readAt = new Date();
  return objectList(answer, "messages", []).map((json) =>
    EncMessage.fromJson(json, roomId, readAt),
  );
}
