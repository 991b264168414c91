// Base of every screen controller: an immutable state snapshot that a view reads with
// `useSyncExternalStore`, change listeners, and the `mounted` flag that late async work checks.

export abstract class Controller<S extends object> {
  #state: S;
  readonly #listeners = new Set<() => void>();
  #mounted = true;

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** False once the screen is gone; work finishing after that changes nothing. */
  get mounted(): boolean {
    return this.#mounted;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.#state;

  /** Called by the navigator when the screen is first shown; screens start their work here. */
  start(): void {}

  /** Called by the navigator when the screen leaves the stack. */
  dispose(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }

  /** Applies `change` and redraws; does nothing once unmounted. */
  protected setState(change: Partial<S>): void {
    if (!this.#mounted) return;
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  /** As `setState`, but only when some field of `change` differs: an unchanged read redraws nothing. */
  protected setChanged(change: Partial<S>): void {
    const state = this.#state;
    const fields = Object.keys(change) as (keyof S)[];
    if (fields.some((field) => change[field] !== state[field])) this.setState(change);
  }
}
