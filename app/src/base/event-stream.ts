// A stream of events that a listener follows until it cancels.

export interface Subscription {
  /** Stops delivery at once; nothing arrives after this returns. */
  cancel(): void;
}

export interface EventStream<T> {
  /** `onError` hears a failure that ends the stream. */
  listen(onData: (event: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** Any number of listeners; an event reaches those listening when it is published, after the current step. */
export class BroadcastStream<T> implements EventStream<T> {
  readonly #listeners = new Set<(event: T) => void>();

  listen(onData: (event: T) => void): Subscription {
    // A wrapper per listen, so the same function may listen twice and cancel once.
    const listener = (event: T) => onData(event);
    this.#listeners.add(listener);
    return { cancel: () => this.#listeners.delete(listener) };
  }

  publish(event: T): void {
    for (const listener of this.#listeners) {
      queueMicrotask(() => {
        if (this.#listeners.has(listener)) listener(event);
      });
    }
  }
}
