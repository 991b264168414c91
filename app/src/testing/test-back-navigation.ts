// The platform's Back for tests: the app's entries in memory, and moves that arrive only when
// the test delivers them, as a browser reports a traversal after the task that asked for it.
import type { BackNavigation } from "../platform/back-navigation.ts";

export class FakeBackNavigation implements BackNavigation {
  readonly startDepth: number;
  /** The number of each entry of the app, oldest first. */
  readonly entries: number[];
  index: number;
  /** Set once a move went back past the app's first entry. */
  leftApp = false;
  readonly #moves: number[] = [];
  readonly #listeners = new Set<(depth: number) => void>();

  /** `startDepth` above 0 stands for a reload on a later entry, the earlier ones beneath it. */
  constructor(startDepth = 0) {
    this.startDepth = startDepth;
    this.entries = Array.from({ length: startDepth + 1 }, (_, depth) => depth);
    this.index = startDepth;
  }

  /** The number of the entry shown. */
  get current(): number {
    return this.entries[this.index]!;
  }

  push(depth: number): void {
    this.entries.splice(this.index + 1, Infinity, depth);
    this.index++;
  }

  go(delta: number): void {
    this.#moves.push(delta);
  }

  /** The person's Back. */
  pressBack(): void {
    this.#moves.push(-1);
  }

  subscribe(listener: (depth: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Carries out the moves asked for so far, reporting each; false when there was none. */
  deliver(): boolean {
    const moves = this.#moves.splice(0);
    for (const delta of moves) {
      const target = this.index + delta;
      if (target < 0) {
        this.leftApp = true;
        continue;
      }
      if (target >= this.entries.length) continue;
      this.index = target;
      for (const listener of [...this.#listeners]) listener(this.current);
    }
    return moves.length > 0;
  }
}
