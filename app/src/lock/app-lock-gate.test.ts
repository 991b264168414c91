/*
 * Drives the gate through its start check, the app's life cycle events and its two cover screens,
 * with a real AppLock over a fake store, fake biometrics and a fake life cycle. Each test gets
 * fresh fakes, brings a gate into a starting view, emits events or answers prompts, and then
 * checks the view, the screen objects and the number of prompts raised. Stored values have to be
 * in place before a gate is built, because its constructor starts the check at once. Answers
 * arrive asynchronously, so tests wait for a state or let pending work finish before asserting.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeSecureStorage } from "../testing/test-secure-storage.ts";
import type { LifeCycleState } from "../platform/life-cycle.ts";
import type { AppLock } from "./app-lock.ts";
import { AppLockGate, type GateView } from "./app-lock-gate.ts";
import { lockTexts } from "./lock-texts.ts";
import { type FakeBiometrics, FakeLifeCycle, lockWithFakes } from "../testing/test-lock.ts";

let store: FakeSecureStorage;
let biometrics: FakeBiometrics;
let lifeCycle: FakeLifeCycle;
let lock: AppLock;

beforeEach(() => {
  ({ store, biometrics, lock } = lockWithFakes());
  lifeCycle = new FakeLifeCycle();
});

/**
 * Not usable while store reads fail: ready then stays false and the wait times out. A start prompt
 * may still be open on return, since boot sets ready before it reads the biometric setting.
 */
async function startGate(): Promise<AppLockGate> {
  const gate = new AppLockGate(lock, lifeCycle);
  await vi.waitFor(() => expect(gate.state.ready).toBe(true));
  return gate;
}

async function gateIn(view: Exclude<GateView, "checking">): Promise<AppLockGate> {
  // The PIN comes before the gate, whose constructor reads the hash; without a stored hash the
  // gate would end in setup.
  if (view !== "setup") await lock.setPin("123456");
  const gate = await startGate();
  if (view === "unlocked") {
    biometrics.answer = true;
    // tryBio does not look at the biometric setting, so it unlocks here although that setting is
    // off.
    await gate.tryBio();
    biometrics.answer = false;
    // Forgets the prompt used for unlocking, so tests count from zero.
    biometrics.prompts.length = 0;
  }
  expect(gate.view).toBe(view);
  return gate;
}

/** Lets every pending answer of the fakes arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AppLockGate start", () => {
  it("checks first, then covers a fresh install with the setup screen", async () => {
    const gate = new AppLockGate(lock, lifeCycle);
    expect(gate.view).toBe("checking");
    // The gate subscribes in its constructor, before the check has answered.
    expect(lifeCycle.listenerCount).toBe(1);
    await vi.waitFor(() => expect(gate.view).toBe("setup"));
    expect(gate.state.setupScreen).toBeDefined();
    expect(gate.state.pinScreen).toBeUndefined();
    expect(biometrics.prompts).toEqual([]);
  });

  it("shows setup again when an earlier setup stored the salt but not the hash", async () => {
    // setPin writes the salt before the hash, so an interrupted setup leaves just this value.
    // hasPin reads the hash alone and finds no PIN.
    store.values.set("lock_pin_salt", "00".repeat(16));
    expect((await startGate()).view).toBe("setup");
  });

  it("opens the prompt over the PIN screen when biometrics are on; a cancel leaves the button", async () => {
    await lock.setPin("123456");
    await lock.setBio(true);
    const gate = await startGate();
    expect(gate.view).toBe("locked");
    await vi.waitFor(() => expect(biometrics.prompts).toEqual(["Вход в Kyv Chat"]));
    // Lets the refusal reach the gate; checked any earlier, the view would be locked simply
    // because the prompt was still open.
    await settle();
    expect(gate.view).toBe("locked");
    expect(gate.state.pinScreen?.state.bioEnabled).toBe(true);
  });

  it("shows the PIN screen without prompt or button when biometrics are off", async () => {
    await lock.setPin("123456");
    await lock.setBio(false);
    const gate = await startGate();
    // Gives an unwanted prompt time to appear; without the wait the empty list would prove
    // nothing.
    await settle();
    expect(gate.view).toBe("locked");
    expect(biometrics.prompts).toEqual([]);
    expect(gate.state.pinScreen?.state.bioEnabled).toBe(false);
  });

  it("unlocks when the start prompt is passed", async () => {
    await lock.setPin("123456");
    await lock.setBio(true);
    biometrics.answer = true;
    const gate = new AppLockGate(lock, lifeCycle);
    await vi.waitFor(() => expect(gate.view).toBe("unlocked"));
    expect(gate.state.pinScreen).toBeUndefined();
  });

  it("keeps the app covered with a retry when the store cannot be read, and recovers on retry", async () => {
    store.failReads = true;
    const gate = new AppLockGate(lock, lifeCycle);
    await vi.waitFor(() => expect(gate.state.error).toBe(lockTexts.gateReadFailed()));
    expect(gate.view).toBe("checking");
    // Until a check has succeeded configured is false, so the gate ignores life cycle events and
    // the error cover stays.
    lifeCycle.emit("resumed");
    expect(gate.view).toBe("checking");

    store.failReads = false;
    await lock.setPin("123456");
    const retry = gate.boot();
    // boot clears the error before its first await, so the message is gone while the retry is
    // still running.
    expect(gate.state.error).toBe("");
    await retry;
    expect(gate.view).toBe("locked");
  });

  it("changes nothing when it is gone before the check answers", async () => {
    const gate = new AppLockGate(lock, lifeCycle);
    // The PIN check is still pending here. When it answers, boot finds the gate unmounted and
    // returns without building a screen.
    gate.dispose();
    await settle();
    expect(gate.state.ready).toBe(false);
    expect(lifeCycle.listenerCount).toBe(0);
  });
});

describe("AppLockGate life cycle", () => {
  // Columns are the starting view, the event, the view afterwards, the PIN screen's fate and the
  // prompt count. Leaving while unlocked builds a new PIN screen, but leaving while locked keeps
  // the same object, so digits already typed survive. In setup nothing reacts, because no PIN is
  // configured yet. The biometric setting is off throughout, hence zero prompts even on resumed.
  it.each<
    [Exclude<GateView, "checking">, LifeCycleState, GateView, "new" | "same" | "none", number]
  >([
    ["unlocked", "hidden", "locked", "new", 0],
    ["unlocked", "paused", "locked", "new", 0],
    ["unlocked", "inactive", "unlocked", "none", 0],
    ["unlocked", "resumed", "unlocked", "none", 0],
    ["locked", "hidden", "locked", "same", 0],
    ["locked", "paused", "locked", "same", 0],
    ["locked", "inactive", "locked", "same", 0],
    ["locked", "resumed", "locked", "same", 0],
    ["setup", "hidden", "setup", "none", 0],
    ["setup", "paused", "setup", "none", 0],
    ["setup", "inactive", "setup", "none", 0],
    ["setup", "resumed", "setup", "none", 0],
  ])("%s, app %s: %s, PIN screen %s, %i prompt(s)", async (from, event, to, pinScreen, prompts) => {
    const gate = await gateIn(from);
    const before = gate.state.pinScreen;
    const setupBefore = gate.state.setupScreen;
    lifeCycle.emit(event);
    await settle();
    expect(gate.view).toBe(to);
    expect(biometrics.prompts).toHaveLength(prompts);
    if (pinScreen === "none") expect(gate.state.pinScreen).toBeUndefined();
    if (pinScreen === "same") expect(gate.state.pinScreen).toBe(before);
    if (pinScreen === "new") {
      expect(gate.state.pinScreen).toBeDefined();
      expect(gate.state.pinScreen).not.toBe(before);
    }
    expect(gate.state.setupScreen).toBe(setupBefore);
  });

  it("locks on leaving; with biometric unlocking off, the return shows the PIN and no prompt", async () => {
    const gate = await gateIn("unlocked");
    expect(await lock.bioEnabled()).toBe(false);
    // A prompt raised by mistake would now pass and unlock, so it could not go unnoticed.
    biometrics.answer = true;
    // The first round leaves from the unlocked view, the second from the locked one.
    for (let round = 0; round < 2; round++) {
      lifeCycle.emit("inactive");
      lifeCycle.emit("hidden");
      lifeCycle.emit("resumed");
      await settle();
      expect(gate.view).toBe("locked");
    }
    expect(biometrics.prompts).toEqual([]);
    gate.state.pinScreen!.pinChanged("123456");
    await vi.waitFor(() => expect(gate.view).toBe("unlocked"));
    expect(biometrics.prompts).toEqual([]);
  });

  it("with biometric unlocking on, the return prompts, and a passed prompt unlocks", async () => {
    const gate = await gateIn("unlocked");
    // Set after the gate has started: the setting is read anew on every return.
    await lock.setBio(true);
    lifeCycle.emit("hidden");
    lifeCycle.emit("resumed");
    await vi.waitFor(() => expect(biometrics.prompts).toHaveLength(1));
    // The first prompt has to close before the next hidden event. Were it still open, the gate
    // would count that departure as caused by the prompt and skip the second one.
    await settle();
    expect(gate.view).toBe("locked");
    biometrics.answer = true;
    lifeCycle.emit("hidden");
    lifeCycle.emit("resumed");
    await vi.waitFor(() => expect(gate.view).toBe("unlocked"));
    expect(biometrics.prompts).toHaveLength(2);
  });

  it("a setting that cannot be read counts as off on return", async () => {
    const gate = await gateIn("locked");
    // The read fails only after the start check, so the gate is already locked and just the
    // biometric setting is affected.
    store.failReads = true;
    lifeCycle.emit("resumed");
    await settle();
    expect(biometrics.prompts).toEqual([]);
    expect(gate.view).toBe("locked");
  });

  // Leaving during a prompt suppresses exactly one later prompt. In the last row inactive sets the
  // mark and the first resumed uses it up; hidden then comes with no prompt open, so the second
  // resumed asks again, making two. In the second row resumed arrives while the prompt is open and
  // uses up the mark there, leaving one.
  it.each<[string, LifeCycleState[], LifeCycleState[], number]>([
    ["focus lost to the prompt", ["inactive"], ["resumed"], 1],
    ["focus back before the prompt answers", ["inactive", "resumed"], [], 1],
    ["app left while the prompt was open", ["inactive", "hidden"], ["resumed"], 1],
    ["app left after the prompt closed", ["inactive"], ["resumed", "hidden", "resumed"], 2],
  ])("%s: %j while open, %j after, %i prompt(s) in all", async (_, open, after, prompts) => {
    const gate = await gateIn("locked");
    await lock.setBio(true);
    let answer: (passed: boolean) => void = () => {};
    // Holds the prompt open until the test answers it, so events can be placed before or after
    // that moment. It still records the reason, which keeps the count right.
    biometrics.authenticate = async (reason) => {
      biometrics.prompts.push(reason);
      return new Promise((resolve) => (answer = resolve));
    };
    const prompt = gate.tryBio();
    for (const event of open) lifeCycle.emit(event);
    answer(false);
    // The gate counts a prompt as open until tryBio ends; without this wait the later hidden event
    // would be taken for one during the prompt.
    await prompt;
    for (const event of after) lifeCycle.emit(event);
    await settle();
    // In the last row the second prompt is never answered, so the gate stays locked.
    expect(biometrics.prompts).toHaveLength(prompts);
    expect(gate.view).toBe("locked");
  });

  it("starts each lock with an empty PIN screen", async () => {
    const gate = await gateIn("locked");
    const first = gate.state.pinScreen;
    first?.pinChanged("12");
    biometrics.answer = true;
    await gate.tryBio();
    lifeCycle.emit("paused");
    // No wait is needed: the handler replaces the screen synchronously.
    expect(gate.state.pinScreen).not.toBe(first);
    expect(gate.state.pinScreen?.state.pin).toBe("");
    expect(first?.mounted).toBe(false);
  });

  it("ignores a prompt passed after the gate is gone", async () => {
    const gate = await gateIn("locked");
    let pass: (passed: boolean) => void = () => {};
    biometrics.authenticate = () => new Promise((resolve) => (pass = resolve));
    const prompt = gate.tryBio();
    gate.dispose();
    // The pass arrives after dispose, so tryBio returns before it can unlock.
    pass(true);
    await prompt;
    expect(gate.state.locked).toBe(true);
  });
});

describe("AppLockGate with its screens", () => {
  it("setup's completion unlocks, and the next leave locks with the new PIN", async () => {
    const gate = await gateIn("setup");
    const setup = gate.state.setupScreen!;
    setup.pinChanged("246810");
    setup.repeatChanged("246810");
    await setup.save();
    expect(gate.view).toBe("unlocked");
    expect(setup.mounted).toBe(false);
    // Completing setup marked the gate as configured; before that the same event would have been
    // ignored.
    lifeCycle.emit("hidden");
    expect(gate.view).toBe("locked");
    gate.state.pinScreen!.pinChanged("246810");
    await vi.waitFor(() => expect(gate.view).toBe("unlocked"));
  });

  it("the PIN screen's button opens the gate's prompt", async () => {
    const gate = await gateIn("locked");
    biometrics.answer = true;
    // Works with the biometric setting off, since the button calls tryBio directly.
    gate.state.pinScreen!.bioPressed();
    await vi.waitFor(() => expect(gate.view).toBe("unlocked"));
    expect(biometrics.prompts).toHaveLength(1);
  });
});
