// What the room last showed, kept on the device so that it opens without a network: its newest
// messages as the relay sent them (ciphertext, never a plain text), at most `KEPT_MESSAGES`, and
// none whose lifetime in the room has run out. Revealing them needs only the device's own keys.
import { EncMessage, type RoomInfo } from "../../api/room-records.ts";
import { isJsonObject } from "../../base/json-fields.ts";
import { historyEntry } from "../../keyring/store-entries.ts";
import { KeptEntry, parseJson } from "../../platform/kept-entry.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";

export const KEPT_MESSAGES = 500;

export class KeptHistory {
  readonly #entry: KeptEntry<unknown>;
  readonly #room: RoomInfo;
  readonly #now: () => Date;
  /** The newest list asked to be kept and not yet written; later ones replace it. */
  #next: readonly EncMessage[] | undefined;
  #stopped = false;

  constructor(store: KeyValueStore, room: RoomInfo, now: () => Date = () => new Date()) {
    this.#entry = new KeptEntry(store, historyEntry(room.room_id), parseJson);
    this.#room = room;
    this.#now = now;
  }

  /** The kept messages, oldest first, without those that have lapsed since. */
  async read(): Promise<EncMessage[]> {
    const json = await this.#entry.read();
    if (!Array.isArray(json)) return [];
    const messages = json.flatMap((entry) => {
      // A record that does not read back is left out rather than hiding the others.
      if (!isJsonObject(entry)) return [];
      try {
        return [EncMessage.fromJson(entry, this.#room.room_id)];
      } catch {
        return [];
      }
    });
    return this.#current(messages);
  }

  /** Keeps `messages` in place of what was kept; quick changes are written once. */
  keep(messages: readonly EncMessage[]): void {
    if (this.#stopped) return;
    const queued = this.#next !== undefined;
    this.#next = messages;
    if (queued) return;
    void this.#entry
      .change(() => {
        const next = this.#next ?? [];
        this.#next = undefined;
        return this.#current(next).map((message) => message.toJson());
      })
      .catch(() => {});
  }

  /** Nothing more is kept: the room has closed. */
  stop(): void {
    this.#stopped = true;
  }

  /** The newest messages whose lifetime has not run out. */
  #current(messages: readonly EncMessage[]): EncMessage[] {
    const lifetime = this.#room.message_ttl_seconds;
    const now = this.#now().getTime();
    const living = messages.filter(
      (m) => lifetime === undefined || m.created_at.getTime() + lifetime * 1000 > now,
    );
    return living.slice(-KEPT_MESSAGES);
  }
}
