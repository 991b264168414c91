// Port: the entries the platform's Back goes back through. The app numbers its entries by how
// many of its own lie beneath (the one it started on is 0). The web version keeps the number in
// the page's session history; a native shell would count its back-button presses instead.

export interface BackNavigation {
  /** The number of the entry the app started on: above 0 after a reload on a later entry. */
  readonly startDepth: number;
  /** Adds an entry numbered `depth` on top of the current one. */
  push(depth: number): void;
  /** Moves `delta` entries, back when negative; the platform reports the move later. */
  go(delta: number): void;
  /**
   * Calls `listener` with the number of every entry the platform moves to, by its Back or by
   * `go`; the result stops the calls.
   */
  subscribe(listener: (depth: number) => void): () => void;
}
