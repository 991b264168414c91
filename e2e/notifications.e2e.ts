// The notifications screen in real Chromium: the client runs from the dev server, its relay
// calls go to the real relay, and the log is filled through the client's own modules in the
// same page, as the push service fills it.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { screenshot } from "./screenshot.ts";

/** The client's modules the page imports; the same instances the running app uses. */
const MODULES = {
  secureStore: "/src/platform/secure-store.ts",
  notifLog: "/src/notif_log/notif-log.ts",
  notifEntry: "/src/notif_log/notif-entry.ts",
};

/** Sends the page's relay calls on to the real relay. */
async function relayThrough(page: Page, origin: string, relayUrl: string): Promise<void> {
  await page.route(`${origin}/api/v1/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: relayUrl + url.pathname + url.search });
    await route.fulfill({ response });
  });
}

interface Seed {
  id: string;
  title: string;
  body: string;
  type: string;
  room_id: string;
  minutesAgo: number;
}

/** Adds entries to the running app's log through its own modules. */
async function addToLog(page: Page, entries: Seed[]): Promise<void> {
  await page.evaluate(
    async ({ entries, modules }) => {
      const { SecureStore } = await import(modules.secureStore);
      const { NotifLog } = await import(modules.notifLog);
      const { NotifEntry } = await import(modules.notifEntry);
      const log = new NotifLog(SecureStore);
      for (const { minutesAgo, ...fields } of entries) {
        const at = new Date(Date.now() - minutesAgo * 60_000);
        await log.add(new NotifEntry({ ...fields, at, read: false }));
      }
    },
    { entries, modules: MODULES },
  );
}

async function unreadCount(page: Page): Promise<number> {
  return page.evaluate(async (modules) => {
    const { SecureStore } = await import(modules.secureStore);
    const { NotifLog } = await import(modules.notifLog);
    return (await new NotifLog(SecureStore).unreadCount()) as number;
  }, MODULES);
}

test("lists the log newest first, marks it read, opens a room's entry and clears on request", async ({
  page,
  modulesOrigin,
  relayUrl,
}) => {
  await relayThrough(page, modulesOrigin, relayUrl);
  await firstStart(page, modulesOrigin, "Дина");
  await addToLog(page, [
    {
      id: "p1",
      title: "Кого-то исключили",
      body: "",
      type: "kicked",
      room_id: "",
      minutesAgo: 180,
    },
    {
      id: "p2",
      title: "Новое сообщение",
      body: "Совет",
      type: "message",
      room_id: "r-2",
      minutesAgo: 0,
    },
    { id: "p3", title: "Запрос на вход", body: "Боб", type: "join", room_id: "r-3", minutesAgo: 5 },
  ]);

  await page.getByRole("button", { name: "Уведомления" }).click();
  await expect(page.getByRole("heading", { name: "Уведомления" })).toBeVisible();
  const cards = page.getByTestId("notification");
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toHaveText("Новое сообщениеСовет · только что");
  await expect(cards.nth(1)).toHaveText("Запрос на входБоб · 5 мин назад");
  await expect(cards.nth(2)).toHaveText("Кого-то исключили3 ч назад");
  // Only cards with a room can be tapped.
  await expect(cards.nth(2).getByRole("button")).toHaveCount(0);
  await screenshot(page, "notifications");
  await expect.poll(() => unreadCount(page)).toBe(0);

  // Tapping a room's card closes the list and asks the rooms screen to open that room.
  await cards.nth(1).getByRole("button").click();
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Уведомления" })).toHaveCount(0);

  await page.getByRole("button", { name: "Уведомления" }).click();
  await expect(cards).toHaveCount(3);
  await page.getByRole("button", { name: "Очистить журнал" }).click();
  await expect(page.getByText("Пока пусто")).toBeVisible();
  await expect(page.getByRole("button", { name: "Очистить журнал" })).toHaveCount(0);
  await screenshot(page, "notifications-empty");
  await page.getByRole("button", { name: "Назад" }).click();
  await page.getByRole("button", { name: "Уведомления" }).click();
  await expect(page.getByText("Пока пусто")).toBeVisible();
});
