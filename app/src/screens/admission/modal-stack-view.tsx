// Draws the admission modals a screen has open, each with its own view.
import { useController } from "../use-controller.tsx";
import { ApprovalsSheetView } from "./approvals-sheet-view.tsx";
import { InvitationSheetView } from "./invitation-sheet-view.tsx";
import type { AdmissionModal } from "./modal.ts";
import type { ModalStack } from "./modal-stack.ts";
import { PinDialogView } from "./pin-dialog-view.tsx";

export function ModalStackView({ stack }: { stack: ModalStack }) {
  const { open } = useController(stack);
  return (
    <>
      {open.map(({ id, entry }) => (
        <AdmissionModalView key={id} entry={entry} />
      ))}
    </>
  );
}

function AdmissionModalView({ entry }: { entry: AdmissionModal }) {
  switch (entry.kind) {
    case "pinDialog":
      return <PinDialogView dialog={entry.modal} />;
    case "invitationSheet":
      return <InvitationSheetView sheet={entry.modal} />;
    case "approvalsSheet":
      return <ApprovalsSheetView sheet={entry.modal} />;
    default:
      return entry satisfies never;
  }
}
