// Two people in one room, each on a device of their own, in real Chromium against the real
// relay: the invitation with its link and PIN, a wrong PIN and the right one, the approval,
// masked messages both ways, a photo, removal; and a member's account restored on a new
// device that gets the room key again through the administrator.
import type { Page } from "@playwright/test";
import {
  admitGuest,
  admitByCode,
  admitOnlyRequest,
  answerRoomPin,
  createInvitation,
  dismissSheet,
  expectSnackShown,
  invitationSheet,
  newDevice,
  openApprovals,
  openMembers,
  receiveRoomKey,
  removeMember,
  adminInRoom,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart, restoreAccount } from "./first-start.ts";
import { unlock } from "./lock-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import {
  composer,
  drawnPng,
  messageTiles,
  nextFeed,
  openRoom,
  roomCard,
  sendPhoto,
  sendText,
} from "./room-steps.ts";
import { readmeScreenshot, screenshot } from "./screenshot.ts";

const ROOM = "Штаб";
const REVEAL_MS = 15_000;

/** Taps a masked tile: the text shows with the 15-second countdown and hides when it ends. */
async function revealUntilHidden(page: Page, index: number, sender: string, text: string) {
  const tile = messageTiles(page).nth(index);
  await expect(tile).toContainText("Encrypted Payload");
  await expect(tile).not.toContainText(text);
  await tile.click();
  await expect(tile).toContainText(text);
  await expect(tile).toContainText(new RegExp(`${sender} · \\d\\d:\\d\\d`));
  await expect(tile).toContainText("15 с");
  await page.clock.runFor(REVEAL_MS);
  await expect(tile).not.toContainText(text);
  await expect(tile).toContainText("▮▮▮▮");
}

/** The device's feed reads again; the new message arrives, masked. */
async function nextFeedMessage(page: Page, count: number): Promise<void> {
  await nextFeed(page, count);
  await expect(messageTiles(page).last()).toContainText("Encrypted Payload");
}

test("a new device opens an invitation link and joins with the PIN on the second try; masked messages both ways, a photo, then removal", async ({
  browser,
  relayUrl,
}) => {
  const { admin } = await adminInRoom(browser, relayUrl, ROOM);
  const guest = await newDevice(browser);
  const errors = collectPageErrors(admin, guest);

  const { link, pin } = await createInvitation(admin);
  expect(link).toMatch(
    new RegExp(
      `^${relayUrl}/j\\?room=room-[0-9a-f]{24}&token=[A-Za-z0-9_-]{22}#k=[A-Za-z0-9_-]{22}$`,
    ),
  );
  const sheet = invitationSheet(admin);
  await expect(sheet.getByText(/^до \d\d:\d\d · попыток 3$/)).toBeVisible();
  await screenshot(admin, "invitation-sheet");
  await readmeScreenshot(admin, "invitation");
  await sheet.getByRole("button", { name: "Скопировать PIN" }).click();
  await expect(admin.getByText("PIN скопирован")).toBeVisible();
  expect(await admin.evaluate(() => navigator.clipboard.readText())).toBe(pin);
  await dismissSheet(sheet);

  // The link is the first the guest's phone sees of the app.
  await firstStart(guest, relayUrl, "Борис", link);
  await expect(guest.getByRole("dialog", { name: "PIN комнаты" })).toBeVisible();
  // The token does not stay in the address bar.
  await expect.poll(() => new URL(guest.url()).search).toBe("");
  const wrongPin = pin.replace(/.$/, (digit) => String((Number(digit) + 1) % 10));
  await answerRoomPin(guest, "6 цифр", wrongPin);
  await expect(guest.getByText(/Неверный PIN, осталось попыток: 2/)).toBeVisible();
  await answerRoomPin(guest, "6 цифр, попытка 2 из 3", pin);
  await expect(
    guest.getByText("PIN верный. Заявка у создателя комнаты — ждём подтверждения"),
  ).toBeVisible();

  const approvals = await openApprovals(admin, 1);
  await expect(
    approvals.getByText(/^dev-[0-9a-f]{10}… — неверный PIN · попыток осталось 2$/),
  ).toBeVisible();
  await expect(approvals.getByTestId("join-request")).toContainText(
    /^Борис · dev-[0-9a-f]{12}…PIN верный · действует \d+ мин/,
  );
  await screenshot(admin, "approvals-sheet");
  await readmeScreenshot(admin, "approvals");
  await admitOnlyRequest(admin, approvals);
  await receiveRoomKey(guest, ROOM);

  await sendText(admin, "Борис, привет из штаба");
  await openRoom(guest, ROOM);
  await expect(messageTiles(guest)).toHaveCount(1);
  await revealUntilHidden(guest, 0, "Аня", "Борис, привет из штаба");

  await sendText(guest, "Привет, Аня");
  await nextFeedMessage(admin, 2);
  await revealUntilHidden(admin, 1, "Борис", "Привет, Аня");
  await messageTiles(admin).nth(0).click();
  await expect(messageTiles(admin).nth(0)).toContainText("Борис, привет из штаба");
  await screenshot(admin, "room-two-members");
  // One message revealed with its countdown, the other masked.
  await expect(messageTiles(admin).nth(1)).toContainText("▮▮▮▮");
  await readmeScreenshot(admin, "room");

  await sendPhoto(admin, await drawnPng(admin, 640, 480));
  await nextFeedMessage(guest, 3);
  const photoTile = messageTiles(guest).nth(2);
  await expect(photoTile).toContainText("Фото · нажмите, чтобы открыть (без сохранения)");
  await photoTile.click();
  await expect(guest.getByText("Фото · без сохранения")).toBeVisible();
  const photo = guest.getByTestId("photo-viewport").locator("img");
  await expect(photo).toBeVisible();
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await screenshot(guest, "photo-viewer-received");
  await guest.getByRole("button", { name: "Закрыть" }).click();
  await expect(photoTile.locator("img")).toBeVisible();

  const members = await openMembers(admin);
  await expect(members.getByText("Участники · 2")).toBeVisible();
  await removeMember(admin, members, "Борис");
  await expect(members.getByText("Участники · 1")).toBeVisible();
  await expect(members.getByTestId("member")).toContainText("Аня");
  await dismissSheet(members);

  // The removed guest's app learns it at once: the room closes and says why, and
  // the list, reloaded too, no longer has the room.
  await expectSnackShown(guest, `Вас удалили из комнаты «${ROOM}»`);
  await expect(roomCard(guest, ROOM)).toHaveCount(0);
  await guest.reload();
  await unlock(guest);
  await expect(guest.getByLabel("загрузка")).toHaveCount(0);
  await expect(roomCard(guest, ROOM)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a member's account restored on a new device waits for the key, reads the room once the administrator delivers it, and writes", async ({
  browser,
  relayUrl,
}) => {
  const guest = await newDevice(browser);
  const [{ admin }, guestPhrase] = await Promise.all([
    adminInRoom(browser, relayUrl, ROOM),
    firstStart(guest, relayUrl, "Борис"),
  ]);
  const errors = collectPageErrors(admin, guest);
  await admitGuest(admin, guest, ROOM);
  await sendText(admin, "пароль от сейфа — у Бориса");
  await openRoom(guest, ROOM);
  await sendText(guest, "принял");

  const restored = await newDevice(browser);
  errors.push(...collectPageErrors(restored));
  await restoreAccount(restored, relayUrl, guestPhrase, "Борис");
  await openRoom(restored, ROOM);
  // The new device has no key and makes none: it asks the administrator by itself and waits.
  const banner = restored.getByRole("status");
  await expect(banner).toContainText("Ждём ключ от администратора комнаты · 2");
  await expect(messageTiles(restored)).toHaveCount(2);
  await composer(restored).fill("я с нового телефона");
  await composer(restored).press("Enter");
  await expectSnackShown(
    restored,
    "Нет ключа комнаты — сообщение не отправлено. Ждём ключ от администратора",
  );
  await expect(messageTiles(restored)).toHaveCount(2);

  // Nothing vouches for a device the administrator never delivered to: the codes must match.
  const approvals = await openApprovals(admin, 1);
  await expect(approvals.getByTestId("key-requests")).toContainText(/Борис · dev-/);
  await expect(approvals.getByRole("button", { name: "Передать ключ всем" })).toHaveCount(0);
  await admitByCode(admin, approvals, restored);
  await expectSnackShown(restored, "Ключ получен от хозяина");
  await expect(banner).toHaveCount(0);
  await revealUntilHidden(restored, 0, "Аня", "пароль от сейфа — у Бориса");
  await revealUntilHidden(restored, 1, "Борис", "принял");

  await sendText(restored, "я с нового телефона");
  await nextFeedMessage(admin, 3);
  await revealUntilHidden(admin, 2, "Борис", "я с нового телефона");
  expect(errors).toEqual([]);
});
