/*
 * Runs the lock, its gate and the vault together over one fake store in which a passkey record has
 * replaced the stored LMK. Setup enrols through one AppLock and then swaps in a second one, which
 * knows only what the store and the fake passkeys kept. The tests usually begin opening the vault
 * before the gate starts, so the vault waits for a key that a passed prompt delivers or that
 * giving the passkey up refuses.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSecureStorage } from "../testing/test-secure-storage.ts";
import { FakeBiometrics, FakeLifeCycle, FakePasskeys } from "../testing/test-lock.ts";
import { LMK_STORAGE_KEY, PASSKEY_LMK_KEY, Vhsm } from "../vhsm/index.ts";
import { AppLock } from "./app-lock.ts";
import { AppLockGate } from "./app-lock-gate.ts";

const DEVICE = "dev-0123456789abcdef";

let store: FakeSecureStorage;
let passkeys: FakePasskeys;
let lock: AppLock;
let kcv: string;

/** A device whose vault exists and whose LMK a passkey took at the lock's setup. */
beforeEach(async () => {
  store = new FakeSecureStorage();
  passkeys = new FakePasskeys();
  lock = new AppLock(store, new FakeBiometrics(), passkeys);
  // The vault must be opened first, so that there is an LMK for setBio to hand over. Its check
  // value is kept to tell this LMK from a newly made one later.
  kcv = (await Vhsm.open(DEVICE, store)).lmkKcv;
  await lock.setPin("123456");
  expect(await lock.setBio(true)).toBe(true);
  expect(store.values.has(LMK_STORAGE_KEY)).toBe(false);
  passkeys.prompts = 0;
  // A new start: the lock holds no key of an earlier prompt.
  lock = new AppLock(store, new FakeBiometrics(), passkeys);
});

async function startGate(): Promise<AppLockGate> {
  const gate = new AppLockGate(lock, new FakeLifeCycle());
  // The gate makes its PIN screen only after asynchronous work, so returning at once could hand
  // back a gate without one.
  await vi.waitFor(() => expect(gate.state.pinScreen).toBeDefined());
  return gate;
}

describe("the lock gate where a passkey holds the LMK", () => {
  it("opens, and the vault with it, only once the passkey's prompt has passed", async () => {
    passkeys.cancels = true;
    // Left pending on purpose: awaiting it here would hang, since the gate whose prompt supplies
    // the key has not started.
    const opening = Vhsm.open(DEVICE, store, () => lock.vaultKey());
    const gate = await startGate();
    await vi.waitFor(() => expect(gate.state.pinScreen?.state.promptFailed).toBe(true));
    expect(gate.view).toBe("locked");
    expect(gate.state.pinScreen?.state).toMatchObject({ passkey: true, error: "" });

    passkeys.cancels = false;
    await gate.tryBio();
    expect(gate.view).toBe("unlocked");
    // The cancelled prompt left the vault waiting, and the second one resolved it. The equal check
    // value shows that the same LMK came back.
    expect((await opening).lmkKcv).toBe(kcv);
  });

  it("reads a damaged record as an error on the lock screen, asks no prompt, and keeps the way back", async () => {
    // The record is still present but unreadable, so it must count as damage and not as a device
    // without a passkey.
    store.values.set(PASSKEY_LMK_KEY, '{"credential_id":"BwcH","prf_salt":"short"}');
    const opening = Vhsm.open(DEVICE, store, () => lock.vaultKey());
    await expect(opening).rejects.toThrow(`The stored value of "${PASSKEY_LMK_KEY}" is damaged`);
    const gate = await startGate();
    const screen = gate.state.pinScreen!;
    await vi.waitFor(() => expect(screen.state.error).not.toBe(""));
    expect(screen.state.error).toBe(
      `Bad state: The stored value of "${PASSKEY_LMK_KEY}" is damaged`,
    );
    // No PIN field: the PIN never opened this vault.
    expect(screen.state.passkey).toBe(true);
    // pinChanged drops the text while passkey is true, so no check can start.
    screen.pinChanged("123456");
    expect(screen.state.pin).toBe("");
    expect(gate.view).toBe("locked");
    expect(passkeys.prompts).toBe(0);

    // Given up for the recovery phrase, the device starts a vault of its own anew.
    await screen.recover();
    expect(store.values.has(PASSKEY_LMK_KEY)).toBe(false);
    expect((await Vhsm.open(DEVICE, store)).lmkKcv).not.toBe(kcv);
  });

  it("given up for the recovery phrase, the passkey's keys are gone and the PIN alone opens the gate", async () => {
    const opening = Vhsm.open(DEVICE, store, () => lock.vaultKey());
    // Makes the gate's own first prompt fail; otherwise it would unlock before the recovery is
    // tried.
    passkeys.cancels = true;
    const gate = await startGate();
    const screen = gate.state.pinScreen!;
    // Waits for the screen's load to finish, which would otherwise write passkey and bioEnabled
    // over what recover sets.
    await vi.waitFor(() => expect(screen.state).toMatchObject({ passkey: true, bioEnabled: true }));

    screen.askRecovery();
    await screen.recover();
    // Giving the keys up is no way past the lock.
    expect(gate.view).toBe("locked");
    expect(screen.state).toMatchObject({ passkey: false, bioEnabled: false, recovering: false });
    // Abandoning rejects the waiting vault, which would otherwise hang with no prompt left to
    // answer it.
    await expect(opening).rejects.toThrow("restore the account from its recovery phrase");
    expect(store.values.has(PASSKEY_LMK_KEY)).toBe(false);
    expect(await lock.bioEnabled()).toBe(false);

    await screen.check("654321");
    expect(gate.view).toBe("locked");
    await screen.check("123456");
    expect(gate.view).toBe("unlocked");
  });
});
