// A value kept as JSON text under one secure-store entry and changed by read-modify-write.
// Changes of one entry run one after another, whichever object makes them, so two quick
// approvals cannot lose each other's write.
import type { KeyValueStore } from "./secure-store.ts";

const chains = new WeakMap<KeyValueStore, Map<string, Promise<unknown>>>();

export class KeptEntry<T> {
  readonly #store: KeyValueStore;
  readonly #entry: string;
  /** Reads the kept text; anything unreadable reads as the empty value. */
  readonly #parse: (text: string | null | undefined) => T;

  constructor(store: KeyValueStore, entry: string, parse: (text: string | null | undefined) => T) {
    this.#store = store;
    this.#entry = entry;
    this.#parse = parse;
  }

  async read(): Promise<T> {
    await this.#chain()
      .get(this.#entry)
      ?.catch(() => undefined);
    return this.#parse(await this.#store.read(this.#entry));
  }

  /** Writes what `edit` makes of the kept value; `undefined` deletes the entry. */
  change(edit: (value: T) => T | undefined): Promise<void> {
    const chain = this.#chain();
    const next = (chain.get(this.#entry) ?? Promise.resolve())
      .catch(() => undefined)
      .then(async () => {
        const value = edit(this.#parse(await this.#store.read(this.#entry)));
        if (value === undefined) await this.#store.delete(this.#entry);
        else await this.#store.write(this.#entry, JSON.stringify(value));
      });
    chain.set(this.#entry, next);
    return next;
  }

  #chain(): Map<string, Promise<unknown>> {
    let chain = chains.get(this.#store);
    if (!chain) chains.set(this.#store, (chain = new Map()));
    return chain;
  }
}

/** The kept text as JSON, or undefined when it is missing or not JSON. */
export function parseJson(text: string | null | undefined): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
