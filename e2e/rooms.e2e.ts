// The rooms screen in real Chromium against the real relay serving the built client: the first
// start on to an empty list, a new room, the menu, the plan, the language switch, and a relay
// that cannot be reached.
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { collectPageErrors } from "./page-errors.ts";
import { readmeScreenshot, screenshot } from "./screenshot.ts";

// Walks through the rooms screen as a user does, finding elements by their visible names. The
// first test is one long path on a single page: the room it creates is what the plan then counts,
// and its card is checked again after the nickname and language change. Each side trip returns to
// the list before the menu is opened again, so the steps depend on their order. The second test
// blocks the relay's API before the first start, then lifts the block and retries.
test("first start leads to an empty list; a new room shows as a card; menu, plan and language", async ({
  page,
  relayUrl,
}) => {
  // Collecting starts before the first page load, so errors from start-up count in the final check
  // too.
  const errors = collectPageErrors(page);
  await firstStart(page, relayUrl, "Аня");
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByText("участн.")).toHaveCount(0);
  await expect(page.getByText("v0.5.0")).toBeVisible();

  await page.getByRole("button", { name: "Создать комнату" }).click();
  const titleDialog = page.getByRole("dialog", { name: "Название комнаты" });
  await titleDialog.getByPlaceholder("Например: Совет директоров").fill("  Совет директоров ");
  await titleDialog.getByRole("button", { name: "ОК" }).click();
  // A locator is looked up afresh at each use, so this one still finds the card after the screens
  // change. The title is matched as a part of the button's name, which also holds the member count
  // and epoch.
  const card = page.getByRole("button", { name: /Совет директоров/ });
  await expect(card).toContainText("1 участн. · эпоха #1");
  await screenshot(page, "rooms-list");
  await readmeScreenshot(page, "rooms");

  await page.getByRole("button", { name: "Меню" }).click();
  // Narrowed by text, as other elements may have the same role.
  const menu = page.getByRole("presentation").filter({ hasText: "Безопасность устройства" });
  for (const row of ["Тариф", "Псевдоним", "Безопасность устройства", "Язык"]) {
    await expect(menu.getByRole("button", { name: row })).toBeVisible();
  }
  await expect(menu.getByText("Русский / English")).toBeVisible();
  await screenshot(page, "main-menu");

  await menu.getByRole("button", { name: "Тариф" }).click();
  // Names match by substring by default; exact keeps a longer heading from passing.
  await expect(page.getByRole("heading", { name: "Тариф", exact: true })).toBeVisible();
  await expect(page.getByText("Тариф бесплатный")).toBeVisible();
  // The 1 is the room created above, so this step has to follow it.
  await expect(page.getByText("Комнат создано: 1 из 3")).toBeVisible();
  await screenshot(page, "tariff");
  await page.getByRole("button", { name: "Назад" }).click();

  await page.getByRole("button", { name: "Меню" }).click();
  await page.getByRole("button", { name: "Псевдоним" }).click();
  const nickname = page.getByRole("dialog", { name: "Псевдоним" });
  // The placeholder quotes the current nickname, so finding the field also proves that the first
  // start kept "Аня".
  await nickname.getByPlaceholder("сейчас: Аня").fill(" Аня К. ");
  await nickname.getByRole("button", { name: "ОК" }).click();
  await expect(page.getByText("Псевдоним: Аня К.")).toBeVisible();
  await expect(card).toBeVisible();

  await page.getByRole("button", { name: "Меню" }).click();
  await page.getByRole("button", { name: "Безопасность устройства" }).click();
  await expect(page.getByRole("heading", { name: "Безопасность", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Назад" }).click();

  await page.getByRole("button", { name: "Меню" }).click();
  // Anchored only at the start, because the row also shows the current language after its label.
  await page.getByRole("button", { name: /^Язык/ }).click();
  // The switch acts at once, without a reload, so from here on the controls are sought by their
  // English names. The room's title is user text and stays Russian, which is why the card locator
  // still matches.
  await expect(page.getByRole("heading", { name: "Rooms" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Notifications" })).toBeVisible();
  await expect(card).toContainText("1 members · epoch #1");
  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("button", { name: /^Language/ })).toContainText("English");
  await screenshot(page, "main-menu-en");
  expect(errors).toEqual([]);
});

test("an unreachable relay shows «Нет связи с сервером» with its address; «Повторить» loads again", async ({
  page,
  relayUrl,
}) => {
  // Set before the first start so that the earliest API calls fail as well. Only API paths are
  // cut: the same relay serves the client, and the page itself must still load.
  await page.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
  await firstStart(page, relayUrl, "Боб");
  await expect(page.getByRole("alert")).toHaveText("Нет связи с сервером");
  await expect(page.getByText(relayUrl, { exact: true })).toBeVisible();
  await screenshot(page, "rooms-offline");

  // Takes the same pattern as the route above; with a different one the block would stay and the
  // retry would fail again.
  await page.unroute("**/api/v1/**");
  await page.getByRole("button", { name: "Повторить" }).click();
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Повторить" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
});
