// Shows a newly made recovery phrase once, then gives its place to the screen handed to it.
import { copySecret } from "../../platform/clipboard.ts";
import type { AppContext } from "../app-context.ts";
import type { Route } from "../navigation.ts";
import { Controller } from "../../base/controller.ts";

export interface RecoveryPhraseState {
  /** The clipboard refused: the way on no longer needs it. */
  readonly copyFailed: boolean;
}

export class RecoveryPhraseScreen extends Controller<RecoveryPhraseState> {
  readonly #context: AppContext;
  readonly #next: Route;

  constructor(
    context: AppContext,
    /** The ten words joined by single spaces. */
    readonly phrase: string,
    next: Route,
  ) {
    super({ copyFailed: false });
    this.#context = context;
    this.#next = next;
  }

  /** Copies the words as typed back on restore, not the numbered layout, then moves on. */
  async copyAndContinue(): Promise<void> {
    try {
      await copySecret(this.#context.clipboard, this.phrase);
    } catch {
      // A browser can refuse the clipboard; the words are still on the screen to write down.
      // The view says so beside the way on, where a message bar would cover the buttons.
      this.setState({ copyFailed: true });
      return;
    }
    this.continueWithoutCopy();
  }

  /** The person has the words on paper; the clipboard is not needed to go on. */
  continueWithoutCopy(): void {
    if (!this.mounted) return;
    this.#context.navigator.replace(this, this.#next);
  }

  openRestore(): void {
    this.#context.navigator.push(this.#context.screens.restoreAccount());
  }
}
