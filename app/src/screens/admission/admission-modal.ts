// The admission dialogs and sheets a hosting screen's view shows, one kind each, and where the
// flows show them. Only the hosts need this; the modals themselves rest on `Modal` alone.
import type { ApprovalsSheet } from "./approvals-sheet.ts";
import type { CodeCheckDialog } from "./code-check-dialog.ts";
import type { InvitationSheet } from "./invitation-sheet.ts";
import type { PinDialog } from "./pin-dialog.ts";

export type AdmissionModal =
  | { readonly kind: "pinDialog"; readonly modal: PinDialog }
  | { readonly kind: "invitationSheet"; readonly modal: InvitationSheet }
  | { readonly kind: "approvalsSheet"; readonly modal: ApprovalsSheet }
  | { readonly kind: "codeCheck"; readonly modal: CodeCheckDialog };

/** Where the screens' views show admission dialogs and sheets. */
export interface ModalHost {
  /** Shows the modal until its `result` settles. */
  show(entry: AdmissionModal): void;
}
