// Messages the relay has not taken yet, kept sealed exactly as they were posted, per room, so a
// reload or a dead network loses nothing the person wrote. The open
// room posts them again with their own identifiers once the relay answers, and so does the next
// opening; the relay stores a repeated identifier once.
import { EncMessage } from "../../api/room-records.ts";
import { isJsonObject } from "../../base/json-fields.ts";
import { outboxEntry } from "../../keyring/store-entries.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import { OWN_SENDER } from "./outgoing.ts";

export class KeptOutbox {
  readonly #store: KeyValueStore;
  readonly #roomId: string;
  /** Read, change and rewrite run one after another, so two sends do not lose each other. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(store: KeyValueStore, roomId: string) {
    this.#store = store;
    this.#roomId = roomId;
  }

  /** The kept messages, oldest first, as local echoes. */
  list(): Promise<EncMessage[]> {
    return this.#serial(() => this.#read());
  }

  /** Keeps `echo` until `drop`; keeping it again changes nothing. */
  keep(echo: EncMessage): Promise<void> {
    return this.#serial(async () => {
      const kept = await this.#read();
      if (kept.some((m) => m.msg_id === echo.msg_id)) return;
      await this.#write([...kept, echo]);
    });
  }

  drop(msgIds: Iterable<string>): Promise<void> {
    const gone = new Set(msgIds);
    return this.#serial(async () => {
      const kept = await this.#read();
      const left = kept.filter((m) => !gone.has(m.msg_id));
      if (left.length !== kept.length) await this.#write(left);
    });
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(work, work);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  async #read(): Promise<EncMessage[]> {
    const text = await this.#store.read(outboxEntry(this.#roomId));
    if (!text) return [];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(json)) return [];
    return json.flatMap((entry) => {
      // An entry that cannot be read back is dropped rather than blocking the others.
      if (!isJsonObject(entry)) return [];
      try {
        const message = EncMessage.fromJson(entry, this.#roomId);
        return [new EncMessage({ ...message, sender_device_id: OWN_SENDER })];
      } catch {
        return [];
      }
    });
  }

  async #write(messages: readonly EncMessage[]): Promise<void> {
    const key = outboxEntry(this.#roomId);
    if (messages.length === 0) return this.#store.delete(key);
    const entries = messages.map((m) => ({
      msg_id: m.msg_id,
      msg_type: m.msg_type,
      key_epoch: m.key_epoch,
      dek_kcv: m.dek_kcv,
      nonce: m.nonce,
      ciphertext: m.ciphertext,
      created_at: m.created_at.toISOString(),
    }));
    await this.#store.write(key, JSON.stringify(entries));
  }
}
