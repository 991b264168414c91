/*
 * Follows two dialogs through one stack: the first ends by a choice and leaves alone, the second
 * is dismissed when the stack is disposed.
 */
import { describe, expect, it } from "vitest";
import { Modal } from "./modal.ts";
import { ModalStack } from "./modal-stack.ts";

/** A dialog that ends with the word chosen, or none when dismissed. */
class ChoiceDialog extends Modal<object, string | undefined> {
  constructor() {
    super({}, undefined);
  }

  /**
   * `finish` is protected, so the test needs this public way to end the dialog with a value.
   */
  choose(word: string): void {
    this.finish(word);
  }
}

describe("ModalStack", () => {
  it("holds each modal until its result settles, and dismisses the rest when the screen goes", async () => {
    const stack = new ModalStack<{ kind: "choice"; modal: ChoiceDialog }>();
    const first = new ChoiceDialog();
    const second = new ChoiceDialog();
    stack.show({ kind: "choice", modal: first });
    stack.show({ kind: "choice", modal: second });
    expect(stack.state.open.map((open) => open.entry.modal)).toEqual([first, second]);
    first.choose("yes");
    await expect(first.result).resolves.toBe("yes");
    // The stack drops a modal in a `finally` callback on its result, which runs as a microtask;
    // this lets one more turn pass before the list is read.
    await Promise.resolve();
    expect(stack.state.open.map((open) => open.entry.modal)).toEqual([second]);
    // Dismissing settles `second` with the value given to its constructor, undefined, so nobody is
    // left awaiting it.
    stack.dispose();
    await expect(second.result).resolves.toBeUndefined();
  });
});
