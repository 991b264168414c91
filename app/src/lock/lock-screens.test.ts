/*
 * Drives the setup cover and the PIN cover as plain controllers, without rendering, over an
 * AppLock built on fakes. The tests type through the screens' methods, then look at the screen's
 * state, the callbacks it was given and what the lock or the fake store holds afterwards. Both
 * screens start an asynchronous load in their constructor, so a test that depends on the loaded
 * values has to wait for them. Failures are switched on through flags of the fake store.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeSecureStorage } from "../testing/test-secure-storage.ts";
import type { AppLock } from "./app-lock.ts";
import { lockTexts } from "./lock-texts.ts";
import { PinLockScreen } from "./pin-lock-screen.ts";
import { SetupLockScreen } from "./setup-lock-screen.ts";
import { type FakeBiometrics, lockWithFakes } from "../testing/test-lock.ts";

let store: FakeSecureStorage;
let biometrics: FakeBiometrics;
let lock: AppLock;

// The three are rebuilt together for each test, so a stored PIN or a failure flag does not leak
// into the next one. The outer parentheses are needed: a statement starting with a brace would be
// parsed as a block.
beforeEach(() => {
  ({ store, biometrics, lock } = lockWithFakes());
});

describe("SetupLockScreen", () => {
  async function openSetup(capable: boolean) {
    // Set before the screen exists, because its constructor asks for the capability at once.
    biometrics.capable = capable;
    const done = vi.fn();
    const screen = new SetupLockScreen(lock, done);
    // The load writes both canAuthenticate and bio, so a choice made before it lands would be
    // overwritten. For false the wait passes at once, since that is also the initial state; the
    // late load then writes the same values again.
    await vi.waitFor(() => expect(screen.state.canAuthenticate).toBe(capable));
    return { screen, done };
  }

  it("takes the device's capability as the default choice and explains accordingly", async () => {
    const capable = await openSetup(true);
    expect(capable.screen.state.bio).toBe(true);
    expect(capable.screen.explanation).toBe(lockTexts.explanationWithDeviceAuth());
    // Turning the choice off must not change the explanation, which follows canAuthenticate and
    // not bio.
    capable.screen.bioChanged(false);
    expect(capable.screen.state).toMatchObject({ bio: false, canAuthenticate: true });
    expect(capable.screen.explanation).toBe(lockTexts.explanationWithDeviceAuth());

    const incapable = await openSetup(false);
    expect(incapable.screen.state.bio).toBe(false);
    expect(incapable.screen.explanation).toBe(lockTexts.explanationWithoutDeviceAuth());
  });

  it("lets only six digits into the fields", async () => {
    const { screen } = await openSetup(false);
    // The letter, the space, the hyphen and the Arabic-Indic digit go first, leaving 1234567; the
    // cut to six then gives 123456. Cutting before filtering would lose real digits.
    screen.pinChanged("12a3 4-5٦67");
    screen.repeatChanged("+7 (999)");
    expect(screen.state.pin).toBe("123456");
    expect(screen.state.repeat).toBe("7999");
  });

  // Length is checked before equality, so two equal five-digit PINs are refused for their length,
  // while six digits with an empty repeat count as a mismatch.
  it.each([
    ["", "", lockTexts.pinNotSix()],
    ["12345", "12345", lockTexts.pinNotSix()],
    ["123456", "654321", lockTexts.pinMismatch()],
    ["123456", "", lockTexts.pinMismatch()],
  ])("refuses %j repeated as %j: %s", async (pin, repeat, error) => {
    const { screen, done } = await openSetup(true);
    screen.pinChanged(pin);
    screen.repeatChanged(repeat);
    await screen.save();
    expect(screen.state.error).toBe(error);
    expect(screen.state.saving).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(await lock.hasPin()).toBe(false);
    // Editing a field leaves the error standing; it is replaced or cleared by the next save.
    screen.repeatChanged("1");
    expect(screen.state.error).toBe(error);
  });

  it("shows Сохраняю… while storing, then stores PIN and choice and calls back", async () => {
    const { screen, done } = await openSetup(false);
    screen.pinChanged("123456");
    screen.repeatChanged("123456");
    // Not awaited yet: save runs synchronously up to its first await, so the saving state can be
    // seen here.
    const saving = screen.save();
    expect(screen.state).toMatchObject({ saving: true, error: "" });
    await saving;
    expect(done).toHaveBeenCalledOnce();
    expect(await lock.checkPin("123456")).toBe(true);
    expect(store.values.get("lock_bio")).toBe("0");
  });

  it("stores the biometric choice when on", async () => {
    const { screen } = await openSetup(true);
    screen.pinChanged("123456");
    screen.repeatChanged("123456");
    await screen.save();
    expect(store.values.get("lock_bio")).toBe("1");
  });

  it("a failed store re-enables the button with an error; pressing again saves", async () => {
    const { screen, done } = await openSetup(true);
    screen.pinChanged("123456");
    screen.repeatChanged("123456");
    // Writes fail only from here on. The catch must reset saving, because save returns at once
    // while it is true and a second press would do nothing.
    store.failWrites = true;
    await screen.save();
    expect(screen.state).toMatchObject({ saving: false, error: lockTexts.saveFailed() });
    expect(done).not.toHaveBeenCalled();

    store.failWrites = false;
    // The fields kept their digits, so the retry needs no new typing.
    await screen.save();
    expect(done).toHaveBeenCalledOnce();
    expect(screen.state.error).toBe("");
    expect(await lock.checkPin("123456")).toBe(true);
  });

  it("changes nothing when it is gone before the store finishes", async () => {
    const { screen, done } = await openSetup(true);
    screen.pinChanged("123456");
    screen.repeatChanged("123456");
    const saving = screen.save();
    // Disposing does not cancel the save under way; the mounted check after the store calls is
    // what holds the callback back.
    screen.dispose();
    await saving;
    expect(done).not.toHaveBeenCalled();
  });
});

describe("PinLockScreen", () => {
  async function openPin() {
    // The PIN has to be stored first, as the screen checks what is typed against the lock.
    await lock.setPin("123456");
    const unlock = vi.fn();
    const bio = vi.fn();
    const screen = new PinLockScreen(lock, unlock, bio);
    return { screen, unlock, bio };
  }

  it("a wrong sixth digit clears the field with Неверный PIN; the right six unlock", async () => {
    const { screen, unlock } = await openPin();
    // Each value is the field's whole text, not one keystroke. None reaches six digits, so no
    // check starts.
    for (const typed of ["1", "12", "123", "1234", "12345"]) screen.pinChanged(typed);
    screen.pinChanged("123450");
    await vi.waitFor(() => expect(screen.state.error).toBe(lockTexts.wrongPin()));
    // Emptying the field also lets the same digits be checked again, since pinChanged ignores text
    // equal to what the field holds.
    expect(screen.state.pin).toBe("");
    expect(unlock).not.toHaveBeenCalled();

    screen.pinChanged("123456");
    await vi.waitFor(() => expect(unlock).toHaveBeenCalledOnce());
  });

  it("checks only at six digits and drops anything else typed", async () => {
    const { screen, unlock } = await openPin();
    // The spy still runs the real check, so the unlock at the end is genuine.
    const check = vi.spyOn(screen, "check");
    screen.pinChanged("12345");
    // Filters down to 12345, which the field already holds, so pinChanged returns early.
    screen.pinChanged("12 34-5");
    expect(check).not.toHaveBeenCalled();
    screen.pinChanged("1234567");
    expect(screen.state.pin).toBe("123456");
    expect(check).toHaveBeenCalledWith("123456");
    await vi.waitFor(() => expect(unlock).toHaveBeenCalledOnce());
  });

  it("shows the fingerprint button only when biometric unlocking is on", async () => {
    // Stored before the screen is made, because the screen reads the setting once, from its
    // constructor.
    await lock.setBio(true);
    const { screen, bio } = await openPin();
    await vi.waitFor(() => expect(screen.state.bioEnabled).toBe(true));
    screen.bioPressed();
    expect(bio).toHaveBeenCalledOnce();
  });

  it("reports an unreadable store instead of failing silently", async () => {
    const { screen, unlock } = await openPin();
    store.failReads = true;
    // Called directly to get a promise to await; pinChanged discards the one it starts.
    await screen.check("123456");
    expect(screen.state).toMatchObject({ error: lockTexts.pinCheckFailed(), pin: "" });
    expect(unlock).not.toHaveBeenCalled();
  });

  it("changes nothing when it is gone before the check answers", async () => {
    const { screen, unlock } = await openPin();
    const check = vi.spyOn(screen, "check");
    // The right PIN is used on purpose: without the mounted check it would call unlock.
    screen.pinChanged("123456");
    screen.dispose();
    // The spy recorded the promise that pinChanged dropped; awaiting it proves the check has ended
    // before the assertions run.
    await check.mock.results[0]?.value;
    expect(unlock).not.toHaveBeenCalled();
    expect(screen.state.error).toBe("");
  });
});
