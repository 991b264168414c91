// The device security screen in real Chromium against the real relay serving the built client:
// its key facts, the restore entry, a PIN change that the next lock asks for, the inactivity
// choice and the biometric switch, each kept over a reload.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { setPageVisible, TEST_PIN, unlock } from "./lock-steps.ts";
import { screenshot } from "./screenshot.ts";

/**
 * Has to differ from TEST_PIN: the second test types the old PIN after the change and expects a
 * refusal. Its first five digits, 97531, serve there as the mismatched repeat.
 */
const NEW_PIN = "975310";

async function openSecurity(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Меню" }).click();
  await page.getByRole("button", { name: "Безопасность устройства" }).click();
  // Without `exact` the name would match as a substring, so a longer heading containing this word
  // could end the wait too early.
  await expect(page.getByRole("heading", { name: "Безопасность", exact: true })).toBeVisible();
}

const row = (page: Page, label: string) => page.getByTestId(`row-${label}`);
/**
 * Matched by a fragment because the same button also shows the current choice, which the tests
 * read with toContainText.
 */
const inactivityRow = (page: Page) =>
  page.getByRole("button", { name: /Удаление при неактивности/ });

test("the security screen shows the device's facts and opens the restore screen", async ({
  page,
  relayUrl,
}) => {
  await firstStart(page, relayUrl, "Вера");
  await openSecurity(page);
  await expect(row(page, "Device ID")).toHaveText(/^dev-[0-9a-f]{16}$/);
  // Four base64 characters without padding encode exactly three bytes.
  await expect(row(page, "LMK KCV")).toHaveText(/^[A-Za-z0-9+/]{4}$/);
  // Where the web build really keeps the key, not a phone's keystore.
  await expect(row(page, "Хранилище LMK")).toHaveText(
    "Хранилище браузера (IndexedDB), под неизвлекаемым ключом AES-256-GCM",
  );
  await expect(row(page, "Криптография")).toHaveText("AES-256-GCM · X25519 · HKDF-SHA256");
  await expect(row(page, "Восстановление LMK")).toHaveText(
    "Невозможно: ключ уникален для устройства",
  );
  // A fresh device starts with no deletion and biometrics off. The next test builds on both
  // defaults: one click on the switch has to turn it on.
  await expect(inactivityRow(page)).toContainText("не удалять");
  await expect(page.getByRole("switch", { name: "Вход по отпечатку или лицу" })).not.toBeChecked();
  await screenshot(page, "security");

  await page.getByRole("button", { name: /Восстановить аккаунт по фразе/ }).click();
  await expect(page.getByRole("heading", { name: "Восстановление аккаунта" })).toBeVisible();
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.getByRole("heading", { name: "Безопасность", exact: true })).toBeVisible();
});

test("a changed PIN is asked for at the next lock; the inactivity choice and the switch are kept", async ({
  page,
  relayUrl,
}) => {
  await firstStart(page, relayUrl, "Глеб");
  await openSecurity(page);

  await page.getByRole("button", { name: /Сменить PIN входа/ }).click();
  const dialog = page.getByRole("dialog", { name: "PIN для входа" });
  // The two new entries are valid and equal, so only the wrong current PIN can cause this refusal.
  await dialog.getByLabel("Текущий PIN", { exact: true }).fill("000000");
  await dialog.getByLabel("Новый PIN (6 цифр)", { exact: true }).fill(NEW_PIN);
  await dialog.getByLabel("Повторите новый PIN", { exact: true }).fill(NEW_PIN);
  await dialog.getByRole("button", { name: "Сохранить" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Текущий PIN неверен");
  await screenshot(page, "security-change-pin");
  await dialog.getByLabel("Текущий PIN", { exact: true }).fill(TEST_PIN);
  // The current PIN is right now, and the repeat is one digit short: 97531 against 975310. The new
  // PIN isn't typed again, so the form has to keep its fields after a refused save.
  await dialog.getByLabel("Повторите новый PIN", { exact: true }).fill("97531");
  await dialog.getByRole("button", { name: "Сохранить" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Новый PIN не совпадает");
  await dialog.getByLabel("Повторите новый PIN", { exact: true }).fill(NEW_PIN);
  await dialog.getByRole("button", { name: "Сохранить" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText("PIN для входа изменён")).toBeVisible();

  await inactivityRow(page).click();
  const picker = page.getByRole("dialog", { name: "Удалять аккаунт, если не заходил" });
  await expect(picker.getByRole("radio", { name: "Не удалять" })).toBeChecked();
  await expect(picker.getByRole("radio")).toHaveCount(7);
  await screenshot(page, "security-inactivity");
  // Choosing an option is enough: the picker closes with no save button, and the row then shows
  // the choice.
  await picker.getByRole("radio", { name: "30 дней" }).click();
  await expect(picker).toHaveCount(0);
  await expect(inactivityRow(page)).toContainText("если не заходил 30 дн. — аккаунт удаляется");

  // Locators are resolved at each use, so `bio` and `picker` still work on the new document after
  // the reload.
  const bio = page.getByRole("switch", { name: "Вход по отпечатку или лицу" });
  await bio.click();
  await expect(bio).toBeChecked();

  // The next start asks for the new PIN; the old one no longer opens.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Вход в Kyv Chat" })).toBeVisible();
  // Biometric unlocking is on now: the fingerprint button is offered.
  await expect(page.getByRole("button", { name: "Отпечаток или лицо" })).toBeVisible();
  // No button is pressed after the digits: entering the sixth one submits the PIN. The refusal
  // leaves the lock screen in place, so `unlock` can go on with the new PIN without another
  // reload.
  await page.getByPlaceholder("••••••").pressSequentially(TEST_PIN);
  await expect(page.getByRole("alert")).toHaveText("Неверный PIN");
  await unlock(page, NEW_PIN);

  await openSecurity(page);
  await expect(inactivityRow(page)).toContainText("если не заходил 30 дн. — аккаунт удаляется");
  await expect(bio).toBeChecked();
  await inactivityRow(page).click();
  await expect(picker.getByRole("radio", { name: "30 дней" })).toBeChecked();
  // Puts both settings back to their starting values, which shows that each can be changed in the
  // other direction too.
  await picker.getByRole("radio", { name: "Не удалять" }).click();
  await expect(inactivityRow(page)).toContainText("не удалять");
  await bio.click();
  await expect(bio).not.toBeChecked();
});

test("a dialog open when the app locks neither keeps the focus from the PIN field nor loses its fields", async ({
  page,
  relayUrl,
}) => {
  await firstStart(page, relayUrl, "Даша");
  await openSecurity(page);
  await page.getByRole("button", { name: /Сменить PIN входа/ }).click();
  const dialog = page.getByRole("dialog", { name: "PIN для входа" });
  // This value is the marker that the last assertion looks for after unlocking.
  await dialog.getByLabel("Текущий PIN", { exact: true }).fill(TEST_PIN);

  // Hiding and showing the page locks the app without a reload, so the open dialog stays mounted
  // beneath the cover. A reload would discard it and prove nothing about its fields.
  await setPageVisible(page, false);
  await setPageVisible(page, true);
  const pinField = page.getByPlaceholder("••••••");
  // Checked before typing because `keyboard.type` sends keys to whichever element has the focus,
  // not to a locator.
  await expect(pinField).toBeFocused();
  // The dialog's own focus trap must not pull the keys back into it.
  await page.keyboard.type(TEST_PIN);
  await expect(page.getByTestId("lock-cover")).toHaveCount(0);
  // The exact value shows that the field was neither cleared by the lock nor given the digits
  // meant for the lock screen.
  await expect(dialog.getByLabel("Текущий PIN", { exact: true })).toHaveValue(TEST_PIN);
});
