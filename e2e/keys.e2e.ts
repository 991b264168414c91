// A room that keeps together when its membership changes, in real Chromium against the real
// relay: after a removal the members left wait for the administrator's new key instead of making
// their own, and a join filed before the app was closed still brings the key when it opens again.
import {
  DELIVERY_POLL_MS,
  dismissSheet,
  expectSnackShown,
  newDevice,
  openApprovals,
  openMembers,
  removeMember,
  reopenApp,
  roomOfThree,
  adminInRoom,
  fileJoin,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import {
  composer,
  messageTiles,
  nextFeed,
  revealTile,
  openRoom,
  roomCard,
  sendText,
} from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";

const ROOM = "Штаб";
const WAITING = "Ждём ключ от администратора комнаты";
const NO_KEY_TO_SEND = "Нет ключа комнаты — сообщение не отправлено. Ждём ключ от администратора";

test("after a removal the member left waits for the new key, gets it from the administrator, and both read on; the removed one reads nothing new", async ({
  browser,
  relayUrl,
}) => {
  const { admin, boris, vera } = await roomOfThree(browser, relayUrl, ROOM);
  const errors = collectPageErrors(admin, boris, vera);
  await sendText(admin, "до исключения");
  await openRoom(boris, ROOM);
  await openRoom(vera, ROOM);
  await expect(messageTiles(boris)).toHaveCount(1);
  await expect(messageTiles(vera)).toHaveCount(1);

  const members = await openMembers(admin);
  await removeMember(admin, members, "Вера");
  await dismissSheet(members);
  await sendText(admin, "после исключения");
  await expect(messageTiles(admin).last()).toContainText("#2");

  // Борис's feed brings a message of epoch 2, whose key his device lacks: it asks by itself.
  await nextFeed(boris, 2);
  const banner = boris.getByTestId("key-waiting");
  await expect(banner).toContainText(WAITING);
  await composer(boris).fill("а я всё ещё пишу");
  await composer(boris).press("Enter");
  await expectSnackShown(boris, NO_KEY_TO_SEND);
  await expect(messageTiles(boris)).toHaveCount(2);
  await screenshot(boris, "room-waiting-for-key");

  const approvals = await openApprovals(admin, 1);
  const keyRequests = approvals.getByTestId("key-requests");
  await expect(keyRequests).toContainText("Участники ждут ключ");
  await expect(keyRequests.getByTestId("join-request")).toContainText(/^Борис · dev-/);
  await screenshot(admin, "approvals-key-requests");
  await keyRequests.getByRole("button", { name: "Передать ключ всем" }).click();
  await expect(approvals.getByText("Заявок нет")).toBeVisible();
  await dismissSheet(approvals);

  await expectSnackShown(boris, "Ключ получен от хозяина");
  await expect(banner).toHaveCount(0);
  await revealTile(boris, 1, "после исключения");
  await sendText(boris, "ключ пришёл");
  await nextFeed(admin, 3);
  await revealTile(admin, 2, "ключ пришёл");

  // Вера's device is no member any more: it hears of its loss at once, and it brings
  // nothing of the new epoch; the room closes and she is told why.
  await expectSnackShown(vera, `Вас удалили из комнаты «${ROOM}»`);
  await expect(messageTiles(vera)).toHaveCount(0);
  await expect(vera.getByText(ROOM)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a join filed before the app was closed brings the key when the app opens again", async ({
  browser,
  relayUrl,
}) => {
  const guest = await newDevice(browser);
  const [{ admin }] = await Promise.all([
    adminInRoom(browser, relayUrl, ROOM),
    firstStart(guest, relayUrl, "Борис"),
  ]);
  const errors = collectPageErrors(admin, guest);
  await sendText(admin, "добро пожаловать");
  await fileJoin(admin, guest);

  // The guest closes the app; the administrator approves meanwhile.
  const context = guest.context();
  await guest.close();
  const approvals = await openApprovals(admin, 1);
  await expect(approvals.getByTestId("join-request")).toContainText(/^Борис · dev-/);
  await approvals.getByTestId("join-request").getByRole("button", { name: "Впустить" }).click();
  await expect(admin.getByText("Участник впущен, ключ комнаты отправлен")).toBeVisible();
  await dismissSheet(approvals);

  const reopened = await reopenApp(context, relayUrl);
  errors.push(...collectPageErrors(reopened));
  await expect(reopened.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  // The kept wait is followed again as the app starts; its first fetch is 5 s on.
  await expect
    .poll(async () => {
      await reopened.clock.fastForward(DELIVERY_POLL_MS);
      return reopened.evaluate(() => (window as unknown as { shownSnacks: string[] }).shownSnacks);
    })
    .toContain("Комната открыта — ключ получен от создателя");
  await expect(roomCard(reopened, ROOM)).toContainText("2 участн.");
  await openRoom(reopened, ROOM);
  await expect(reopened.getByRole("status")).toHaveCount(0);
  await revealTile(reopened, 0, "добро пожаловать");
  expect(errors).toEqual([]);
});
