/*
 * Drives the security screen and its change-PIN dialog through a test app, without rendering
 * anything. The tests call the controllers' methods, then look at their state, the raw strings in
 * the store, the routes and what the lock accepts. The screen starts its reads without awaiting
 * them, so values that come from the store are waited for with `vi.waitFor`. Setting `failWrites`
 * makes the store refuse writes, which is how the failure paths are reached.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSecureStorage } from "../../testing/test-secure-storage.ts";
import { Vhsm } from "../../vhsm/index.ts";
import { testApp, type TestApp } from "../../testing/test-app.ts";
import type { ChangePinDialog } from "./change-pin-dialog.ts";
import { INACTIVITY_DAYS, inactivityChoice } from "./inactivity.ts";
import { SecurityScreen } from "./security-screen.ts";
import { securityTexts } from "./security-texts.ts";
import { PUSH_STATE_KEY } from "../../push/push-state.ts";

/**
 * Must be six digits: one test saves it again as the new PIN, and the length check would refuse
 * any other length.
 */
const PIN = "135790";
let app: TestApp;

// A new app for each test keeps stored values, `failWrites` and the routes from leaking into the
// next. The PIN is set first because a save in the dialog tests the current PIN before anything
// else.
beforeEach(async () => {
  app = testApp();
  await app.context.lock.setPin(PIN);
});

/** Opens the screen over another one, as the menu does, and waits for the store's answers. */
async function openSecurity(): Promise<SecurityScreen> {
  // The id given here is the one the rows test expects back.
  const vault = await Vhsm.open("dev-00112233aabbccdd", new FakeSecureStorage());
  // The screen beneath gives `close()` something to go back to, and it is the first entry in the
  // routes the tests compare.
  app.navigator.push(app.context.screens.restoreAccount());
  app.navigator.push(app.context.screens.security(vault, "AbC+"));
  const top = app.navigator.top;
  // Besides failing early, the check on `name` narrows the type, so that `top.controller` is a
  // `SecurityScreen` below.
  if (top?.name !== "security") throw new Error(`expected the security screen, got ${top?.name}`);
  // Covers the biometric setting only. Push and inactivity come from reads of their own, so the
  // tests about them wait again.
  await vi.waitFor(async () => {
    expect(top.controller.state.bioEnabled).toBe(await app.context.lock.bioEnabled());
  });
  return top.controller;
}

/**
 * Goes through `changePin()` so that the dialog carries the screen's own callback, which closes it
 * and shows the snack. With a dialog already open, that same dialog is returned.
 */
function openDialog(screen: SecurityScreen): ChangePinDialog {
  screen.changePin();
  const dialog = screen.state.pinDialog;
  if (!dialog) throw new Error("no change-PIN dialog");
  return dialog;
}

/**
 * Fills the fields through `fieldChanged`, so the state holds what the filter leaves of each
 * argument, not always the argument itself.
 */
function type(dialog: ChangePinDialog, current: string, next: string, repeat: string): void {
  dialog.fieldChanged("current", current);
  dialog.fieldChanged("next", next);
  dialog.fieldChanged("repeat", repeat);
}

describe("SecurityScreen rows", () => {
  // The whole list is compared, so the order counts too. There is no "Passkey" row because
  // `passkey` is undefined here.
  it("shows the vault's device id, the given KCV, the platform's key store and the fixed texts", async () => {
    const screen = await openSecurity();
    expect(screen.rows).toEqual([
      { label: "Device ID", value: "dev-00112233aabbccdd" },
      { label: "LMK KCV", value: "AbC+" },
      { label: "Хранилище LMK", value: "Android Keystore (EncryptedSharedPreferences)" },
      { label: "Криптография", value: "AES-256-GCM · X25519 · HKDF-SHA256" },
      { label: "PIN-proof", value: "PBKDF2-HMAC-SHA256, 120 000 итераций" },
      { label: "Фраза восстановления", value: "10 слов · восстанавливает аккаунт, не LMK" },
      { label: "Восстановление LMK", value: "Невозможно: ключ уникален для устройства" },
    ]);
  });

  // Opening the restore screen pushes and does not replace: the security screen stays mounted
  // beneath it.
  it("opens the restore screen on top of itself", async () => {
    const screen = await openSecurity();
    screen.openRestore();
    expect(app.routes()).toEqual(["restoreAccount", "security", "restoreAccount"]);
    expect(screen.mounted).toBe(true);
  });
});

describe("SecurityScreen notifications row", () => {
  // An unknown stored string reads the same as an absent one: both give the "untried" text.
  it.each([
    [undefined, "Ещё не подключались"],
    ["on", "Подключены"],
    ["unsupported", "Недоступны в этом браузере"],
    ["blocked", "Запрещены в настройках браузера"],
    ["something else", "Ещё не подключались"],
  ])("stored %j reads %j", async (stored, text) => {
    // Has to be stored before the screen opens, because push is read only in `start()`.
    if (stored !== undefined) app.store.values.set(PUSH_STATE_KEY, stored);
    const screen = await openSecurity();
    await vi.waitFor(() => expect(securityTexts.push(screen.state.push)).toBe(text));
  });
});

describe("SecurityScreen inactivity", () => {
  // "abc" is not a whole number, so it counts as 0 just as an absent key does, and the picker then
  // marks "Не удалять".
  it.each([
    [undefined, 0, "не удалять"],
    ["abc", 0, "не удалять"],
    ["0", 0, "не удалять"],
    ["30", 30, "если не заходил 30 дн. — аккаунт удаляется"],
  ])("stored %j: %i days, the note %j, marked in the picker", async (stored, days, note) => {
    if (stored !== undefined) app.store.values.set("inactive_days", stored);
    const screen = await openSecurity();
    await vi.waitFor(() => expect(screen.state.inactiveDays).toBe(days));
    expect(securityTexts.inactivityNote(screen.state.inactiveDays)).toBe(note);
    // Reads the store again before opening, so the mark comes from the stored value and not from
    // the row.
    await screen.pickInactivity();
    expect(screen.state.picker).toBe(days);
  });

  it("stores the chosen days as text, closes the picker and shows the new note", async () => {
    const screen = await openSecurity();
    await screen.pickInactivity();
    await screen.chooseInactivity(90);
    expect(app.store.values.get("inactive_days")).toBe("90");
    expect(screen.state.picker).toBeUndefined();
    // Closing the picker starts the read for the row without awaiting it, so the new value may
    // arrive after `chooseInactivity` has ended.
    await vi.waitFor(() => expect(screen.state.inactiveDays).toBe(90));

    // "Не удалять" stores "0", not an absent key.
    await screen.pickInactivity();
    // The picker marks 90, the value just written, which shows that it starts from the store.
    expect(screen.state.picker).toBe(90);
    await screen.chooseInactivity(0);
    expect(app.store.values.get("inactive_days")).toBe("0");
    await vi.waitFor(() => expect(screen.state.inactiveDays).toBe(0));
  });

  // The two ways a choice is not stored differ in what the person sees: dismissing clears
  // `picker`, while a failed write returns before the picker is closed.
  it("changes nothing when dismissed, and stays open when the write fails", async () => {
    app.store.values.set("inactive_days", "7");
    const screen = await openSecurity();
    await screen.pickInactivity();
    screen.dismissPicker();
    expect(screen.state.picker).toBeUndefined();
    expect(app.store.values.get("inactive_days")).toBe("7");

    await screen.pickInactivity();
    // Set once the picker is open on 7. The write of 365 then throws, so both the mark and the
    // stored text remain 7.
    app.store.failWrites = true;
    await screen.chooseInactivity(365);
    expect(screen.state.picker).toBe(7);
    expect(app.store.values.get("inactive_days")).toBe("7");
  });

  // Number and label are joined so that one comparison covers values, order and wording. 0 takes
  // the "never" text instead of "0 дней".
  it("offers the seven choices in order", () => {
    expect(INACTIVITY_DAYS.map((days) => `${days}:${inactivityChoice(days)}`)).toEqual([
      "0:Не удалять",
      "7:7 дней",
      "14:14 дней",
      "30:30 дней",
      "90:90 дней",
      "180:180 дней",
      "365:365 дней",
    ]);
  });
});

describe("SecurityScreen change-PIN dialog", () => {
  // The rows follow the order of the checks in `save()`: current PIN, length, repeat. The second
  // row breaks two rules and expects the first one's error. An empty new PIN matches its empty
  // repeat, so only the length check stops it.
  it.each([
    ["wrong current PIN", "000000", "246802", "246802", securityTexts.currentPinWrong()],
    [
      "wrong current PIN and a short new one",
      "000000",
      "24680",
      "24680",
      securityTexts.currentPinWrong(),
    ],
    ["a new PIN of five digits", PIN, "24680", "24680", securityTexts.newPinNotSix()],
    ["an empty new PIN", PIN, "", "", securityTexts.newPinNotSix()],
    ["a repeat that differs", PIN, "246802", "246803", securityTexts.newPinMismatch()],
  ])("%s: %j, the dialog stays open as typed", async (_, current, next, repeat, error) => {
    const screen = await openSecurity();
    const dialog = openDialog(screen);
    type(dialog, current, next, repeat);
    await dialog.save();
    expect(dialog.state).toMatchObject({ current, next, repeat, error });
    expect(screen.state.pinDialog).toBe(dialog);
    // The old PIN still passes, so a refused save never got as far as `setPin`.
    expect(await app.context.lock.checkPin(PIN)).toBe(true);
    // Typing does not clear the error.
    dialog.fieldChanged("next", "1");
    // `fieldChanged` sets its own field and nothing else, so the error remains until another save
    // replaces it.
    expect(dialog.state.error).toBe(error);
  });

  it("stores the new PIN, closes and says so for 4 seconds; biometrics stay as they were", async () => {
    await app.context.lock.setBio(true);
    const screen = await openSecurity();
    const dialog = openDialog(screen);
    // The space before the current PIN must not make it count as wrong.
    type(dialog, ` ${PIN}`, "246802", "246802");
    await dialog.save();
    expect(screen.state.pinDialog).toBeUndefined();
    // `closePinDialog` disposes the dialog as well as dropping it from the state.
    expect(dialog.mounted).toBe(false);
    expect(app.ui.state.snack).toMatchObject({
      text: securityTexts.pinChanged(),
      durationMs: 4_000,
    });
    expect(await app.context.lock.checkPin("246802")).toBe(true);
    expect(await app.context.lock.checkPin(PIN)).toBe(false);
    // Still the "1" that `setBio(true)` wrote at the start.
    expect(app.store.values.get("lock_bio")).toBe("1");
  });

  // Nothing refuses a new PIN equal to the old one. The changed salt shows that it was really
  // stored again, not skipped.
  it("changing to the same PIN succeeds with a new salt", async () => {
    const screen = await openSecurity();
    const salt = app.store.values.get("lock_pin_salt");
    const dialog = openDialog(screen);
    type(dialog, PIN, PIN, PIN);
    await dialog.save();
    expect(screen.state.pinDialog).toBeUndefined();
    expect(app.store.values.get("lock_pin_salt")).not.toBe(salt);
    expect(await app.context.lock.checkPin(PIN)).toBe(true);
  });

  it("starts with empty fields each time, and Отмена stores nothing", async () => {
    const screen = await openSecurity();
    const first = openDialog(screen);
    // Four digits and no repeat: a form left half filled, which would be refused if it were saved.
    type(first, PIN, "2468", "");
    expect(first.state.next).toBe("2468");
    screen.closePinDialog();
    expect(screen.state.pinDialog).toBeUndefined();
    const second = openDialog(screen);
    // Each opening builds another `ChangePinDialog`, so PINs typed into a cancelled one do not
    // come back.
    expect(second).not.toBe(first);
    expect(second.state).toMatchObject({ current: "", next: "", repeat: "", error: "" });
    expect(await app.context.lock.checkPin(PIN)).toBe(true);
  });

  // "12a34 5678" loses the letter and the space, giving 12345678, and is cut to "123456". "-1-2-"
  // becomes "12". The Arabic digit three is dropped, since only 0 to 9 count.
  it("lets only six digits into its fields", async () => {
    const dialog = openDialog(await openSecurity());
    type(dialog, "12a34 5678", "-1-2-", "٣");
    expect(dialog.state).toMatchObject({ current: "123456", next: "12", repeat: "" });
  });

  it("stays open, showing nothing, when the store fails while saving", async () => {
    const screen = await openSecurity();
    const dialog = openDialog(screen);
    type(dialog, PIN, "246802", "246802");
    // Only the write fails: had the current PIN been refused instead, an error text would be set.
    app.store.failWrites = true;
    await dialog.save();
    expect(screen.state.pinDialog).toBe(dialog);
    // `saving` must be false again, or the second `save()` below would return at once.
    expect(dialog.state).toMatchObject({ error: "", saving: false });
    expect(app.ui.state.snack).toBeUndefined();

    // The fields were kept, so the same dialog saves without being typed into again.
    app.store.failWrites = false;
    await dialog.save();
    expect(screen.state.pinDialog).toBeUndefined();
    expect(await app.context.lock.checkPin("246802")).toBe(true);
  });
});

describe("SecurityScreen biometric switch", () => {
  it("shows the stored setting and stores each switch without asking for a check", async () => {
    const screen = await openSecurity();
    expect(screen.state.bioEnabled).toBe(false);
    await screen.setBio(true);
    expect(app.store.values.get("lock_bio")).toBe("1");
    expect(screen.state.bioEnabled).toBe(true);
    // Off is stored as "0"; the key is not removed.
    await screen.setBio(false);
    expect(app.store.values.get("lock_bio")).toBe("0");
    expect(screen.state.bioEnabled).toBe(false);
  });

  // `setBio` swallows the failure and then reads the setting back, so the switch shows the stored
  // false and not the requested true.
  it("goes back to what is stored when the write fails", async () => {
    const screen = await openSecurity();
    app.store.failWrites = true;
    await screen.setBio(true);
    expect(screen.state.bioEnabled).toBe(false);
  });

  it("reads nothing into a screen that is gone", async () => {
    const screen = await openSecurity();
    // Not awaited on purpose: the screen is closed while the switch is still being stored, and the
    // read that follows finds it unmounted.
    const reading = screen.setBio(true);
    screen.close();
    await reading;
    // The state keeps its value from before the close, even though the call asked for true.
    expect(screen.state.bioEnabled).toBe(false);
    expect(app.routes()).toEqual(["restoreAccount"]);
  });
});
