// Which view draws each admission modal.
import { ApprovalsSheetView } from "./approvals-sheet-view.tsx";
import { CodeCheckDialogView } from "./code-check-dialog-view.tsx";
import { InvitationSheetView } from "./invitation-sheet-view.tsx";
import type { AdmissionModal } from "./admission-modal.ts";
import { PinDialogView } from "./pin-dialog-view.tsx";

/**
 * Switching on `entry.kind` also narrows `entry.modal` to the class the chosen view takes, so no
 * cast is needed.
 */
export function AdmissionModalView({ entry }: { entry: AdmissionModal }) {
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
      // `entry` has type `never` here while each kind has its case; a kind added without one fails
      // type-checking.
      return entry satisfies never;
  }
}
