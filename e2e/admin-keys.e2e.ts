// An administrator's new device in real Chromium against the real relay: it makes no key of its
// own; another device of the account delivers the key through the sheet, or, with none left,
// the new device starts a new key epoch and the members ask for that key.
import type { Browser } from "@playwright/test";
import {
  admitByCode,
  admitGuest,
  expectSnackShown,
  newDevice,
  openApprovals,
  adminInRoom,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart, restoreAccount } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import {
  composer,
  messageTiles,
  nextFeed,
  openRoom,
  revealTile,
  roomCard,
  sendText,
} from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";

const ROOM = "Штаб";
const WAITING = "Ждём ключ от администратора комнаты";
const NEW_EPOCH = "Начать новую эпоху ключа";

/** The account restored on a fresh browser, in the room: no key, and none made. */
async function adminRestored(browser: Browser, relayUrl: string, phrase: string, count: number) {
  const restored = await newDevice(browser);
  await restoreAccount(restored, relayUrl, phrase, "Аня");
  await openRoom(restored, ROOM);
  const banner = restored.getByTestId("key-waiting");
  await expect(banner).toContainText(WAITING);
  await expect(messageTiles(restored)).toHaveCount(count);
  await composer(restored).fill("с нового телефона");
  await composer(restored).press("Enter");
  await expectSnackShown(
    restored,
    "Нет ключа комнаты — сообщение не отправлено. Ждём ключ от администратора",
  );
  await expect(messageTiles(restored)).toHaveCount(count);
  return { restored, banner };
}

test("the administrator restored in a fresh browser starts a new key epoch; the member gets its key through the sheet and both read each other", async ({
  browser,
  relayUrl,
}) => {
  const boris = await newDevice(browser);
  const [{ admin, phrase }] = await Promise.all([
    adminInRoom(browser, relayUrl, ROOM),
    firstStart(boris, relayUrl, "Борис"),
  ]);
  const errors = collectPageErrors(admin, boris);
  await admitGuest(admin, boris, ROOM);
  await sendText(admin, "до потери телефона");
  await openRoom(boris, ROOM);
  await expect(messageTiles(boris)).toHaveCount(1);
  // The old phone is gone for good.
  await admin.context().close();

  const { restored, banner } = await adminRestored(browser, relayUrl, phrase, 1);
  errors.push(...collectPageErrors(restored));
  await screenshot(restored, "room-admin-waiting-for-key");
  await banner.getByRole("button", { name: NEW_EPOCH }).click();
  const confirm = restored.getByRole("dialog", { name: "Начать новую эпоху ключа?" });
  await expect(confirm).toContainText("всем участникам понадобится получить ключ заново");
  await confirm.getByRole("button", { name: "Отмена" }).click();
  await expect(banner).toBeVisible();
  await banner.getByRole("button", { name: NEW_EPOCH }).click();
  await confirm.getByRole("button", { name: "Начать" }).click();
  await expectSnackShown(restored, "Эпоха #2 начата — участники попросят новый ключ");
  await expect(banner).toHaveCount(0);
  await sendText(restored, "новый телефон, новый ключ");
  await expect(messageTiles(restored).last()).toContainText("#2");

  // Борис's feed brings a message of epoch 2: his device asks by itself. The restored device
  // never delivered to his, so nothing it keeps vouches for it: the codes must match.
  await nextFeed(boris, 2);
  await expect(boris.getByTestId("key-waiting")).toContainText(WAITING);
  const approvals = await openApprovals(restored, 1);
  const keyRequests = approvals.getByTestId("key-requests");
  await expect(keyRequests.getByTestId("join-request")).toContainText(/^Борис · dev-/);
  await admitByCode(restored, approvals, boris);

  await expectSnackShown(boris, "Ключ получен от хозяина");
  await expect(boris.getByTestId("key-waiting")).toHaveCount(0);
  await revealTile(boris, 1, "новый телефон, новый ключ");
  await sendText(boris, "читаю");
  await nextFeed(restored, 3);
  await revealTile(restored, 2, "читаю");
  expect(errors).toEqual([]);
});

test("a second device of the administrator's account gets the key from the first through the sheet, with no new epoch", async ({
  browser,
  relayUrl,
}) => {
  const { admin, phrase } = await adminInRoom(browser, relayUrl, ROOM);
  const errors = collectPageErrors(admin);
  await sendText(admin, "с первого устройства");

  const { restored: tablet, banner } = await adminRestored(browser, relayUrl, phrase, 1);
  errors.push(...collectPageErrors(tablet));
  // The device that asked does not see its own request: it has no key to give.
  await expect(tablet.getByRole("button", { name: "Заявки на вход" })).toBeVisible();

  // A device of her own that the first never delivered to: she compares the codes.
  const approvals = await openApprovals(admin, 1);
  const keyRequests = approvals.getByTestId("key-requests");
  await expect(keyRequests.getByTestId("join-request")).toContainText(/^Аня · dev-/);
  await admitByCode(admin, approvals, tablet);

  await expectSnackShown(tablet, "Ключ получен от хозяина");
  await expect(banner).toHaveCount(0);
  await revealTile(tablet, 0, "с первого устройства");
  await sendText(tablet, "со второго");
  await expect(messageTiles(tablet).last()).toContainText("#1");
  await nextFeed(admin, 2);
  await revealTile(admin, 1, "со второго");

  await tablet.getByRole("button", { name: "Назад" }).click();
  await expect(roomCard(tablet, ROOM)).toContainText("эпоха #1");
  expect(errors).toEqual([]);
});
