/*
 * Checks when `copySecret` clears the clipboard and what it does when a step is refused, against a
 * fake that holds one text. The minute passes only through `advanceTimersByTimeAsync`, which also
 * lets the promises started by the timer settle before the expectations run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Clipboard, copySecret, SECRET_CLIPBOARD_MS } from "./clipboard.ts";

/** A clipboard that holds one text, as the system's does, and counts the clears asked of it. */
function systemClipboard() {
  const clipboard = {
    now: "",
    clears: 0,
    writeText: async (text: string) => void (clipboard.now = text),
    clearIfStill: async (text: string) => {
      clipboard.clears++;
      if (clipboard.now === text) clipboard.now = "";
    },
  };
  return clipboard;
}

beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

describe("copySecret", () => {
  it("keeps the secret for a minute, then takes it off", async () => {
    const clipboard = systemClipboard();
    await copySecret(clipboard, "007007");
    expect(clipboard.now).toBe("007007");
    // Stops at 59,999 ms, so a clear that came early would show.
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS - 1);
    expect(clipboard.now).toBe("007007");
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboard.now).toBe("");
  });

  it("leaves what was copied since in place", async () => {
    const clipboard = systemClipboard();
    await copySecret(clipboard, "007007");
    await vi.advanceTimersByTimeAsync(10_000);
    await clipboard.writeText("a shopping list");
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    // One clear was asked for, so the list survived because the texts differed, not because the
    // timer never fired.
    expect(clipboard.clears).toBe(1);
    expect(clipboard.now).toBe("a shopping list");
  });

  it("a refused copy fails as the write failed and plans no clear", async () => {
    const clipboard = systemClipboard();
    clipboard.writeText = () => Promise.reject(new Error("NotAllowedError"));
    await expect(copySecret(clipboard, "007007")).rejects.toThrow("NotAllowedError");
    // The rejected write leaves `copySecret` before it sets the timer, so even a full minute
    // brings no clear.
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(clipboard.clears).toBe(0);
  });

  it("a platform that cannot clear, or refuses the clear, is no failure", async () => {
    const written: string[] = [];
    const plain: Clipboard = { writeText: async (text) => void written.push(text) };
    await copySecret(plain, "phrase");
    const refusing = systemClipboard();
    // Replaced before the copy, because `copySecret` binds the method when it runs, not when the
    // timer fires.
    refusing.clearIfStill = () => Promise.reject(new Error("Document is not focused"));
    await copySecret(refusing, "phrase");
    // The refusal happens inside the timer, where no caller can catch it; left unhandled, the
    // rejection would fail the test run.
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(written).toEqual(["phrase"]);
    expect(refusing.now).toBe("phrase");
  });
});
