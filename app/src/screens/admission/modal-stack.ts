// The admission modals open over a screen, oldest first; each leaves once its result settles.
import { Controller } from "../controller.ts";
import type { AdmissionModal, ModalHost } from "./modal.ts";

export interface OpenModal {
  /** Stable while the modal is open, for the view's keys. */
  readonly id: number;
  readonly entry: AdmissionModal;
}

export interface ModalStackState {
  readonly open: readonly OpenModal[];
}

export class ModalStack extends Controller<ModalStackState> implements ModalHost {
  #nextId = 1;

  constructor() {
    super({ open: [] });
  }

  show(entry: AdmissionModal): void {
    const opened: OpenModal = { id: this.#nextId++, entry };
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
