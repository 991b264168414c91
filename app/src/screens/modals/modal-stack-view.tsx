// Draws the modals a stack has open, oldest first, each with the view its kind asks for; Back
// dismisses the one in front.
import type { ComponentType } from "react";
import { useController } from "../../base/use-controller.tsx";
import { useBackLayer } from "../back-layer.tsx";
import type { ModalStack, StackedModal } from "./modal-stack.ts";

export function ModalStackView<E extends StackedModal>({
  stack,
  view: EntryView,
}: {
  stack: ModalStack<E>;
  view: ComponentType<{ entry: E }>;
}) {
  const { open } = useController(stack);
  return (
    <>
      {open.map(({ id, entry }) => (
        <Shown key={id} entry={entry} view={EntryView} />
      ))}
    </>
  );
}

function Shown<E extends StackedModal>({
  entry,
  view: EntryView,
}: {
  entry: E;
  view: ComponentType<{ entry: E }>;
}) {
  useBackLayer(() => entry.modal.dismiss());
  return <EntryView entry={entry} />;
}
