// What reached whom, in real Chromium against the real relay: three people, one writes. Her
// tiles count the others' devices that hold each message, rising as each opens the room; their
// rooms list counts what they have not seen, on the card and on the installed app's icon.
import type { Page } from "@playwright/test";
import { adminInRoom, admitGuest, newDevice } from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { withinASecond } from "./live-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import { messageTiles, openRoom, roomCard, sendText } from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";

/**
 * The title goes both to the helpers that create and join the room and to the card's locator, so
 * every step speaks of the same room.
 */
const ROOM = "Штаб";

/** Records every number the page puts on the app's icon, and still puts it there. */
async function recordBadge(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts on each load, so this has to be called
  // before the app is first opened. Each load also begins a new, empty list.
  await page.addInitScript(() => {
    const badges: number[] = [];
    // The native methods need `navigator` as their receiver, hence the bind. Where the browser has
    // no badge API the result is undefined, and the wrappers below still record and resolve.
    const native = navigator.setAppBadge?.bind(navigator);
    const cleared = navigator.clearAppBadge?.bind(navigator);
    Object.assign(window, { badges, nativeBadge: typeof native === "function" });
    navigator.setAppBadge = (count?: number) => {
      // A call without a count asks for a plain mark and is recorded as 0, just like a clear, so
      // the list cannot tell the two apart.
      badges.push(count ?? 0);
      return native ? native(count) : Promise.resolve();
    };
    navigator.clearAppBadge = () => {
      badges.push(0);
      return cleared ? cleared() : Promise.resolve();
    };
  });
}

function badges(page: Page): Promise<{ badges: number[]; nativeBadge: boolean }> {
  return page.evaluate(() => {
    // What comes back is a copy of the list at this moment; a caller waiting for a later number
    // has to call again.
    const { badges, nativeBadge } = window as unknown as { badges: number[]; nativeBadge: boolean };
    return { badges, nativeBadge };
  });
}

async function expectDelivered(admin: Page, count: number, text: string): Promise<void> {
  const tiles = messageTiles(admin);
  // The count is settled first, so the loop neither runs past the tiles nor leaves one unchecked.
  await expect(tiles).toHaveCount(count);
  for (let i = 0; i < count; i++) await expect(tiles.nth(i)).toContainText(text);
}

test("A's tiles count B's and C's devices as each reads, and B's card and icon count what B has not seen", async ({
  browser,
  relayUrl,
}) => {
  const [{ admin }, boris, vera] = await Promise.all([
    adminInRoom(browser, relayUrl, ROOM),
    newDevice(browser),
    newDevice(browser),
  ]);
  const errors = collectPageErrors(admin, boris, vera);
  // Must come before Борис's first start, which loads the app, or its early badge calls would go
  // unrecorded.
  await recordBadge(boris);
  await Promise.all([firstStart(boris, relayUrl, "Борис"), firstStart(vera, relayUrl, "Вера")]);
  await admitGuest(admin, boris, ROOM);
  await admitGuest(admin, vera, ROOM, 3);
  const card = roomCard(boris, ROOM);
  await expect(card.getByTestId("unseen")).toHaveCount(0);

  for (const text of ["сбор в девять", "у входа", "не опаздывать"]) await sendText(admin, text);
  // Two is the number of the others' devices, Борис's and Вера's; the writer's own is not counted.
  await expectDelivered(admin, 3, "доставлено 0 из 2");
  await expect(card.getByTestId("unseen")).toHaveText("3");
  await expect(card.getByRole("img", { name: "Новые сообщения: 3" })).toBeVisible();
  // The number may climb through 1 and 2 as messages arrive, so only the latest entry is polled.
  await expect.poll(async () => (await badges(boris)).badges.at(-1)).toBe(3);
  expect((await badges(boris)).nativeBadge).toBe(true);
  await screenshot(boris, "rooms-unseen-count");
  await screenshot(admin, "room-delivered-none");

  // Taken before the room opens, so the opening itself counts towards the second allowed.
  const borisOpened = Date.now();
  await openRoom(boris, ROOM);
  await expect(messageTiles(boris)).toHaveCount(3);
  await withinASecond("delivered to B", borisOpened, (timeout) =>
    expect(messageTiles(admin).last()).toContainText("доставлено 1 из 2", { timeout }),
  );
  await expectDelivered(admin, 3, "доставлено 1 из 2");
  await boris.getByRole("button", { name: "Назад" }).click();
  await expect(card.getByTestId("unseen")).toHaveCount(0);
  // Either a clear or a count of 0 satisfies this, since both are recorded as 0.
  await expect.poll(async () => (await badges(boris)).badges.at(-1)).toBe(0);

  const veraOpened = Date.now();
  await openRoom(vera, ROOM);
  await withinASecond("delivered to C", veraOpened, (timeout) =>
    expect(messageTiles(admin).last()).toContainText("доставлено 2 из 2", { timeout }),
  );
  await expectDelivered(admin, 3, "доставлено 2 из 2");
  // A revealed tile says it after the sender's name.
  await messageTiles(admin).last().click();
  await expect(messageTiles(admin).last()).toContainText(/^вы · доставлено 2 из 2 · \d\d:\d\d/);
  await screenshot(admin, "room-delivered-all");
  expect(errors).toEqual([]);
});
