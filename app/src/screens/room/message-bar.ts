// The room's message bar. It falls silent once the screen has closed, so work that ends later
// tells nobody.

const SNACK_MS = 3_000;

/** What the room's dialogs and sheets may tell the user. */
export interface Notices {
  /** A short message bar, 3 seconds unless told. */
  show(text: string, durationMs?: number): void;
}

export class MessageBar implements Notices {
  readonly #snack: (text: string, durationMs: number) => void;
  readonly #closed: AbortSignal;

  constructor(snack: (text: string, durationMs: number) => void, closed: AbortSignal) {
    this.#snack = snack;
    this.#closed = closed;
  }

  show(text: string, durationMs = SNACK_MS): void {
    if (!this.#closed.aborted) this.#snack(text, durationMs);
  }
}
