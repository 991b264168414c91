// A removal in real Chromium against the real relay, each person on a device of their own:
// the administrator is asked before "Выкинуть" acts, and the removed person, who has the room
// open, is told, is back on the rooms list without it, and the app asks nothing more about the
// room. Also the lifetime sheet of a new room, which shows the relay's 7 days.
import type { Page } from "@playwright/test";
import {
  adminInRoom,
  admitGuest,
  askRemoval,
  dismissSheet,
  DELIVERY_POLL_MS,
  expectSnackShown,
  newDevice,
  openMembers,
  PENDING_POLL_MS,
} from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import { FEED_POLL_MS, openRoom, roomCard, roomMenu } from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";

const ROOM = "Штаб";
/** Long enough for every poll of a room to have come round at least twice. */
const QUIET_WINDOW_MS = 2 * Math.max(FEED_POLL_MS, PENDING_POLL_MS, DELIVERY_POLL_MS);

/** Every URL the page asks for, from now on. */
function requestsOf(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (request) => urls.push(request.url()));
  return urls;
}

test("a removal is asked first; the removed person is told, leaves the room, and the app asks no more about it", async ({
  browser,
  relayUrl,
}) => {
  const [{ admin }, guest] = await Promise.all([
    adminInRoom(browser, relayUrl, ROOM),
    newDevice(browser),
  ]);
  await firstStart(guest, relayUrl, "Борис");
  const errors = collectPageErrors(admin, guest);
  await admitGuest(admin, guest, ROOM);
  const asked = requestsOf(guest);
  await openRoom(guest, ROOM);
  await guest.clock.fastForward(FEED_POLL_MS);
  const roomId = asked.map((url) => url.match(/\/rooms\/(room-[0-9a-f]+)\//)?.[1]).find(Boolean);
  expect(roomId).toBeDefined();

  const members = await openMembers(admin);
  await expect(members.getByText("Участники · 2")).toBeVisible();
  let question = await askRemoval(admin, members, "Борис");
  await expect(question).toContainText("потеряет доступ к комнате");
  await expect(question).toContainText("новую эпоху");
  await screenshot(admin, "removal-question");
  await question.getByRole("button", { name: "Отмена" }).click();
  await expect(question).toHaveCount(0);
  await expect(members.getByText("Участники · 2")).toBeVisible();

  // Cancelled, nothing happened: the guest's room still reads.
  await guest.clock.fastForward(FEED_POLL_MS);
  await expect(guest.getByRole("heading", { name: ROOM })).toBeVisible();

  question = await askRemoval(admin, members, "Борис");
  await question.getByRole("button", { name: "Выкинуть" }).click();
  await expect(admin.getByText("Участник исключён, ключ комнаты обновлён")).toBeVisible();
  await expect(members.getByText("Участники · 1")).toBeVisible();
  await dismissSheet(members);

  await expectSnackShown(guest, `Вас удалили из комнаты «${ROOM}»`);
  await expect(guest.getByRole("heading", { name: ROOM })).toHaveCount(0);
  await expect(guest.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  await expect(roomCard(guest, ROOM)).toHaveCount(0);
  await screenshot(guest, "removal-told");

  const after = asked.length;
  await guest.clock.runFor(QUIET_WINDOW_MS);
  // Requests already on their way would have been sent by now.
  await guest.waitForTimeout(500);
  expect(asked.slice(after).filter((url) => url.includes(roomId!))).toEqual([]);
  expect(errors).toEqual([]);
});

test("a new room's lifetime sheet marks the relay's 7 days, and shows what was saved", async ({
  browser,
  relayUrl,
}) => {
  const { admin } = await adminInRoom(browser, relayUrl, "Склад");
  const lifetimeSheet = () =>
    admin.getByRole("presentation").filter({ hasText: "Сколько живут сообщения" });
  const chip = (label: string) => lifetimeSheet().getByRole("button", { name: label, exact: true });

  await roomMenu(admin, "Время жизни сообщений");
  await expect(chip("7 дней")).toHaveAttribute("aria-pressed", "true");
  await expect(chip("7 дней")).toHaveAttribute("aria-current", "true");
  await expect(chip("24 часа")).toHaveAttribute("aria-pressed", "false");
  await screenshot(admin, "lifetime-sheet");

  await chip("1 час").click();
  await expect(chip("1 час")).toHaveAttribute("aria-pressed", "true");
  // The room's own lifetime keeps its mark while another is chosen.
  await expect(chip("7 дней")).toHaveAttribute("aria-current", "true");
  await lifetimeSheet().getByRole("button", { name: "Сохранить" }).click();
  await expect(admin.getByText("Срок жизни сообщений сохранён")).toBeVisible();
  await expect(lifetimeSheet()).toHaveCount(0);

  await roomMenu(admin, "Время жизни сообщений");
  await expect(chip("1 час")).toHaveAttribute("aria-pressed", "true");
  await expect(chip("1 час")).toHaveAttribute("aria-current", "true");
  await expect(chip("7 дней")).not.toHaveAttribute("aria-current", "true");
});
