// Shows a newly made recovery phrase once, then gives its place to the screen handed to it.
import { errorText } from "../../base/errors.ts";
import type { AppContext } from "../app-context.ts";
import type { Route } from "../navigation.ts";
import { Controller } from "../../base/controller.ts";

export class RecoveryPhraseScreen extends Controller<object> {
  readonly #context: AppContext;
  readonly #next: Route;

  constructor(
    context: AppContext,
    /** The ten words joined by single spaces. */
    readonly phrase: string,
    next: Route,
  ) {
    super({});
    this.#context = context;
    this.#next = next;
  }

  /** Copies the words as typed back on restore, not the numbered layout, then moves on. */
  async copyAndContinue(): Promise<void> {
    try {
      await this.#context.clipboard.writeText(this.phrase);
    } catch (error) {
      // A browser can refuse the clipboard; the user then still has the words on the screen.
      if (this.mounted) this.#context.ui.snack(errorText(error));
      return;
    }
    if (!this.mounted) return;
    this.#context.navigator.replace(this, this.#next);
  }

  openRestore(): void {
    this.#context.navigator.push(this.#context.screens.restoreAccount());
  }
}
