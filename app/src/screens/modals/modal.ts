// A dialog or sheet with a controller of its own. The hosting screen's view shows it while it
// is open; whoever opened it awaits its `result`.
import { Controller } from "../../base/controller.ts";

export abstract class Modal<S extends object, R> extends Controller<S> {
  readonly result: Promise<R>;
  #resolve: (value: R) => void = () => {};
  readonly #dismissedValue: R;

  protected constructor(initial: S, dismissedValue: R) {
    super(initial);
    this.#dismissedValue = dismissedValue;
    this.result = new Promise<R>((resolve) => {
      this.#resolve = resolve;
    });
  }

  /** Tapped outside, swiped away or closed by its button. */
  dismiss(): void {
    this.finish(this.#dismissedValue);
  }

  /** Closes with `value`; later calls change nothing. */
  protected finish(value: R): void {
    if (!this.mounted) return;
    this.dispose();
    this.#resolve(value);
  }
}
