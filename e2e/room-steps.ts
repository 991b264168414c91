// Steps in the rooms list and a room's screen of the real client, shared by the browser tests.
import { expect, type Locator, type Page, type Route } from "@playwright/test";

/** The room's feed reads the history every 4 s. */
export const FEED_POLL_MS = 4_000;

/** The card of a room in the rooms list. */
export function roomCard(page: Page, title: string): Locator {
  return page.getByRole("button", { name: new RegExp(title) });
}

/** The rooms list's new-room button, the title dialog, and the new card. */
export async function createRoom(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Создать комнату" }).click();
  const titleDialog = page.getByRole("dialog", { name: "Название комнаты" });
  await titleDialog.getByPlaceholder("Например: Совет директоров").fill(title);
  await titleDialog.getByRole("button", { name: "ОК" }).click();
  await expect(roomCard(page, title)).toBeVisible();
}

export async function openRoom(page: Page, title: string): Promise<void> {
  await roomCard(page, title).click();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
}

export function composer(page: Page): Locator {
  return page.getByRole("textbox", { name: "Сообщение уйдёт только шифротекстом" });
}

/** The message tiles of the open room, in the list's order. */
export function messageTiles(page: Page): Locator {
  return page.getByTestId("message");
}

/** Resolves with the relay's status for the next message the page posts. */
function messagePosted(page: Page): Promise<number> {
  return page
    .waitForResponse(
      (response) =>
        response.request().method() === "POST" && /\/rooms\/[^/]+\/messages$/.test(response.url()),
    )
    .then((response) => response.status());
}

/** Types and sends a text; resolves with the relay's status for it. */
export async function postText(page: Page, text: string): Promise<number> {
  const posted = messagePosted(page);
  await composer(page).fill(text);
  await composer(page).press("Enter");
  await expect(composer(page)).toHaveValue("");
  return posted;
}

/** Types and sends a text; resolves once the relay has stored it. */
export async function sendText(page: Page, text: string): Promise<void> {
  expect(await postText(page, text)).toBe(201);
}

/** A PNG the page draws itself: a teal field with a white bar in the middle. */
export async function drawnPng(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#009688";
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#ffffff";
      context.fillRect(width / 4, height / 4, width / 2, height / 2);
      return canvas.toDataURL("image/png");
    },
    { width, height },
  );
  return Buffer.from(dataUrl.split(",")[1] ?? "", "base64");
}

/** Picks `png` through the photo button; resolves once the relay has stored the message. */
export async function sendPhoto(page: Page, png: Buffer): Promise<void> {
  const posted = messagePosted(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Отправить фото (до 5 МБ)" }).click();
  await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: png });
  expect(await posted).toBe(201);
}

/** Opens a room menu item by its label. */
export async function roomMenu(page: Page, item: string): Promise<void> {
  await page.getByRole("button", { name: "Меню" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

/** Taps a masked tile and expects its text. */
export async function revealTile(page: Page, index: number, text: string): Promise<void> {
  const tile = messageTiles(page).nth(index);
  await expect(tile).toContainText("Encrypted Payload");
  await tile.click();
  await expect(tile).toContainText(text);
}

/**
 * The room's next messages reach the device by themselves, over the live channel, with no poll
 * moved on; the list then holds `count` messages.
 */
export async function nextFeed(page: Page, count: number): Promise<void> {
  await expect(messageTiles(page)).toHaveCount(count);
}

/** Resolves once the page's live channel follows a room: from then on its messages stream. */
export function liveFollow(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        if (String(payload).includes('"type":"follow"')) resolve();
      }),
    );
  });
}

/** The room's scrolling list of messages. */
export function messageList(page: Page): Locator {
  return page.getByTestId("message-list");
}

/**
 * Cuts the way to the relay for the messages the page posts, as a dead network would; the
 * feed's readings still go. Gives the step that puts the way back.
 */
export async function cutMessagePosts(page: Page): Promise<() => Promise<void>> {
  const posts = /\/rooms\/[^/]+\/messages$/;
  const cut = async (route: Route) => {
    if (route.request().method() === "POST") await route.abort("internetdisconnected");
    else await route.fallback();
  };
  await page.route(posts, cut);
  return () => page.unroute(posts, cut);
}
