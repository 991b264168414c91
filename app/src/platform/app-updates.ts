// The port to the app's own new builds: one the platform has fetched is held back until the
// person says so, so a screen open now never asks for a file the new build has dropped.

export interface AppUpdates {
  /** A new build is ready and waits for `apply`. */
  readonly ready: boolean;
  /** Hears every change of `ready`. */
  subscribe(listener: () => void): () => void;
  /** Switches to the new build: the page reloads into it. */
  apply(): void;
}
