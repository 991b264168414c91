// Port: the system clipboard. The web version lives in ./web/.

export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}
