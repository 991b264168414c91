// The room's composer in real Chromium against the real relay: a computer's Enter sends and
// Shift+Enter starts a new line, a touch phone's return starts a new line and its send button
// sends, and a message written without a connection goes by itself once the relay answers.
import type { Page } from "@playwright/test";
import { expectSnackShown, newDevice } from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import {
  composer,
  createRoom,
  FEED_POLL_MS,
  liveFollow,
  messageTiles,
  openRoom,
  revealTile,
  roomCard,
} from "./room-steps.ts";

/** Resolves with the relay's status for the next message the page posts. */
function nextPost(page: Page): Promise<number> {
  return page
    .waitForResponse(
      (response) =>
        response.request().method() === "POST" && /\/rooms\/[^/]+\/messages$/.test(response.url()),
    )
    .then((response) => response.status());
}

async function inNewRoom(page: Page, relayUrl: string): Promise<void> {
  await firstStart(page, relayUrl, "Аня");
  await createRoom(page, "Штаб");
  await openRoom(page, "Штаб");
}

test("on a computer Shift+Enter starts a new line, Enter sends, and so does the button", async ({
  browser,
  relayUrl,
}) => {
  const page = await newDevice(browser);
  const errors = collectPageErrors(page);
  await inNewRoom(page, relayUrl);
  const field = composer(page);
  await expect(field).toHaveAttribute("enterkeyhint", "send");

  await field.click();
  await page.keyboard.type("первая строка");
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("вторая строка");
  await expect(field).toHaveValue("первая строка\nвторая строка");
  await expect(messageTiles(page)).toHaveCount(0);
  const posted = nextPost(page);
  await page.keyboard.press("Enter");
  expect(await posted).toBe(201);
  await expect(field).toHaveValue("");
  await revealTile(page, 0, "первая строка");
  expect(await messageTiles(page).first().getByText("первая строка").innerText()).toBe(
    "первая строка\nвторая строка",
  );

  await field.fill("кнопкой");
  const byButton = nextPost(page);
  await page.getByRole("button", { name: "Отправить", exact: true }).click();
  expect(await byButton).toBe(201);
  await expect(messageTiles(page)).toHaveCount(2);
  await expect(field).toBeFocused();
  expect(errors).toEqual([]);
});

test("on a touch phone return starts a new line and the send button sends", async ({
  browser,
  relayUrl,
}) => {
  const context = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await inNewRoom(page, relayUrl);
  const field = composer(page);
  await expect(field).toHaveAttribute("enterkeyhint", "enter");

  await field.tap();
  await page.keyboard.type("раз");
  await page.keyboard.press("Enter");
  await page.keyboard.type("два");
  await expect(field).toHaveValue("раз\nдва");
  await expect(messageTiles(page)).toHaveCount(0);

  const posted = nextPost(page);
  await page.getByRole("button", { name: "Отправить", exact: true }).tap();
  expect(await posted).toBe(201);
  await expect(field).toHaveValue("");
  await revealTile(page, 0, "раз");
  expect(await messageTiles(page).first().getByText("раз").innerText()).toBe("раз\nдва");
  expect(errors).toEqual([]);
  await context.close();
});

test("a message written without a connection says so and goes once the relay answers again", async ({
  browser,
  relayUrl,
}) => {
  const page = await newDevice(browser);
  const followed = liveFollow(page);
  await inNewRoom(page, relayUrl);
  // The room follows: its code is all loaded and the relay was reached.
  await followed;
  await page.context().setOffline(true);
  await composer(page).fill("когда связь вернётся");
  await composer(page).press("Enter");
  await expectSnackShown(page, "Нет связи с сервером — сообщение отправится, когда связь вернётся");
  // Not failed: it waits, and goes by itself.
  const tile = messageTiles(page).first();
  await expect(tile.getByText("Ждёт сети")).toBeVisible();
  await expect(tile.getByRole("button", { name: /^Не отправлено/ })).toHaveCount(0);

  // Offline, the feed's readings fail and nothing is tried.
  await page.clock.fastForward(FEED_POLL_MS);
  const posted = nextPost(page);
  await page.context().setOffline(false);
  await page.clock.fastForward(FEED_POLL_MS);
  expect(await posted).toBe(201);
  await expect(tile.getByText("Ждёт сети")).toHaveCount(0);

  // The relay holds it once: the room opened again shows its copy, and only that.
  await page.getByRole("button", { name: "Назад" }).click();
  await roomCard(page, "Штаб").click();
  await expect(messageTiles(page)).toHaveCount(1);
  await revealTile(page, 0, "когда связь вернётся");
  await expect(messageTiles(page).first()).toContainText("Аня ·");
});
