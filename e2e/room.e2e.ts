// The room screen in real Chromium against the real relay: sending and revealing with the
// countdown, the eye, a photo through the picker and the viewer, the members, deleting.
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import { drawnPng } from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";

// One room is carried through the whole test, so the steps depend on their order: the text is
// message 0, the photo is message 1, and the deletion comes last because it removes what the
// earlier steps use.
test("a room: send, reveal for 15 s, hide with the eye, a photo, members and deleting", async ({
  page,
  relayUrl,
}) => {
  // Collecting starts before the first start, so errors from loading the page count too; the list
  // is compared with empty at the very end.
  const errors = collectPageErrors(page);
  await firstStart(page, relayUrl, "Аня");
  await page.getByRole("button", { name: "Создать комнату" }).click();
  const titleDialog = page.getByRole("dialog", { name: "Название комнаты" });
  await titleDialog.getByPlaceholder("Например: Совет директоров").fill("Штаб");
  await titleDialog.getByRole("button", { name: "ОК" }).click();
  await page.getByRole("button", { name: /Штаб/ }).click();

  await expect(page.getByRole("heading", { name: "Штаб" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Заявки на вход" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveCount(0);

  const composer = page.getByRole("textbox", { name: "Сообщение уйдёт только шифротекстом" });
  await composer.fill("  привет из штаба ");
  await composer.press("Enter");
  await expect(composer).toHaveValue("");
  const tile = page.getByTestId("message").first();
  await expect(tile).toContainText(/Encrypted Payload · \d\d:\d\d · #1 · .{4}/);
  await expect(tile).toContainText("▮▮▮▮");
  await expect(tile).not.toContainText("привет");

  // The clock is replaced before the tap, so the countdown's timers are created on the controlled
  // clock and the 15 seconds need no real waiting.
  await page.clock.install();
  await tile.click();
  await expect(tile).toContainText("привет из штаба");
  await expect(tile).toContainText(/вы · \d\d:\d\d/);
  await expect(tile).toContainText("15 с");
  await screenshot(page, "room-revealed");
  // `runFor` fires each timer that falls due on the way, so a countdown made of repeated ticks
  // gets them all, whereas `fastForward` would fire a due timer at most once.
  await page.clock.runFor(15_000);
  await expect(tile).not.toContainText("привет");

  // The tile is revealed again so that the eye has something to hide. Showing the messages
  // afterwards must bring the tile back masked, not with its text still open.
  await tile.click();
  await expect(tile).toContainText("привет из штаба");
  await page.getByRole("button", { name: "Скрыть все сообщения" }).click();
  await expect(page.getByText("Сообщения скрыты")).toBeVisible();
  await page.getByRole("button", { name: "Показать сообщения" }).click();
  await expect(tile).not.toContainText("привет");

  // 4000 pixels wide: the picker must scale it down.
  const png = await drawnPng(page, 4000, 1000);
  // The wait is set up before the click, or the event could be missed. It is not awaited here,
  // because the chooser opens only after the click below.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Отправить фото (до 5 МБ)" }).click();
  await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: png });
  const photoTile = page.getByTestId("message").nth(1);
  const thumbnail = photoTile.locator("img");
  await expect(thumbnail).toBeVisible();
  // `naturalWidth` is the width of the decoded image, not of its box on the screen. The 4000 by
  // 1000 source has to come out 3200 wide, four fifths of its size.
  expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(3200);
  await screenshot(page, "room-photo");
  await photoTile.click();
  await expect(page.getByText("Фото · без сохранения")).toBeVisible();
  await expect(page.getByTestId("photo-viewport").locator("img")).toBeVisible();
  await screenshot(page, "photo-viewer");
  await page.getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("heading", { name: "Штаб" })).toBeVisible();

  await page.getByRole("button", { name: "Меню" }).click();
  await page.getByRole("menuitem", { name: "Участники" }).click();
  await expect(page.getByText("Участники · 1")).toBeVisible();
  await expect(page.getByText("эпоха #1")).toBeVisible();
  await expect(page.getByTestId("member")).toContainText("Аня");
  // The only member is the user, who gets no button to remove themselves.
  await expect(page.getByRole("button", { name: "Выкинуть" })).toHaveCount(0);
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Меню" }).click();
  await page.getByRole("menuitem", { name: "Удалить комнату" }).click();
  const confirm = page.getByRole("dialog", { name: "Удалить комнату?" });
  // The title in the wrong case must not delete: the dialog closes, but the room's heading is
  // still there.
  await confirm.getByPlaceholder("Введите название: Штаб").fill("штаб");
  await confirm.getByRole("button", { name: "Удалить" }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Штаб" })).toBeVisible();

  await page.getByRole("button", { name: "Меню" }).click();
  await page.getByRole("menuitem", { name: "Удалить комнату" }).click();
  // Outer spaces are accepted although a different case is not. `confirm` can be reused because a
  // locator looks the dialog up again at each use, so it finds the newly opened one.
  await confirm.getByPlaceholder("Введите название: Штаб").fill(" Штаб ");
  await confirm.getByRole("button", { name: "Удалить" }).click();
  // Back on the rooms list, which reloads when the relay's push about the deletion arrives.
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  expect(errors).toEqual([]);
});
