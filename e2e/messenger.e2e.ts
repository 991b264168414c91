// What people expect of a messenger, in real Chromium against the real relay: nothing written
// is lost to a dead relay, refusals in the relay's words, activity on the rooms list, leaving.
import {
  admitOnlyRequest,
  answerRoomPin,
  createInvitation,
  dismissSheet,
  expectSnackShown,
  invitationSheet,
  newDevice,
  openApprovals,
  openInvitation,
  receiveRoomKey,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { unlock } from "./lock-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import {
  composer,
  createRoom,
  messageTiles,
  openRoom,
  roomCard,
  roomMenu,
  sendText,
} from "./room-steps.ts";

/**
 * The closing `$` limits this to addresses ending in `/messages`, so a longer path or a query
 * string does not match. One pattern blocks the posts, lifts the block and picks out the delivery.
 */
const MESSAGES = /\/api\/v1\/rooms\/[^/]+\/messages$/;

test("a message written while the relay is unreachable survives a reload and goes on the next opening", async ({
  page,
  relayUrl,
}) => {
  const errors = collectPageErrors(page);
  await firstStart(page, relayUrl, "Аня");
  await createRoom(page, "Штаб");
  await openRoom(page, "Штаб");

  // The relay cannot be reached for posting: the connection is refused.
  await page.route(MESSAGES, (route) =>
    route.request().method() === "POST" ? route.abort("connectionrefused") : route.continue(),
  );
  await composer(page).fill("не потеряй меня");
  await composer(page).press("Enter");
  const tile = messageTiles(page).first();
  await expect(tile.getByRole("button", { name: /Не отправлено/ })).toBeVisible();
  // A tap on the mark tries again, and is refused again.
  await tile.getByRole("button", { name: /Не отправлено/ }).click();
  await expect(tile.getByRole("button", { name: /Не отправлено/ })).toBeVisible();

  await page.reload();
  await unlock(page);
  await openRoom(page, "Штаб");
  await expect(messageTiles(page)).toHaveCount(1);
  await expect(messageTiles(page).first()).toContainText("Не отправлено");

  // Closed first: an open room would send it at the feed's next answer by itself.
  await page.getByRole("button", { name: "Назад" }).click();
  await page.unroute(MESSAGES);
  const delivered = page.waitForResponse(
    (response) => response.request().method() === "POST" && MESSAGES.test(response.url()),
  );
  await openRoom(page, "Штаб");
  expect((await delivered).status()).toBe(201);
  await expect(messageTiles(page)).toHaveCount(1);
  await expect(messageTiles(page).first()).not.toContainText("Не отправлено");
  await messageTiles(page).first().click();
  await expect(messageTiles(page).first()).toContainText("не потеряй меня");

  // The relay holds it once, and a new opening shows its copy, with nothing kept to resend.
  await page.reload();
  await unlock(page);
  await openRoom(page, "Штаб");
  await expect(messageTiles(page)).toHaveCount(1);
  await expect(messageTiles(page).first()).not.toContainText("Не отправлено");
  expect(errors).toEqual([]);
});

test("a room beyond the plan's quota is refused in the relay's words", async ({
  page,
  relayUrl,
}) => {
  await firstStart(page, relayUrl, "Вера");
  // Three rooms fill the quota, so the fourth attempt below is the first to be refused. They are
  // made one after another because they share one page.
  for (const title of ["Один", "Два", "Три"]) await createRoom(page, title);
  await page.getByRole("button", { name: "Создать комнату" }).click();
  const titleDialog = page.getByRole("dialog", { name: "Название комнаты" });
  await titleDialog.getByPlaceholder("Например: Совет директоров").fill("Четыре");
  await titleDialog.getByRole("button", { name: "ОК" }).click();
  await expect(page.getByText("Room quota reached", { exact: true })).toBeVisible();
  await expect(roomCard(page, "Четыре")).toHaveCount(0);
});

test("a wrong PIN in the relay's words, the activity dot and time, and a member leaving", async ({
  browser,
  relayUrl,
}) => {
  const admin = await newDevice(browser);
  const guest = await newDevice(browser);
  const errors = collectPageErrors(admin, guest);
  await firstStart(admin, relayUrl, "Аня");
  await createRoom(admin, "Штаб");
  await openRoom(admin, "Штаб");
  await firstStart(guest, relayUrl, "Борис");

  const { link, pin } = await createInvitation(admin);
  await dismissSheet(invitationSheet(admin));
  await openInvitation(guest, link);
  // Raises the last digit by one and wraps 9 to 0, so 482913 becomes 482914 and 123459 becomes
  // 123450. The result keeps its length and always differs from the real PIN.
  const wrongPin = pin.replace(/.$/, (digit) => String((Number(digit) + 1) % 10));
  await answerRoomPin(guest, "6 цифр", wrongPin);
  await expectSnackShown(guest, "Неверный PIN, осталось попыток: 2");
  // The status number, the error code and the raw JSON body must not reach the screen.
  await expect(guest.getByText(/403|WRONG_PIN|"error"/)).toHaveCount(0);
  // One of three attempts is spent, so the question now counts the second, and the right PIN is
  // still accepted.
  await answerRoomPin(guest, "6 цифр, попытка 2 из 3", pin);
  await expectSnackShown(guest, "PIN верный. Заявка у создателя комнаты — ждём подтверждения");
  await admitOnlyRequest(admin, await openApprovals(admin, 1));
  await receiveRoomKey(guest, "Штаб");

  // No message yet: neither time nor dot.
  const card = roomCard(guest, "Штаб");
  await expect(card.getByTestId("room-activity")).toHaveCount(0);
  await expect(card.getByTestId("unseen")).toHaveCount(0);

  await sendText(admin, "сбор в девять");
  await guest.reload();
  await unlock(guest);
  // `card` is a locator, looked up again at each use, so it still works after the reload.
  await expect(card.getByTestId("room-activity")).toHaveText(/^\d\d:\d\d$/);
  await expect(card.getByRole("img", { name: "Новые сообщения" })).toBeVisible();

  // Shown once, the dot goes, and stays gone after a reload.
  await openRoom(guest, "Штаб");
  await expect(messageTiles(guest)).toHaveCount(1);
  await guest.getByRole("button", { name: "Назад" }).click();
  await expect(card.getByTestId("unseen")).toHaveCount(0);
  await guest.reload();
  await unlock(guest);
  // Waiting for the time first shows that the list has loaded its activity; without it the missing
  // dot could just mean that nothing had arrived yet.
  await expect(card.getByTestId("room-activity")).toBeVisible();
  await expect(card.getByTestId("unseen")).toHaveCount(0);

  // The administrator has no way to leave but deleting.
  await admin.getByRole("button", { name: "Меню" }).click();
  await expect(admin.getByRole("menuitem", { name: "Покинуть комнату" })).toHaveCount(0);
  await admin.keyboard.press("Escape");

  await openRoom(guest, "Штаб");
  await roomMenu(guest, "Покинуть комнату");
  const confirm = guest.getByRole("dialog", { name: "Покинуть комнату?" });
  // Cancelling must leave the guest in the room. `confirm` finds whichever dialog is open, so it
  // serves the second question as well.
  await confirm.getByRole("button", { name: "Отмена" }).click();
  await expect(guest.getByRole("heading", { name: "Штаб" })).toBeVisible();
  await roomMenu(guest, "Покинуть комнату");
  await confirm.getByRole("button", { name: "Покинуть" }).click();
  await expect(guest.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  await expect(card).toHaveCount(0);

  // The relay moved the room on: one member, the next epoch.
  await admin.getByRole("button", { name: "Назад" }).click();
  // The guest's departure takes the room from two members to one and is followed by a new epoch,
  // as a removal by the administrator is.
  await expect(roomCard(admin, "Штаб")).toContainText("1 участн. · эпоха #2");
  expect(errors).toEqual([]);
});
