// Port: the application's life-cycle events. The web version lives in ./web/.

/**
 * resumed: in the foreground with input; inactive: still visible but without input (a system
 * dialog or the notification shade over the app); hidden: no longer visible; paused: left for
 * the background, the page may be discarded.
 */
export type LifeCycleState = "resumed" | "inactive" | "hidden" | "paused";

export interface LifeCycle {
  /** Calls `listener` with every state change from now on; the result stops the calls. */
  subscribe(listener: (state: LifeCycleState) => void): () => void;
}
