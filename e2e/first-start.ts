// The first start of a new device in the real client, on to the rooms list, and a new device
// that takes over an existing account with its recovery phrase.
import { expect, type Page } from "@playwright/test";
import { setUpLock } from "./lock-steps.ts";

/**
 * A new device: lock PIN, the recovery phrase taken, the nickname given. Gives the phrase as
 * the recovery-phrase screen showed it, for a restore on another device. `address` is where
 * the app is opened, its start page unless a link says otherwise.
 */
export async function firstStart(
  page: Page,
  relayUrl: string,
  nickname: string,
  address = relayUrl + "/",
): Promise<string> {
  await openToPhrase(page, relayUrl, address);
  return takePhrase(page, nickname);
}

/** A new device up to its recovery-phrase screen. */
export async function openToPhrase(
  page: Page,
  relayUrl: string,
  address = relayUrl + "/",
): Promise<void> {
  await page
    .context()
    .grantPermissions(["clipboard-read", "clipboard-write"], { origin: relayUrl });
  await page.goto(address);
  await setUpLock(page);
  await expect(page.getByRole("heading", { name: "Фраза восстановления" })).toBeVisible();
}

/** From the recovery-phrase screen on to the rooms list; gives the phrase it showed. */
export async function takePhrase(page: Page, nickname: string): Promise<string> {
  const phrase = await shownPhrase(page);
  await page.getByRole("button", { name: "Скопировать и продолжить" }).click();
  await answerNickname(page, nickname);
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  return phrase;
}

/** The phrase as the recovery-phrase screen lays it out, back to ten words joined by spaces. */
export async function shownPhrase(page: Page): Promise<string> {
  const rows = await page.getByLabel("фраза").locator("p").allTextContents();
  return rows
    .join(" ")
    .split(/\s+/)
    .filter((part) => part !== "" && !/^\d+\.$/.test(part))
    .join(" ");
}

/** The rooms screen asks for a nickname on its first load. */
export async function answerNickname(page: Page, nickname: string): Promise<void> {
  const question = page.getByRole("dialog", { name: "Как вас показывать?" });
  await expect(question).toBeVisible();
  await question.getByPlaceholder("псевдоним, до 24 символов").fill(nickname);
  await question.getByRole("button", { name: "ОК" }).click();
}

/** A new device takes over the account of `phrase`, restored from the recovery-phrase screen. */
export async function restoreAccount(
  page: Page,
  relayUrl: string,
  phrase: string,
  nickname: string,
): Promise<void> {
  await page.goto(relayUrl + "/");
  await setUpLock(page);
  await page.getByRole("button", { name: "У меня уже есть фраза — ввести свою" }).click();
  await expect(page.getByRole("heading", { name: "Восстановление аккаунта" })).toBeVisible();
  await page.getByRole("textbox", { name: "фраза" }).fill(phrase);
  await page.getByRole("textbox", { name: "псевдоним" }).fill(nickname);
  await page.getByRole("button", { name: "Восстановить аккаунт" }).click();
  // The nickname the account was restored under stays: the rooms screen does not ask again.
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  // A question would hold the first load open; the list loads without one.
  await expect(page.getByLabel("загрузка")).toHaveCount(0);
  await expect(page.getByRole("dialog", { name: "Как вас показывать?" })).toHaveCount(0);
}
