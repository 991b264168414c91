/*
 * Runs the boot screen against a test app with an in-memory store and a fake clock, and checks
 * what is stored, what is shown and which route follows. Most tests prepare a store, start the
 * app, wait for the boot to reach a visible outcome, then advance the clock over the KCV pause. A
 * later start is imitated by building a second app over the same store, so only stored values
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../../base/errors.ts";
import { localIsoText } from "../../notif_log/local-time.ts";
import { FakeSecureStorage } from "../../testing/test-secure-storage.ts";
import { accountIdFromPhraseOnly, isPhraseValid } from "../../recovery/recovery-phrase.ts";
import { LMK_STORAGE_KEY } from "../../vhsm/index.ts";
import { testApp, type TestApp, until } from "../../testing/test-app.ts";
import { BootstrapScreen, KCV_PAUSE_MS, NO_KCV } from "./bootstrap-screen.ts";

/**
 * Months count from 0, so this is 10 May 2026, 12:00:00.250 in the local zone.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0, 250);
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

beforeEach(() => {
  // Only timeouts and Date are faked: the KCV pause waits for the test to move the clock, while
  // the promises the boot awaits still settle by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Checking the route's name also narrows its type, so the controller comes back as a
 * BootstrapScreen. It fails at once if another screen is on top.
 */
function bootScreen(app: TestApp): BootstrapScreen {
  const top = app.navigator.top;
  if (top?.name !== "bootstrap") throw new Error(`expected the boot screen, got ${top?.name}`);
  return top.controller;
}

/** Starts the app and waits until the boot screen shows its KCV or ends otherwise. */
async function start(app: TestApp): Promise<BootstrapScreen> {
  app.navigator.showHome(app.context.screens.bootstrap);
  const screen = bootScreen(app);
  await until(
    screen,
    () => screen.state.kcv !== NO_KCV || screen.state.wiped || !!screen.state.error,
  );
  // The boot sets the KCV and its pause timer in one synchronous step, so a caller that sees the
  // KCV can count the full 400 ms from here.
  return screen;
}

async function bootToEnd(app: TestApp): Promise<void> {
  await start(app);
  await vi.advanceTimersByTimeAsync(KCV_PAUSE_MS);
}

describe("boot", () => {
  it("first start makes the device, the vault and the account, shows the KCV for 400 ms, then the phrase", async () => {
    const app = testApp();
    const screen = await start(app);
    const { values } = app.store;

    expect(screen.state.kcv).toMatch(/^[A-Za-z0-9+/]{4}$/);
    expect(screen.keyStorage).toBe("Keystore");
    expect(values.get("device_id")).toMatch(/^dev-[0-9a-f]{16}$/);
    // A 32-byte key takes 44 characters in padded Base64.
    expect(values.get(LMK_STORAGE_KEY)).toHaveLength(44);
    // The fake clock has not moved since the start, so the stamp matches NOW exactly.
    expect(values.get("last_seen")).toBe(localIsoText(NOW));
    const phrase = values.get("recovery_phrase")!;
    expect(isPhraseValid(phrase)).toBe(true);
    // The identifier is derived from the phrase, so deriving it again shows that the two stored
    // values belong together.
    expect(values.get("account_id")).toBe(await accountIdFromPhraseOnly(phrase));
    expect(app.context.session.profile.accountId).toBe(values.get("account_id"));

    // At 399 ms the boot screen must still be there; the next millisecond ends the pause and
    // replaces it.
    await vi.advanceTimersByTimeAsync(KCV_PAUSE_MS - 1);
    expect(app.routes()).toEqual(["bootstrap"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.routes()).toEqual(["recoveryPhrase"]);
    expect(screen.mounted).toBe(false);

    const top = app.navigator.top;
    if (top?.name !== "recoveryPhrase") throw new Error("no phrase screen");
    expect(top.controller.phrase).toBe(phrase);
    await top.controller.copyAndContinue();
    expect(app.copied).toEqual([phrase]);
    expect(app.routes()).toEqual(["rooms"]);
    const rooms = app.navigator.top;
    if (rooms?.name !== "rooms") throw new Error("no rooms screen");
    expect(rooms.controller.vault.deviceId).toBe(values.get("device_id"));
    expect(rooms.controller.lmkKcv).toBe(screen.state.kcv);
  });

  it("a later start keeps device, LMK and account and goes straight to the rooms after 400 ms", async () => {
    const first = testApp();
    await bootToEnd(first);
    // A copy, because the second start writes to the same store and would change a shared map.
    const before = new Map(first.store.values);
    expect(first.routes()).toEqual(["recoveryPhrase"]);

    vi.setSystemTime(NOW.getTime() + DAY_MS);
    const later = testApp({ store: first.store });
    const screen = await start(later);
    await vi.advanceTimersByTimeAsync(KCV_PAUSE_MS - 1);
    expect(later.routes()).toEqual(["bootstrap"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(later.routes()).toEqual(["rooms"]);

    // last_seen is checked separately below, since each successful boot rewrites it.
    for (const key of ["device_id", LMK_STORAGE_KEY, "account_id", "recovery_phrase"]) {
      expect(later.store.values.get(key)).toBe(before.get(key));
    }
    expect(later.store.values.get("last_seen")).toBe(
      localIsoText(new Date(NOW.getTime() + DAY_MS)),
    );
    const rooms = later.navigator.top;
    if (rooms?.name !== "rooms") throw new Error("no rooms screen");
    expect(rooms.controller.lmkKcv).toBe(screen.state.kcv);
    expect(later.context.session.profile.accountId).toBe(before.get("account_id"));
  });

  // The age is cut to whole days before it is compared: 7 days gives 7 >= 7 and wipes, 6 days 23
  // hours gives 6 and does not. A future stamp gives a negative age. A limit of 0, a missing one
  // and "abc" all parse to 0, which turns the wipe off.
  it.each([
    ["7", "exactly 7 days", 7 * DAY_MS, true],
    ["7", "6 days 23 hours", 7 * DAY_MS - HOUR_MS, false],
    ["7", "30 days in the future", -30 * DAY_MS, false],
    ["0", "400 days", 400 * DAY_MS, false],
    [undefined, "400 days", 400 * DAY_MS, false],
    ["abc", "400 days", 400 * DAY_MS, false],
  ])("inactive_days %s and a stamp %s old: wipe %s", async (limit, _age, ageMs, wipes) => {
    const store = new FakeSecureStorage();
    const stamp = localIsoText(new Date(NOW.getTime() - ageMs));
    // None of these keys is on the wipe's list, so they must survive whether or not the account
    // goes.
    const kept: Record<string, string> = {
      nickname: "Ада",
      lang: "en",
      dek_room1: "wrapped",
      lock_pin_hash: "00",
      notif_log: "[]",
    };
    if (limit !== undefined) kept["inactive_days"] = limit;
    // The wipe deletes exactly these here. The LMK is well-formed Base64 for 32 bytes, so the rows
    // that do not wipe can open the vault with it.
    const account: Record<string, string> = {
      [LMK_STORAGE_KEY]: "A".repeat(43) + "=",
      account_id: "acc-0011223344556677",
      recovery_phrase: "words",
      device_id: "dev-0011223344556677",
    };
    for (const [key, value] of Object.entries({ ...kept, ...account, last_seen: stamp })) {
      store.values.set(key, value);
    }

    const app = testApp({ store });
    const screen = await start(app);
    await vi.advanceTimersByTimeAsync(KCV_PAUSE_MS);

    for (const [key, value] of Object.entries(kept)) expect(store.values.get(key)).toBe(value);
    // Both paths renew the stamp. After a wipe this matters most: with the old stamp left in
    // place, the next boot would wipe again.
    expect(store.values.get("last_seen")).toBe(localIsoText(NOW));
    if (wipes) {
      // The wipe returns before the vault is opened, so the KCV keeps its placeholder.
      expect(screen.state).toEqual({ error: undefined, kcv: NO_KCV, wiped: true });
      for (const key of Object.keys(account)) expect(store.values.has(key)).toBe(false);
      expect(app.routes()).toEqual(["bootstrap"]);
    } else {
      expect(screen.state.wiped).toBe(false);
      expect(store.values.get("device_id")).toBe(account["device_id"]);
      // The stored account_id is found, so no phrase is generated and the phrase screen is
      // skipped.
      expect(app.routes()).toEqual(["rooms"]);
    }
  });

  it("after a wipe, a new account starts without a second wipe and shows a new phrase", async () => {
    const store = new FakeSecureStorage();
    store.values.set("inactive_days", "7");
    store.values.set("last_seen", localIsoText(new Date(NOW.getTime() - 30 * DAY_MS)));
    store.values.set("account_id", "acc-0011223344556677");
    store.values.set("device_id", "dev-0011223344556677");
    const app = testApp({ store });
    const wiped = await start(app);
    expect(wiped.state.wiped).toBe(true);

    wiped.createNewAccount();
    const again = bootScreen(app);
    expect(again).not.toBe(wiped);
    // A second wipe would leave the KCV unset, so this wait succeeds only if the renewed stamp let
    // the boot go on.
    await until(again, () => again.state.kcv !== NO_KCV);
    await vi.advanceTimersByTimeAsync(KCV_PAUSE_MS);

    expect(app.routes()).toEqual(["recoveryPhrase"]);
    expect(store.values.get("account_id")).toMatch(/^acc-[0-9a-f]{16}$/);
    expect(store.values.get("account_id")).not.toBe("acc-0011223344556677");
    expect(store.values.get("device_id")).not.toBe("dev-0011223344556677");
  });

  // The boot tests account_id for truthiness, so an empty string leads to a new account just as a
  // missing value does.
  it("treats a stored empty device_id and account_id as absent", async () => {
    const store = new FakeSecureStorage();
    store.values.set("device_id", "");
    store.values.set("account_id", "");
    const app = testApp({ store });
    await bootToEnd(app);

    expect(store.values.get("device_id")).toMatch(/^dev-[0-9a-f]{16}$/);
    expect(store.values.get("account_id")).toMatch(/^acc-[0-9a-f]{16}$/);
    expect(app.routes()).toEqual(["recoveryPhrase"]);
  });

  // The cases fail at different depths: the first at the very first read, the second when the
  // vault opens, after last_seen has been written, and the third at the first write.
  it.each([
    [
      "a state error",
      (store: FakeSecureStorage) => {
        store.read = async () => {
          throw new StateError("store is locked");
        };
      },
      "Bad state: store is locked",
    ],
    [
      "a stored LMK that is not Base64",
      (store: FakeSecureStorage) => store.values.set(LMK_STORAGE_KEY, "not base64!"),
      "FormatError: vhsm_lmk_v1 is not standard Base64",
    ],
    [
      "a failed write",
      (store: FakeSecureStorage) => {
        store.failWrites = true;
      },
      "Error: write of last_seen failed",
    ],
  ])("ends on %s with its whole text and no navigation", async (_case, damage, text) => {
    const store = new FakeSecureStorage();
    damage(store);
    const app = testApp({ store });
    const screen = await start(app);
    // Passing the pause shows that no navigation was left waiting behind the error.
    await vi.advanceTimersByTimeAsync(KCV_PAUSE_MS);

    expect(screen.state).toEqual({ error: text, kcv: NO_KCV, wiped: false });
    expect(app.routes()).toEqual(["bootstrap"]);
  });

  it("changes nothing and does not navigate once the screen is gone", async () => {
    const app = testApp();
    const screen = await start(app);
    app.navigator.push(app.context.screens.restoreAccount());
    // Disposed during the pause, the boot wakes to find itself unmounted and returns before it
    // opens the session or navigates. The route stays listed because dispose does not touch the
    // navigator's stack.
    screen.dispose();
    await vi.advanceTimersByTimeAsync(KCV_PAUSE_MS);
    expect(app.routes()).toEqual(["bootstrap", "restoreAccount"]);
  });

  it("hands over in its own place when the restore screen lies on top", async () => {
    const app = testApp();
    const screen = await start(app);
    // Unlike the test above, the boot screen stays mounted beneath the restore screen. Its replace
    // names itself rather than the top of the stack, so the phrase screen takes the lower place
    // and the restore screen stays on top.
    screen.openRestore();
    await vi.advanceTimersByTimeAsync(KCV_PAUSE_MS);
    expect(app.routes()).toEqual(["recoveryPhrase", "restoreAccount"]);
  });
});
