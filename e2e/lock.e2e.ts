// The app lock in real Chromium against the real relay serving the built client: the setup
// cover on the first start over the running app, the PIN cover after a reload, and the lock
// closing the moment the page is hidden.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { setPageVisible, setUpLock, TEST_PIN, unlock } from "./lock-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import { addPlatformAuthenticator, onLocalhost } from "./platform-authenticator.ts";
import { readmeScreenshot, screenshot } from "./screenshot.ts";

const cover = (page: Page) => page.getByTestId("lock-cover");
const pinField = (page: Page) => page.getByPlaceholder("••••••");

test("first start: the setup cover over the running app; after setting the PIN the app continues", async ({
  page,
  relayUrl,
}) => {
  const errors = collectPageErrors(page);
  await page.goto(relayUrl + "/");

  await expect(page.getByRole("heading", { name: "Защита входа" })).toBeVisible();
  // No platform authenticator here: the PIN-only explanation and no switch.
  await expect(
    page.getByText("На этом устройстве нет датчика отпечатка. Придумайте PIN из 6 цифр"),
  ).toBeVisible();
  await expect(page.getByRole("switch")).toHaveCount(0);
  await expect(page.getByRole("checkbox")).toHaveCount(0);
  // The boot screen has done its work beneath: the phrase screen is there, out of reach.
  await expect(page.locator("#root")).toHaveAttribute("inert", "");
  await expect(page.locator("#root").getByText("Фраза восстановления")).toBeAttached();
  await screenshot(page, "lock-setup");

  const save = page.getByRole("button", { name: "Сохранить и войти" });
  await save.click();
  await expect(page.getByRole("alert")).toHaveText("PIN — ровно 6 цифр");
  const pin = page.getByLabel("PIN из 6 цифр", { exact: true });
  const repeat = page.getByLabel("Повторите PIN", { exact: true });
  await pin.fill("12ab34567");
  await expect(pin).toHaveValue("123456");
  await expect(pin).toHaveAttribute("type", "password");
  await repeat.fill("654321");
  await save.click();
  await expect(page.getByRole("alert")).toHaveText("PIN не совпадает");
  await screenshot(page, "lock-setup-mismatch");

  await pin.fill(TEST_PIN);
  await repeat.fill(TEST_PIN);
  await save.click();
  await expect(cover(page)).toHaveCount(0);
  await expect(page.locator("#root")).not.toHaveAttribute("inert");
  await expect(page.getByRole("heading", { name: "Фраза восстановления" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a reload shows the PIN cover; a wrong PIN is refused, the right one unlocks; hiding the page locks", async ({
  page,
  relayUrl,
}) => {
  await page.goto(relayUrl + "/");
  await setUpLock(page);

  await page.reload();
  await expect(page.getByRole("heading", { name: "Вход в Kyv Chat" })).toBeVisible();
  await expect(pinField(page)).toBeFocused();
  // Biometric unlocking was not chosen: no fingerprint button.
  await expect(page.getByRole("button", { name: "Отпечаток или лицо" })).toHaveCount(0);
  await screenshot(page, "lock-pin");
  await readmeScreenshot(page, "lock");

  await pinField(page).pressSequentially("111111");
  await expect(page.getByRole("alert")).toHaveText("Неверный PIN");
  await expect(pinField(page)).toHaveValue("");
  await expect(cover(page)).toBeVisible();
  await screenshot(page, "lock-pin-wrong");

  await pinField(page).pressSequentially(TEST_PIN);
  await expect(cover(page)).toHaveCount(0);

  // Away to another tab: locked at once, before the page is seen again.
  await setPageVisible(page, false);
  await expect(page.getByRole("heading", { name: "Вход в Kyv Chat" })).toBeVisible();
  await setPageVisible(page, true);
  // A new PIN screen: the field and the error start empty.
  await expect(pinField(page)).toHaveValue("");
  await expect(page.getByRole("alert")).toHaveCount(0);
  await unlock(page);
  await expect(page.locator("#root")).not.toHaveAttribute("inert");
});

test("losing the focus alone does not lock", async ({ page, relayUrl }) => {
  await page.goto(relayUrl + "/");
  await setUpLock(page);
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect(cover(page)).toHaveCount(0);
});

test("with a platform authenticator: biometrics chosen at setup, the start prompt unlocks, a refused one leaves the PIN screen and its button", async ({
  page,
  relayUrl,
}) => {
  const authenticator = await addPlatformAuthenticator(page);
  await page.goto(onLocalhost(relayUrl) + "/");
  await expect(
    page.getByText("Приложение будет спрашивать отпечаток или PIN телефона"),
  ).toBeVisible();
  const bioSwitch = page.getByRole("switch", { name: "Вход по отпечатку или лицу" });
  await expect(bioSwitch).toBeChecked();
  await expect(page.getByText("Если датчик не сработает — останется PIN")).toBeVisible();
  await screenshot(page, "lock-setup-biometric");
  await setUpLock(page);

  // The start opens the prompt at once; a verified user is let in without the PIN.
  await page.reload();
  await expect.poll(async () => (await authenticator.credentialIds()).length).toBe(1);
  await expect(page.getByLabel("проверка защиты входа")).toHaveCount(0);
  await expect(cover(page)).toHaveCount(0);

  // Refused on return: the PIN screen stays, with its fingerprint button.
  await authenticator.setUserVerified(false);
  await setPageVisible(page, false);
  await setPageVisible(page, true);
  const bioButton = page.getByRole("button", { name: "Отпечаток или лицо" });
  await expect(bioButton).toBeVisible();
  await bioButton.click();
  await expect(page.getByRole("heading", { name: "Вход в Kyv Chat" })).toBeVisible();
  await authenticator.setUserVerified(true);
  await bioButton.click();
  await expect(cover(page)).toHaveCount(0);
});

test("with a platform authenticator but biometrics turned off: a return and a reload ask for the PIN and make no passkey", async ({
  page,
  relayUrl,
}) => {
  const authenticator = await addPlatformAuthenticator(page);
  await page.goto(onLocalhost(relayUrl) + "/");
  const bioSwitch = page.getByRole("switch", { name: "Вход по отпечатку или лицу" });
  await expect(bioSwitch).toBeChecked();
  await bioSwitch.click();
  await expect(bioSwitch).not.toBeChecked();
  await setUpLock(page);

  await setPageVisible(page, false);
  await setPageVisible(page, true);
  await expect(page.getByRole("heading", { name: "Вход в Kyv Chat" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Отпечаток или лицо" })).toHaveCount(0);
  await unlock(page);
  await page.reload();
  await unlock(page);
  await setPageVisible(page, false);
  await setPageVisible(page, true);
  await unlock(page);
  expect(await authenticator.credentialIds()).toEqual([]);
});
