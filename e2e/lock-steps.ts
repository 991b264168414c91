// Steps through the app lock's covers, for every test that opens the real client.
import { expect, type Page } from "@playwright/test";

export const TEST_PIN = "246813";

/** What the covers say, in the language the app shows. */
const COVER_TEXTS = {
  ru: {
    setup: "Защита входа",
    pin: "PIN из 6 цифр",
    repeat: "Повторите PIN",
    save: "Сохранить и войти",
    locked: "Вход в Kyv Chat",
  },
  en: {
    setup: "App lock",
    pin: "6-digit PIN",
    repeat: "Repeat the PIN",
    save: "Save and enter",
    locked: "Sign in to Kyv Chat",
  },
} as const;

export type CoverLanguage = keyof typeof COVER_TEXTS;

/** First start: chooses the lock PIN on the setup cover and waits until the app is shown. */
export async function setUpLock(
  page: Page,
  pin = TEST_PIN,
  lang: CoverLanguage = "ru",
): Promise<void> {
  const texts = COVER_TEXTS[lang];
  await expect(page.getByRole("heading", { name: texts.setup })).toBeVisible();
  await page.getByLabel(texts.pin, { exact: true }).fill(pin);
  await page.getByLabel(texts.repeat, { exact: true }).fill(pin);
  await page.getByRole("button", { name: texts.save }).click();
  await expect(page.getByTestId("lock-cover")).toHaveCount(0);
}

/** The PIN cover: types the PIN and waits until the app is shown. */
export async function unlock(
  page: Page,
  pin = TEST_PIN,
  lang: CoverLanguage = "ru",
): Promise<void> {
  await expect(page.getByRole("heading", { name: COVER_TEXTS[lang].locked })).toBeVisible();
  await page.getByPlaceholder("••••••").fill(pin);
  await expect(page.getByTestId("lock-cover")).toHaveCount(0);
}

/**
 * Hides or shows the page as switching tabs does: the document reports the new visibility and
 * fires `visibilitychange` (and `focus` on return), which the web life cycle listens to.
 */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((visible) => {
    const state = visible ? "visible" : "hidden";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => !visible });
    if (!visible) window.dispatchEvent(new Event("blur"));
    document.dispatchEvent(new Event("visibilitychange"));
    if (visible) window.dispatchEvent(new Event("focus"));
  }, visible);
}
