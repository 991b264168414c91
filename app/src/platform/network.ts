// Port: what the platform knows of the device's network. It can say for certain that there is
// none; that there is one says nothing of whether the relay answers.

export interface Network {
  /** False while the device has no network at all. */
  readonly online: boolean;
  /** Calls `listener` whenever `online` changes; the result stops the calls. */
  subscribe(listener: () => void): () => void;
}
