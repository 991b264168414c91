// The room keys a vault has opened, by their wrapped text. A chat seals and opens message after
// message under the same few keys, so a key is unwrapped once and a message costs one cipher
// call under it.

/** How many opened room keys a vault keeps: a device reads a handful of rooms at a time. */
export const ROOM_KEYS_KEPT = 32;

/** @internal Opened keys by wrapped text, least recently used dropped first. */
export class RoomKeys {
  readonly #keys = new Map<string, Promise<CryptoKey>>();
  readonly #open: (wrapped: string) => Promise<CryptoKey>;

  constructor(open: (wrapped: string) => Promise<CryptoKey>) {
    this.#open = open;
  }

  key(wrapped: string): Promise<CryptoKey> {
    const kept = this.#keys.get(wrapped);
    if (kept) {
      // A Map iterates in insertion order: moving the key to the end marks it as recently used.
      this.#keys.delete(wrapped);
      this.#keys.set(wrapped, kept);
      return kept;
    }
    const opened = this.#open(wrapped);
    this.#keys.set(wrapped, opened);
    // A text that does not unwrap is not kept: the next call tries, and fails, afresh.
    opened.catch(() => {
      if (this.#keys.get(wrapped) === opened) this.#keys.delete(wrapped);
    });
    for (const oldest of this.#keys.keys()) {
      if (this.#keys.size <= ROOM_KEYS_KEPT) break;
      this.#keys.delete(oldest);
    }
    return opened;
  }
}
