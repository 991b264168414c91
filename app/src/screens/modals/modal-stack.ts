// The modals open over a screen, oldest first; each leaves once its result settles. Any screen
// with dialogs of its own keeps them in one, and so do the flows a screen hosts.
import { Controller } from "../../base/controller.ts";

/** What a stack can hold: a modal whose `result` settles and that can be dismissed. */
export interface StackedModal {
  readonly modal: { readonly result: Promise<unknown>; dismiss(): void };
}

export interface OpenModal<E extends StackedModal> {
  /** Stable while the modal is open, for the view's keys. */
  readonly id: number;
  readonly entry: E;
}

export interface ModalStackState<E extends StackedModal> {
  readonly open: readonly OpenModal<E>[];
}

export class ModalStack<E extends StackedModal> extends Controller<ModalStackState<E>> {
  #nextId = 1;

  constructor() {
    super({ open: [] });
  }

  show(entry: E): void {
    const opened: OpenModal<E> = { id: this.#nextId++, entry };
    this.setState({ open: [...this.state.open, opened] });
    void entry.modal.result.finally(() =>
      this.setState({ open: this.state.open.filter((open) => open !== opened) }),
    );
  }

  /** The screen has gone: its modals close as dismissed. */
  override dispose(): void {
    for (const { entry } of this.state.open) entry.modal.dismiss();
    super.dispose();
  }
}
