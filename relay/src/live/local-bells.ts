import type { Doorbell, DoorbellBus } from "./doorbell.ts";

/** The bus of a relay that runs as one process: a bell is heard where it rings. */
export class LocalBells implements DoorbellBus {
  readonly #listeners = new Set<(bell: Doorbell) => void>();

  // Heard after the ringer's own work, as a bell from another process would be.
  ring(bell: Doorbell): void {
    for (const listener of this.#listeners) queueMicrotask(() => listener(bell));
  }

  hear(listener: (bell: Doorbell) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  // Nothing links it to another process, so nothing is ever missed.
  onResync(): () => void {
    return () => undefined;
  }

  async close(): Promise<void> {
    this.#listeners.clear();
  }
}
