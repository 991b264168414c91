// A lost passkey in real Chromium against the real relay: the gate stays shut and nothing
// opens the vault, the recovery phrase restores the account on the same device, and the room's
// key comes back from another device of the account by a key request.
import type { Page } from "@playwright/test";
import { admitByCode, expectSnackShown, newDevice, openApprovals } from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart, restoreAccount } from "./first-start.ts";
import { unlock } from "./lock-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import { passkeyRecord } from "./passkey-vault.ts";
import { addPlatformAuthenticator, onLocalhost } from "./platform-authenticator.ts";
import {
  createRoom,
  messageTiles,
  nextFeed,
  openRoom,
  revealTile,
  sendText,
} from "./room-steps.ts";
import { screenshot } from "./screenshot.ts";

const ROOM = "Сейф";
const MESSAGE = "до потери passkey";
const WAITING = "Ждём ключ от администратора комнаты";
const REFUSED = "Passkey не подтверждён.";

const cover = (page: Page) => page.getByTestId("lock-cover");

/** `asking`, in the room without its key, gets it from `giving` by a key request. */
async function keyByRequest(asking: Page, giving: Page): Promise<void> {
  await openRoom(asking, ROOM);
  const banner = asking.getByTestId("key-waiting");
  await expect(banner).toContainText(WAITING);
  await admitByCode(giving, await openApprovals(giving, 1), asking);
  await expectSnackShown(asking, "Ключ получен от хозяина");
  await expect(banner).toHaveCount(0);
  await revealTile(asking, 0, MESSAGE);
}

test("a lost passkey keeps the gate shut; the recovery phrase restores the account on this device, and the room's key comes back by a key request", async ({
  browser,
  relayUrl,
}) => {
  const url = onLocalhost(relayUrl);
  const phone = await newDevice(browser);
  const tablet = await newDevice(browser);
  const errors = collectPageErrors(phone, tablet);
  const authenticator = await addPlatformAuthenticator(phone, { hasPrf: true });
  const phrase = await firstStart(phone, url, "Аня");
  await createRoom(phone, ROOM);
  await openRoom(phone, ROOM);
  await sendText(phone, MESSAGE);
  await restoreAccount(tablet, url, phrase, "Аня");
  await keyByRequest(tablet, phone);

  // The authenticator forgets the passkey: every prompt for it is refused, as a cancelled one.
  const record = await passkeyRecord(phone);
  expect(record).toBeDefined();
  await authenticator.removeCredentials();
  await phone.reload();
  await expect(phone.getByRole("heading", { name: "Вход в Kyv Chat" })).toBeVisible();
  await expect(phone.getByText(REFUSED)).toBeVisible();
  await expect(phone.getByPlaceholder("••••••")).toHaveCount(0);
  await phone.getByRole("button", { name: "Открыть passkey" }).click();
  await expect(phone.getByText(REFUSED)).toBeVisible();
  await expect(phone.getByText("Passkey потерян?")).toContainText("фраза восстановления");
  await expect(phone.locator("#root").getByText("LMK KCV: —")).toBeAttached();
  expect(await passkeyRecord(phone)).toBe(record);

  // The way back asks first; cancelled, nothing is given up.
  await phone.getByRole("button", { name: "Восстановить по фразе" }).click();
  await expect(phone.getByText("Ключи, которые держит passkey, будут забыты")).toBeVisible();
  await screenshot(phone, "passkey-lost");
  await phone.getByRole("button", { name: "Отмена" }).click();
  expect(await passkeyRecord(phone)).toBe(record);
  await phone.getByRole("button", { name: "Восстановить по фразе" }).click();
  await phone.getByRole("button", { name: "Забыть ключи и восстановить" }).click();
  await expect(phone.getByPlaceholder("••••••")).toBeVisible();
  expect(await passkeyRecord(phone)).toBeUndefined();

  // Giving the keys up is no way past the lock: the PIN opens the gate now, and nothing else.
  await expect(cover(phone)).toBeVisible();
  await expect(phone.getByRole("button", { name: "Отпечаток или лицо" })).toHaveCount(0);
  await unlock(phone);

  // The boot screen says where to go on; its restore takes the account over under a new LMK.
  await expect(phone.getByRole("alert")).toContainText("restore the account from its recovery");
  await phone.getByRole("button", { name: "У меня есть фраза восстановления" }).click();
  await expect(phone.getByRole("heading", { name: "Восстановление аккаунта" })).toBeVisible();
  await phone.getByRole("textbox", { name: "фраза" }).fill(phrase);
  await phone.getByRole("textbox", { name: "псевдоним" }).fill("Аня");
  await phone.getByRole("button", { name: "Восстановить аккаунт" }).click();
  await expect(phone.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  await keyByRequest(phone, tablet);
  await sendText(phone, "снова с телефона");
  await nextFeed(tablet, 2);
  await revealTile(tablet, 1, "снова с телефона");

  // Biometrics went off with the passkey: the PIN opens the gate, and the room stays readable.
  await phone.reload();
  await unlock(phone);
  await openRoom(phone, ROOM);
  await expect(messageTiles(phone)).toHaveCount(2);
  await revealTile(phone, 0, MESSAGE);
  expect(errors).toEqual([]);
});
