// Key epochs that move on by themselves, in real Chromium against the real relay, each person on
// a device of their own: after a leave the administrator's device makes the new key with no tap,
// and a member whose screen missed a removal loses nothing it writes, and writes nothing the
// removed member could read.
import type { Page } from "@playwright/test";
import {
  admitGuest,
  adminInRoom,
  dismissSheet,
  expectSnackShown,
  newDevice,
  openApprovals,
  openMembers,
  removeMember,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import {
  messageTiles,
  nextFeed,
  openRoom,
  postText,
  revealTile,
  roomMenu,
  sendText,
} from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";

const ROOM = "Штаб";
const WAITING = "Ждём ключ от администратора комнаты";

/** The administrator's "Передать ключ всем" for the key requests now waiting. */
async function deliverKeys(admin: Page, waiting: number): Promise<void> {
  const approvals = await openApprovals(admin, waiting);
  await approvals
    .getByTestId("key-requests")
    .getByRole("button", { name: "Передать ключ всем" })
    .click();
  await expect(approvals.getByText("Заявок нет")).toBeVisible();
  await dismissSheet(approvals);
}

/** Resolves with the relay's answer to the page's next claim of an epoch's key. */
function epochKeyClaimed(page: Page): Promise<number> {
  return page
    .waitForResponse((response) => /\/rooms\/[^/]+\/epoch-key$/.test(response.url()))
    .then((response) => response.status());
}

/** The epoch and KCV a masked tile names: "#2 · AbCd". */
async function sealOf(page: Page, index: number): Promise<string> {
  const header = (await messageTiles(page).nth(index).textContent()) ?? "";
  return header.match(/#\d+ · [A-Za-z0-9+/]{4}/)?.[0] ?? "";
}

test("a member leaves while the administrator's device shows the rooms list: it makes the new epoch's key with no tap, and the member left reads on", async ({
  browser,
  relayUrl,
}) => {
  const [{ admin }, boris, vera] = await Promise.all([
    adminInRoom(browser, relayUrl, ROOM),
    newDevice(browser),
    newDevice(browser),
  ]);
  await Promise.all([firstStart(boris, relayUrl, "Борис"), firstStart(vera, relayUrl, "Вера")]);
  const errors = collectPageErrors(admin, boris, vera);
  await admitGuest(admin, boris, ROOM);
  await admitGuest(admin, vera, ROOM, 3);
  await sendText(admin, "до ухода");
  await openRoom(boris, ROOM);
  await openRoom(vera, ROOM);
  await admin.getByRole("button", { name: "Назад" }).click();
  await expect(admin.getByRole("heading", { name: "Комнаты" })).toBeVisible();

  const claimed = epochKeyClaimed(admin);
  await roomMenu(vera, "Покинуть комнату");
  await vera
    .getByRole("dialog", { name: "Покинуть комнату?" })
    .getByRole("button", { name: "Покинуть" })
    .click();
  await expect(vera.getByRole("heading", { name: "Комнаты" })).toBeVisible();

  // With no room open, the administrator's device makes the key of epoch 2 by itself; Борис's
  // hears of it and asks.
  expect(await claimed).toBe(200);
  await expect(boris.getByTestId("key-waiting")).toContainText(WAITING);
  await openRoom(admin, ROOM);
  await deliverKeys(admin, 1);
  await expect(admin.getByTestId("key-waiting")).toHaveCount(0);
  await expect(admin.getByRole("button", { name: "Начать новую эпоху ключа" })).toHaveCount(0);
  await expectSnackShown(boris, "Ключ получен от хозяина");

  await sendText(admin, "после ухода");
  await expect(messageTiles(admin).last()).toContainText("#2");
  await nextFeed(boris, 2);
  await revealTile(boris, 1, "после ухода");
  await screenshot(boris, "epoch-after-leave");
  expect(errors).toEqual([]);
});

test("a member's screen open through a removal: its next message is refused, kept, sent again under the new epoch, and read by the administrator", async ({
  browser,
  relayUrl,
}) => {
  const [{ admin }, boris, vera] = await Promise.all([
    adminInRoom(browser, relayUrl, ROOM),
    newDevice(browser),
    newDevice(browser),
  ]);
  // Борис's live channel loses the relay's word that the epoch moved, as a frame lost on the
  // way would: his screen goes on as if nothing happened.
  await boris.routeWebSocket(/\/api\/v1\/live$/, (page) => {
    const relay = page.connectToServer();
    relay.onMessage((frame) => {
      if (!String(frame).includes('"type":"epoch"')) page.send(frame);
    });
  });
  await Promise.all([firstStart(boris, relayUrl, "Борис"), firstStart(vera, relayUrl, "Вера")]);
  const errors = collectPageErrors(admin, boris, vera);
  await admitGuest(admin, boris, ROOM);
  await admitGuest(admin, vera, ROOM, 3);
  await sendText(admin, "до удаления");
  await openRoom(boris, ROOM);
  await openRoom(vera, ROOM);
  await expect(messageTiles(vera)).toHaveCount(1);
  const oldSeal = await sealOf(admin, 0);
  expect(oldSeal).toMatch(/^#1 · /);

  const claimed = epochKeyClaimed(admin);
  const members = await openMembers(admin);
  await removeMember(admin, members, "Вера");
  expect(await claimed).toBe(200);
  await dismissSheet(members);
  await expectSnackShown(vera, `Вас удалили из комнаты «${ROOM}»`);

  // Sealed under epoch 1, which Вера holds: the relay refuses it, the app keeps it and asks.
  expect(await postText(boris, "я не слышал об удалении")).toBe(409);
  const mine = messageTiles(boris).last();
  await expect(mine).toContainText("Ждёт ключ новой эпохи");
  await expect(boris.getByTestId("key-waiting")).toContainText(WAITING);
  await screenshot(boris, "message-waiting-for-epoch-key");

  await deliverKeys(admin, 1);
  await expectSnackShown(boris, "Ключ получен от хозяина");
  await expect(mine).not.toContainText("Ждёт ключ новой эпохи");
  await expect(mine).toContainText("#2");
  await expect(messageTiles(boris)).toHaveCount(2);

  await nextFeed(admin, 2);
  // Under a key of epoch 2, which Вера's device never had: nothing of it opens with hers.
  const newSeal = await sealOf(admin, 1);
  expect(newSeal).toMatch(/^#2 · /);
  expect(newSeal.slice(-4)).not.toBe(oldSeal.slice(-4));
  await revealTile(admin, 1, "я не слышал об удалении");
  await expect(vera.getByText(ROOM)).toHaveCount(0);
  expect(errors).toEqual([]);
});
