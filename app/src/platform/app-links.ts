// Port: incoming app links — the link that started the app and those handed over while it
// runs. The web version lives in ./web/.

export interface AppLinks {
  /** The link the app was started with, if any. It is handed over once. */
  initialLink(): Promise<string | undefined>;
  /** Calls `listener` with every later link; the result stops the calls. */
  subscribe(listener: (link: string) => void): () => void;
}
