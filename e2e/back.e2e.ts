// The browser's Back (Android's back gesture in the installed app) in real Chromium against the
// real relay: it closes what is in front, then the screen, leaves the app from the rooms list,
// and never gets past the lock's cover.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { answerNickname, firstStart } from "./first-start.ts";
import { setPageVisible, setUpLock, unlock } from "./lock-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import { createRoom, drawnPng, messageTiles, openRoom, roomMenu, sendPhoto } from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";

/** A page of the relay that is not the app, opened before it, where Back out of the app lands. */
const before = (relayUrl: string) => relayUrl + "/api/v1/app-version";

/** How many history entries lie between the page before the app and the current one. */
async function entriesAboveApp(page: Page, relayUrl: string): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
    const first = entries.findIndex((entry) => entry.url === before(relayUrl)) + 1;
    return currentIndex - first;
  } finally {
    await session.detach();
  }
}

/** Back, then waits until the history holds one entry per thing shown above the rooms list. */
async function back(page: Page, relayUrl: string, shownAbove: number): Promise<void> {
  await page.goBack();
  await expect.poll(() => entriesAboveApp(page, relayUrl)).toBe(shownAbove);
}

const roomsHeading = (page: Page) => page.getByRole("heading", { name: "Комнаты" });
const cover = (page: Page) => page.getByTestId("lock-cover");

test("Back closes the menu, sheet, dialog or photo viewer in front, then the room, and leaves the app from the rooms list", async ({
  page,
  relayUrl,
}) => {
  const errors = collectPageErrors(page);
  await page.goto(before(relayUrl));
  await firstStart(page, relayUrl, "Аня");
  await createRoom(page, "Дача");
  await expect.poll(() => entriesAboveApp(page, relayUrl)).toBe(0);
  await openRoom(page, "Дача");
  await expect.poll(() => entriesAboveApp(page, relayUrl)).toBe(1);

  // The room's three-dot menu.
  await page.getByRole("button", { name: "Меню" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  await back(page, relayUrl, 1);
  await expect(page.getByRole("menu")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Дача" })).toBeVisible();

  // A sheet of the room's own.
  await roomMenu(page, "Участники");
  const members = page.getByRole("presentation").filter({ hasText: "Участники ·" });
  await expect(members).toBeVisible();
  await expect.poll(() => entriesAboveApp(page, relayUrl)).toBe(2);
  await screenshot(page, "back-members-sheet");
  await back(page, relayUrl, 1);
  await expect(members).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Дача" })).toBeVisible();
  await screenshot(page, "back-members-closed");

  // The photo viewer is a screen of its own, over the room.
  await sendPhoto(page, await drawnPng(page, 320, 240));
  await messageTiles(page).first().locator("img").click();
  const viewer = page.getByTestId("photo-viewport").locator("img");
  await expect(viewer).toBeVisible();
  await back(page, relayUrl, 1);
  await expect(viewer).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Дача" })).toBeVisible();

  // A dialog closed by its own button gives its entry back: the next Back closes the room.
  await page.getByRole("button", { name: "Пригласить" }).click();
  const pinDialog = page.getByRole("dialog", { name: "PIN приглашения" });
  await expect(pinDialog).toBeVisible();
  await expect.poll(() => entriesAboveApp(page, relayUrl)).toBe(2);
  await pinDialog.getByRole("button", { name: "Отмена" }).click();
  await expect(pinDialog).toHaveCount(0);
  await expect.poll(() => entriesAboveApp(page, relayUrl)).toBe(1);

  await back(page, relayUrl, 0);
  await expect(roomsHeading(page)).toBeVisible();

  // The main menu sheet of the rooms list.
  await page.getByRole("button", { name: "Меню" }).click();
  const menuSheet = page.getByRole("button", { name: "Безопасность устройства" });
  await expect(menuSheet).toBeVisible();
  await back(page, relayUrl, 0);
  await expect(menuSheet).toHaveCount(0);
  await expect(roomsHeading(page)).toBeVisible();

  // Nothing of the app is left to go back over.
  await page.goBack();
  await expect(page).toHaveURL(before(relayUrl));
  expect(errors).toEqual([]);
});

test("Back never gets past the lock's cover: not on first start, not after a lock, not after a reload", async ({
  page,
  relayUrl,
}) => {
  const errors = collectPageErrors(page);
  await page
    .context()
    .grantPermissions(["clipboard-read", "clipboard-write"], { origin: relayUrl });
  await page.goto(before(relayUrl));
  await page.goto(relayUrl + "/");
  const setupHeading = page.getByRole("heading", { name: "Защита входа" });
  await expect(setupHeading).toBeVisible();
  await expect.poll(() => entriesAboveApp(page, relayUrl)).toBe(1);
  await back(page, relayUrl, 1);
  await expect(setupHeading).toBeVisible();
  await expect(page).toHaveURL(relayUrl + "/");

  await setUpLock(page);
  await page.getByRole("button", { name: "Скопировать и продолжить" }).click();
  await answerNickname(page, "Аня");
  await createRoom(page, "Дача");
  await openRoom(page, "Дача");
  await roomMenu(page, "Участники");
  const members = page.getByRole("presentation").filter({ hasText: "Участники ·" });
  await expect(members).toBeVisible();

  // Away and back: locked. Back on the PIN cover leaves everything beneath as it was.
  await setPageVisible(page, false);
  await setPageVisible(page, true);
  await expect(cover(page)).toBeVisible();
  await expect.poll(() => entriesAboveApp(page, relayUrl)).toBe(3);
  await back(page, relayUrl, 3);
  await back(page, relayUrl, 3);
  await expect(page.getByRole("heading", { name: "Вход в Kyv Chat" })).toBeVisible();
  await screenshot(page, "back-on-pin-cover");
  await unlock(page);
  await expect(members).toBeVisible();
  await expect.poll(() => entriesAboveApp(page, relayUrl)).toBe(2);
  await back(page, relayUrl, 1);
  await expect(members).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Дача" })).toBeVisible();

  // A reload in the room starts on the PIN cover over the rooms list.
  await page.reload();
  await expect(cover(page)).toBeVisible();
  await back(page, relayUrl, 1);
  await expect(cover(page)).toBeVisible();
  await expect(page).toHaveURL(relayUrl + "/");
  await unlock(page);
  await expect(roomsHeading(page)).toBeVisible();
  await expect.poll(() => entriesAboveApp(page, relayUrl)).toBe(0);
  await page.goBack();
  await expect(page).toHaveURL(before(relayUrl));
  expect(errors).toEqual([]);
});
