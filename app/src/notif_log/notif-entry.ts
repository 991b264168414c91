// One received push notification as the log keeps it.
import { FormatError } from "../base/bytes.ts";
import { parseIsoTime } from "../base/iso-time.ts";
import { isJsonObject } from "../base/json-fields.ts";
import { localIsoText } from "./local-time.ts";

/** The stored object form; keys in the order they are written. */
export interface NotifEntryJson {
  id: string;
  title: string;
  body: string;
  type: string;
  room_id: string;
  at: string;
  read: boolean;
}

export class NotifEntry {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** "message", "join", "kicked", "room_deleted", or any other text. */
  readonly type: string;
  /** Empty when the notification concerns no room. */
  readonly room_id: string;
  readonly at: Date;
  readonly read: boolean;

  constructor(fields: Omit<NotifEntry, "toJson" | "withRead">) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.type = fields.type;
    this.room_id = fields.room_id;
    this.at = fields.at;
    this.read = fields.read;
  }

  /**
   * Reads a stored object. Missing or null texts read as empty and a missing or unparseable `at`
   * as the moment of reading; anything else of the wrong kind is a `FormatError`.
   */
  static fromJson(json: unknown): NotifEntry {
    if (!isJsonObject(json)) throw new FormatError("notification entry is not an object");
    const text = (key: keyof NotifEntryJson): string | undefined => {
      const value = json[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== "string") throw new FormatError(`notification ${key} is not text`);
      return value;
    };
    const at = text("at");
    return new NotifEntry({
      id: text("id") ?? "",
      title: text("title") ?? "",
      body: text("body") ?? "",
      type: text("type") ?? "",
      room_id: text("room_id") ?? "",
      at: (at === undefined ? undefined : parseIsoTime(at)?.instant) ?? new Date(),
      read: json.read === true,
    });
  }

  toJson(): NotifEntryJson {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      type: this.type,
      room_id: this.room_id,
      at: localIsoText(this.at),
      read: this.read,
    };
  }

  withRead(read: boolean): NotifEntry {
    return new NotifEntry({ ...this, read });
  }
}
