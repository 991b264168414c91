// The LMK held by a passkey, in real Chromium against the real relay serving the built client,
// with the DevTools protocol's virtual platform authenticator: with PRF the vault opens only
// after the assertion and a copy of the stored data opens nothing; without PRF all is as before.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { firstStart, takePhrase } from "./first-start.ts";
import { setPageVisible, setUpLock, unlock } from "./lock-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import { passkeyRecord, searchStoredData } from "./passkey-vault.ts";
import { addPlatformAuthenticator, onLocalhost } from "./platform-authenticator.ts";
import { createRoom, openRoom, revealTile, sendText } from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";

const ROOM = "Сейф";
const MESSAGE = "под ключом passkey";
const BROWSER_STORAGE = "Хранилище браузера (IndexedDB), под неизвлекаемым ключом AES-256-GCM";
const PASSKEY_STORAGE = "LMK под ключом passkey (WebAuthn PRF)";

const cover = (page: Page) => page.getByTestId("lock-cover");
const row = (page: Page, label: string) => page.getByTestId(`row-${label}`);
const bioSwitch = (page: Page) => page.getByRole("switch", { name: "Вход по отпечатку или лицу" });

async function openSecurity(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Меню" }).click();
  await page.getByRole("button", { name: "Безопасность устройства" }).click();
  await expect(page.getByRole("heading", { name: "Безопасность", exact: true })).toBeVisible();
}

async function closeSecurity(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
}

/** The room's one message, opened: the vault can unwrap the room key. */
async function readRoom(page: Page): Promise<void> {
  await openRoom(page, ROOM);
  await revealTile(page, 0, MESSAGE);
  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
}

test("with PRF: enrolment hands the LMK to the passkey, a reload opens it only after the assertion, a cancelled one loses nothing", async ({
  page,
  relayUrl,
}) => {
  const errors = collectPageErrors(page);
  const authenticator = await addPlatformAuthenticator(page, { hasPrf: true });
  const url = onLocalhost(relayUrl);
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: url });
  await page.goto(url + "/");
  // Before the enrolment the setup says what will open the vault and what the way back is.
  await expect(page.getByTestId("passkey-note")).toContainText("только вашим passkey");
  await expect(page.getByTestId("passkey-note")).toContainText("фраза восстановления");
  await screenshot(page, "passkey-setup");
  await setUpLock(page);
  await takePhrase(page, "Ада");
  expect(await authenticator.credentialIds()).toHaveLength(1);
  await createRoom(page, ROOM);
  await openRoom(page, ROOM);
  await sendText(page, MESSAGE);
  await page.getByRole("button", { name: "Назад" }).click();

  await openSecurity(page);
  await expect(row(page, "Хранилище LMK")).toHaveText(PASSKEY_STORAGE);
  await expect(row(page, "Passkey")).toHaveText(
    "хранилище ключей открывает только он, PIN входа — нет · привязан к этому устройству",
  );
  await expect(bioSwitch(page)).toBeChecked();
  await screenshot(page, "passkey-security");
  await closeSecurity(page);

  // The reload's assertion is refused: the gate stays closed, the vault stays shut beneath it.
  const record = await passkeyRecord(page);
  expect(record).toBeDefined();
  await authenticator.setAnswersUnverified(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Вход в Kyv Chat" })).toBeVisible();
  await expect(page.getByText("Passkey не подтверждён.")).toBeVisible();
  await expect(page.getByPlaceholder("••••••")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Восстановить по фразе" })).toBeVisible();
  await expect(page.locator("#root").getByText("LMK KCV: —")).toBeAttached();
  await screenshot(page, "passkey-refused");
  await page.getByRole("button", { name: "Открыть passkey" }).click();
  await expect(page.getByText("Passkey не подтверждён.")).toBeVisible();
  await expect(cover(page)).toBeVisible();
  expect(await passkeyRecord(page)).toBe(record);
  await expect(page.locator("#root").getByText("LMK KCV: —")).toBeAttached();

  // Passed: the gate opens and the vault with it.
  await authenticator.setAnswersUnverified(false);
  await page.getByRole("button", { name: "Открыть passkey" }).click();
  await expect(cover(page)).toHaveCount(0);
  await readRoom(page);

  // Back from the background the gate asks the passkey again.
  await setPageVisible(page, false);
  await expect(cover(page)).toBeVisible();
  await setPageVisible(page, true);
  await expect(cover(page)).toHaveCount(0);
  expect(await passkeyRecord(page)).toBe(record);
  expect(errors).toEqual([]);
});

test("with a synced PRF passkey: nothing the browser keeps opens the LMK; without the passkey the same search finds it", async ({
  page,
  relayUrl,
}) => {
  const authenticator = await addPlatformAuthenticator(page, { hasPrf: true, synced: true });
  const url = onLocalhost(relayUrl);
  await firstStart(page, url, "Борис");
  await createRoom(page, ROOM);
  await openSecurity(page);
  await expect(row(page, "Хранилище LMK")).toHaveText(PASSKEY_STORAGE);
  await expect(row(page, "Passkey")).toContainText(
    "синхронизируемый: не привязан к одному устройству",
  );
  const kcv = (await row(page, "LMK KCV").textContent()) ?? "";

  const bound = await searchStoredData(page, kcv);
  // The store's key and the records were there to try, and none of them led to the LMK.
  expect(bound.keysFound).toBeGreaterThan(0);
  expect(bound.opened).toBeGreaterThan(0);
  expect(bound.lmkFound).toBe(false);

  // The same search, once the LMK is back under the store's key, finds it: it can fail.
  await bioSwitch(page).click();
  await expect(row(page, "Хранилище LMK")).toHaveText(BROWSER_STORAGE);
  expect((await searchStoredData(page, kcv)).lmkFound).toBe(true);
  expect(await authenticator.credentialIds()).toHaveLength(1);
});

test("with PRF: turning biometrics off and on again keeps every room readable", async ({
  page,
  relayUrl,
}) => {
  const authenticator = await addPlatformAuthenticator(page, { hasPrf: true });
  const url = onLocalhost(relayUrl);
  await firstStart(page, url, "Вера");
  await createRoom(page, ROOM);
  await openRoom(page, ROOM);
  await sendText(page, MESSAGE);
  await page.getByRole("button", { name: "Назад" }).click();

  // Off: a last assertion, and the LMK goes back under the store's key.
  await openSecurity(page);
  await bioSwitch(page).click();
  await expect(bioSwitch(page)).not.toBeChecked();
  await expect(row(page, "Хранилище LMK")).toHaveText(BROWSER_STORAGE);
  await expect(row(page, "Passkey")).toContainText("вход по отпечатку выключен");
  await expect(page.getByText("Включение создаст passkey")).toBeVisible();
  await closeSecurity(page);
  await page.reload();
  await unlock(page);
  await readRoom(page);

  // On again: a new passkey takes the LMK.
  await openSecurity(page);
  await bioSwitch(page).click();
  await expect(bioSwitch(page)).toBeChecked();
  await expect(row(page, "Хранилище LMK")).toHaveText(PASSKEY_STORAGE);
  expect(await authenticator.credentialIds()).toHaveLength(2);
  await closeSecurity(page);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  await expect(cover(page)).toHaveCount(0);
  await readRoom(page);
});

test("without PRF: the lock and the vault are as before, and the screen says why", async ({
  page,
  relayUrl,
}) => {
  const errors = collectPageErrors(page);
  const authenticator = await addPlatformAuthenticator(page, { hasPrf: false });
  const url = onLocalhost(relayUrl);
  await firstStart(page, url, "Глеб");
  expect(await authenticator.credentialIds()).toHaveLength(1);
  await createRoom(page, ROOM);
  await openRoom(page, ROOM);
  await sendText(page, MESSAGE);
  await page.getByRole("button", { name: "Назад" }).click();

  await openSecurity(page);
  await expect(row(page, "Хранилище LMK")).toHaveText(BROWSER_STORAGE);
  await expect(row(page, "Passkey")).toHaveText(
    "не используется: аутентификатор без WebAuthn PRF, LMK под ключом хранилища браузера",
  );
  const kcv = (await row(page, "LMK KCV").textContent()) ?? "";
  expect((await searchStoredData(page, kcv)).lmkFound).toBe(true);
  await screenshot(page, "passkey-none");
  await closeSecurity(page);

  // The start prompt uses the credential the enrolment made; the PIN still opens the gate.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  await expect(cover(page)).toHaveCount(0);
  await readRoom(page);
  await authenticator.setUserVerified(false);
  await setPageVisible(page, false);
  await setPageVisible(page, true);
  await unlock(page);
  expect(await authenticator.credentialIds()).toHaveLength(1);
  expect(errors).toEqual([]);
});
