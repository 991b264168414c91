// Draws the modals a stack has open, oldest first, each with the view its kind asks for.
import type { ComponentType } from "react";
import { useController } from "../../base/use-controller.tsx";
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
        <EntryView key={id} entry={entry} />
      ))}
    </>
  );
}
