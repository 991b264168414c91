// The admission dialogs and sheets each have a controller of their own. The hosting screen's
// view shows one while it is open; whoever opened it awaits its `result`.
import { Controller } from "../../base/controller.ts";
import type { ApprovalsSheet } from "./approvals-sheet.ts";
import type { InvitationSheet } from "./invitation-sheet.ts";
import type { PinDialog } from "./pin-dialog.ts";

export type AdmissionModal =
  | { readonly kind: "pinDialog"; readonly modal: PinDialog }
  | { readonly kind: "invitationSheet"; readonly modal: InvitationSheet }
  | { readonly kind: "approvalsSheet"; readonly modal: ApprovalsSheet };

/** Where the screens' views show admission dialogs and sheets. */
export interface ModalHost {
  /** Shows the modal until its `result` settles. */
  show(entry: AdmissionModal): void;
}

export abstract class Modal<S extends object, R> extends Controller<S> {
  readonly result: Promise<R>;
  #resolve: (value: R) => void = () => {};

  protected constructor(
    initial: S,
    private readonly dismissedValue: R,
  ) {
    super(initial);
    this.result = new Promise<R>((resolve) => {
      this.#resolve = resolve;
    });
  }

  /** Tapped outside, swiped away or closed by its button. */
  dismiss(): void {
    this.finish(this.dismissedValue);
  }

  /** Closes with `value`; later calls change nothing. */
  protected finish(value: R): void {
    if (!this.mounted) return;
    this.dispose();
    this.#resolve(value);
  }
}
