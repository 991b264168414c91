// The first start of a new device in the real client, on to the rooms list.
import { expect, type Page } from "@playwright/test";
import { setUpLock } from "./lock-steps.ts";

/** A new device: lock PIN, the recovery phrase taken, the nickname given. */
export async function firstStart(page: Page, relayUrl: string, nickname: string): Promise<void> {
  await page
    .context()
    .grantPermissions(["clipboard-read", "clipboard-write"], { origin: relayUrl });
  await page.goto(relayUrl + "/");
  await setUpLock(page);
  await page.getByRole("button", { name: "Скопировать и продолжить" }).click();
  const question = page.getByRole("dialog", { name: "Как вас показывать?" });
  await expect(question).toBeVisible();
  await question.getByPlaceholder("псевдоним, до 24 символов").fill(nickname);
  await question.getByRole("button", { name: "ОК" }).click();
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
}
