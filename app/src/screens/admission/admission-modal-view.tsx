// Which view draws each admission modal, and the stack of them a hosting screen shows.
import { ModalStackView } from "../modals/modal-stack-view.tsx";
import type { ModalStack } from "../modals/modal-stack.ts";
import { ApprovalsSheetView } from "./approvals-sheet-view.tsx";
import { CodeCheckDialogView } from "./code-check-dialog-view.tsx";
import { InvitationSheetView } from "./invitation-sheet-view.tsx";
import type { AdmissionModal } from "./admission-modal.ts";
import { PinDialogView } from "./pin-dialog-view.tsx";

/**
 * Turns one stack entry into its view. Checking `kind` narrows the union, so each case hands over
 * `entry.modal` with its own type. A kind added to `AdmissionModal` without a case here stops type
 * checking at `satisfies never`.
 */
function AdmissionModalView({ entry }: { entry: AdmissionModal }) {
  switch (entry.kind) {
    case "pinDialog":
      return <PinDialogView dialog={entry.modal} />;
    case "invitationSheet":
      return <InvitationSheetView sheet={entry.modal} />;
    case "approvalsSheet":
      return <ApprovalsSheetView sheet={entry.modal} />;
    case "codeCheck":
      return <CodeCheckDialogView dialog={entry.modal} />;
    default:
      return entry satisfies never;
  }
}

/**
 * Passes `AdmissionModalView` itself rather than an element, so `ModalStackView` can render it for
 * the entries of `stack`.
 */
export function AdmissionModalsView({ stack }: { stack: ModalStack<AdmissionModal> }) {
  return <ModalStackView stack={stack} view={AdmissionModalView} />;
}
