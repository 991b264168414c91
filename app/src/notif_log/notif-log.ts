// The log of push notifications received in the foreground, kept whole as one JSON text.
// Every operation reads the whole log and some rewrite it, so all of them on one store run one
// after another: two pushes arriving together, or a push during "mark all read", would otherwise
// each write a log without the other's change. A service worker is another context and is not
// serialised with the page.
import type { KeyValueStore } from "../platform/secure-store.ts";
import { NotifEntry } from "./notif-entry.ts";

const LOG_KEY = "notif_log";
const MAX_ENTRIES = 200;

// Keyed by store, so every `NotifLog` over the same store shares one queue.
const queues = new WeakMap<KeyValueStore, Promise<unknown>>();

export class NotifLog {
  readonly #store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this.#store = store;
  }

  /** The whole log, oldest first; unreadable content reads as an empty log. */
  load(): Promise<NotifEntry[]> {
    return this.#queued(() => this.#read());
  }

  /** Appends `entry` unless one with its `id` is there, in which case nothing is stored. */
  add(entry: NotifEntry): Promise<NotifEntry[]> {
    return this.#queued(async () => {
      const entries = await this.#read();
      if (entries.some((known) => known.id === entry.id)) return entries;
      return this.#save([...entries, entry]);
    });
  }

  markAllRead(): Promise<NotifEntry[]> {
    return this.#queued(async () => {
      const entries = await this.#read();
      return this.#save(entries.map((entry) => entry.withRead(true)));
    });
  }

  async clear(): Promise<void> {
    await this.#queued(() => this.#save([]));
  }

  unreadCount(): Promise<number> {
    return this.#queued(async () => (await this.#read()).filter((entry) => !entry.read).length);
  }

  #queued<T>(operation: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.#store) ?? Promise.resolve();
    const result = previous.then(operation);
    // A failed operation fails its own caller only; the next one still runs.
    queues.set(
      this.#store,
      result.catch(() => undefined),
    );
    return result;
  }

  async #read(): Promise<NotifEntry[]> {
    const text = await this.#store.read(LOG_KEY);
    if (!text) return [];
    try {
      const json: unknown = JSON.parse(text);
      return Array.isArray(json) ? json.map((element) => NotifEntry.fromJson(element)) : [];
    } catch {
      // The stored text stays as it is until the next store replaces it.
      return [];
    }
  }

  async #save(entries: NotifEntry[]): Promise<NotifEntry[]> {
    const kept = entries.slice(-MAX_ENTRIES);
    await this.#store.write(LOG_KEY, JSON.stringify(kept.map((entry) => entry.toJson())));
    return kept;
  }
}
