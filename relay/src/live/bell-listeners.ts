import type { Doorbell } from "./doorbell.ts";

/** Those who hear a bus's bells and resyncs, for the buses that link processes. */
export class BellListeners {
  readonly #bells = new Set<(bell: Doorbell) => void>();
  readonly #resyncs = new Set<() => void>();

  hear(listener: (bell: Doorbell) => void): () => void {
    this.#bells.add(listener);
    return () => this.#bells.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.#resyncs.add(listener);
    return () => this.#resyncs.delete(listener);
  }

  // Each in a microtask of its own: a listener that throws fails loudly without taking the
  // link's reader, or the listeners after it, down with it.
  bell(bell: Doorbell): void {
    for (const listener of this.#bells) queueMicrotask(() => listener(bell));
  }

  resync(): void {
    for (const listener of this.#resyncs) queueMicrotask(listener);
  }

  clear(): void {
    this.#bells.clear();
    this.#resyncs.clear();
  }
}
