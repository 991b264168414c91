// A room's message list in real Chromium against the real relay, as a member reads it: opened
// at the newest message, it follows new ones while the member is there; reading further up, the
// list stays put and a chip tells of new messages and brings the list down to them. One's own
// send always goes to the end.
import { adminInRoom, admitGuest, newDevice } from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import { messageList, messageTiles, nextFeed, openRoom, sendText } from "./room-steps.ts";

test("the list follows new messages at its end; further up a chip brings them instead", async ({
  browser,
  relayUrl,
}, info) => {
  const [{ admin }, boris] = await Promise.all([
    adminInRoom(browser, relayUrl, "Штаб"),
    newDevice(browser),
  ]);
  const errors = collectPageErrors(admin, boris);
  await firstStart(boris, relayUrl, "Борис");
  await admitGuest(admin, boris, "Штаб");
  for (let i = 1; i <= 12; i++) await sendText(admin, `Сообщение ${i}`);

  await boris.setViewportSize({ width: 390, height: 700 });
  await openRoom(boris, "Штаб");
  const tiles = messageTiles(boris);
  await expect(tiles).toHaveCount(12);
  await expect(tiles.last()).toBeInViewport({ ratio: 1 });
  await expect(tiles.first()).not.toBeInViewport();

  const chip = boris.getByRole("button", { name: "Новые сообщения" });
  await sendText(admin, "Сообщение 13");
  await nextFeed(boris, 13);
  await expect(tiles.last()).toBeInViewport({ ratio: 1 });
  await expect(chip).toHaveCount(0);

  // Reading the oldest: a new message does not move the list.
  await tiles.first().scrollIntoViewIfNeeded();
  const readingAt = await messageList(boris).evaluate((list) => list.scrollTop);
  await sendText(admin, "Сообщение 14");
  await nextFeed(boris, 14);
  await expect(chip).toBeVisible();
  await boris.screenshot({ path: info.outputPath("new-messages.png"), animations: "disabled" });
  expect(await messageList(boris).evaluate((list) => list.scrollTop)).toBe(readingAt);
  await expect(tiles.first()).toBeInViewport();
  await chip.click();
  await expect(tiles.last()).toBeInViewport({ ratio: 1 });
  await expect(chip).toHaveCount(0);

  // One's own message goes to the end from anywhere.
  await tiles.first().scrollIntoViewIfNeeded();
  await sendText(boris, "Ответ Бориса");
  await expect(tiles).toHaveCount(15);
  await expect(tiles.last()).toBeInViewport({ ratio: 1 });
  await expect(chip).toHaveCount(0);
  expect(errors).toEqual([]);
});
