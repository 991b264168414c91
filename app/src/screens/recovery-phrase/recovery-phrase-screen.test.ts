/*
 * Opens the phrase screen in a test app and follows it with a clipboard that works and one that
 * refuses. Timeouts are faked, so the delayed wipe of the clipboard is reached by advancing the
 * clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SECRET_CLIPBOARD_MS } from "../../platform/clipboard.ts";
import { testApp, type TestApp } from "../../testing/test-app.ts";
import type { RecoveryPhraseScreen } from "./recovery-phrase-screen.ts";

const PHRASE = "аврора берег ветер гора дождь ель жук завод игла йод";

function openPhrase(app: TestApp): RecoveryPhraseScreen {
  app.navigator.push(app.context.screens.recoveryPhrase(PHRASE, app.context.screens.bootstrap()));
  const top = app.navigator.top;
  // Besides failing early, the name check narrows the route type, so `controller` is known to be
  // the phrase screen's.
  if (top?.name !== "recoveryPhrase") throw new Error("no phrase screen");
  return top.controller;
}

// Fakes only the two timeout functions; the remaining clocks stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

describe("the recovery phrase screen", () => {
  it("copies the phrase, moves on, and the phrase leaves the clipboard a minute later", async () => {
    const app = testApp();
    const screen = openPhrase(app);
    await screen.copyAndContinue();
    expect(app.routes()).toEqual(["bootstrap"]);
    expect(app.clipboardNow()).toBe(PHRASE);
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(app.clipboardNow()).toBe("");
  });

  it("a refused clipboard says so and still lets the person go on", async () => {
    const app = testApp();
    app.context.clipboard.writeText = () => Promise.reject(new Error("NotAllowedError"));
    const screen = openPhrase(app);
    await screen.copyAndContinue();
    expect(screen.state.copyFailed).toBe(true);
    expect(app.routes()).toEqual(["recoveryPhrase"]);
    screen.continueWithoutCopy();
    expect(app.routes()).toEqual(["bootstrap"]);
    // Being replaced unmounts the controller, and its `mounted` guard then turns a repeated press
    // into a no-op.
    expect(screen.mounted).toBe(false);
  });
});
