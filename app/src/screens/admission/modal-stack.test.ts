/*
 * Checks that a modal leaves the stack when its own result settles, and that disposing the stack
 * dismisses those still open.
 */
import { describe, expect, it } from "vitest";
import { ModalStack } from "./modal-stack.ts";
import { PinDialog } from "./pin-dialog.ts";

describe("ModalStack", () => {
  it("holds each modal until its result settles, and dismisses the rest when the screen goes", async () => {
    const stack = new ModalStack();
    const first = new PinDialog();
    const second = new PinDialog();
    stack.show({ kind: "pinDialog", modal: first });
    stack.show({ kind: "pinDialog", modal: second });
    expect(stack.state.open.map((open) => open.entry.modal)).toEqual([first, second]);
    // No typing is needed: the dialog starts with a random six-digit PIN, so `create` settles its
    // result.
    first.create();
    await first.result;
    await Promise.resolve();
    expect(stack.state.open.map((open) => open.entry.modal)).toEqual([second]);
    stack.dispose();
    await expect(second.result).resolves.toBeUndefined();
  });
});
