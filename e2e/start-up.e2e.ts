// Start-up in real Chromium against the real relay serving the built client: the first start's
// KCV and recovery phrase, the way on to the rooms, a reload, and a restore.
import type { Page } from "@playwright/test";
import { EMPTY_PROFILE } from "../app/src/api/profile.ts";
import { RelayApi } from "../app/src/api/relay-api.ts";
import { fetchHttp } from "../app/src/platform/web/fetch-http.ts";
import {
  accountIdFromPhraseOnly,
  generateRecoveryPhrase,
} from "../app/src/recovery/recovery-phrase.ts";
import { randomBytes } from "../app/src/vhsm/index.ts";
import { expect, test } from "./fixtures.ts";
import { answerNickname, shownPhrase } from "./first-start.ts";
import { setUpLock, unlock } from "./lock-steps.ts";
import { screenshot } from "./screenshot.ts";

const KCV_LINE = /^LMK KCV: [A-Za-z0-9+/]{4}$/;
/** Chromium's own notice: a test context is off the record, where it offers no push service. */
const NO_PUSH_SERVICE = /^Chrome currently does not support the Push API in incognito mode/;

/** The device identifier of the next signed relay request the page sends. */
async function nextSignedDeviceId(page: Page): Promise<string | undefined> {
  const request = await page.waitForRequest((r) => r.headers()["x-device-id"] !== undefined);
  return request.headers()["x-device-id"];
}

test("first start shows the KCV, then the phrase; copying it leads to the rooms; a reload goes straight there", async ({
  page,
  context,
  relayUrl,
}) => {
  // Leave to notify, so that push goes as far as asking the relay for its key.
  await context.grantPermissions(["clipboard-read", "clipboard-write", "notifications"], {
    origin: relayUrl,
  });
  // A policy violation (an inline script, a foreign style) shows as a console error.
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && !NO_PUSH_SERVICE.test(message.text())) {
      errors.push(message.text());
    }
  });
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("response", (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  // The rooms screen starts push, which subscribes with the relay's key.
  const vapidKey = page.waitForResponse(`${relayUrl}/api/v1/push/vapid-public-key`);
  // The page's clock holds still, so the 400 ms pause ends only when the test says.
  await page.clock.install();
  // Held from the start: setting the lock PIN takes longer than the pause.
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.goto(relayUrl + "/");
  // The boot screen works beneath the lock's cover; its pause holds with the clock.
  await setUpLock(page);

  await expect(page.getByRole("heading", { name: "Kyv Chat" })).toBeVisible();
  // The web build names the store it really uses.
  await expect(page.getByText("инициализация vHSM · LMK в хранилище браузера")).toBeVisible();
  await expect(page.getByText(KCV_LINE)).toBeVisible();
  await expect(page.getByRole("heading", { name: "Фраза восстановления" })).toHaveCount(0);
  await screenshot(page, "boot");

  await page.clock.runFor(400);
  await page.clock.resume();
  await expect(page.getByRole("heading", { name: "Фраза восстановления" })).toBeVisible();
  const phrase = await shownPhrase(page);
  expect(phrase.split(" ")).toHaveLength(10);
  // Numbered 1 to 10, three to a row on a wide screen: four rows.
  const entries = page.getByLabel("фраза").locator("p");
  await expect(entries).toHaveText(phrase.split(" ").map((word, i) => `${i + 1}. ${word}`));
  const tops = await entries.evaluateAll((shown) =>
    shown.map((entry) => Math.round(entry.getBoundingClientRect().top)),
  );
  expect(new Set(tops).size).toBe(4);
  await screenshot(page, "recovery-phrase");

  await page.getByRole("button", { name: "Скопировать и продолжить" }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(phrase);
  const firstSigned = nextSignedDeviceId(page);
  await answerNickname(page, "Ада");
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  const firstDevice = await firstSigned;
  expect(firstDevice).toMatch(/^dev-[0-9a-f]{16}$/);
  const served = await vapidKey;
  expect(served.status()).toBe(200);
  expect(((await served.json()) as { public_key: string }).public_key).toMatch(
    /^[A-Za-z0-9_-]{87}$/,
  );

  const afterReload = nextSignedDeviceId(page);
  await page.reload();
  await unlock(page);
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  expect(await afterReload).toBe(firstDevice);
  await expect(page.getByRole("heading", { name: "Фраза восстановления" })).toHaveCount(0);
  await expect(page.getByRole("dialog", { name: "Как вас показывать?" })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("the client is installable: its manifest and icons are served", async ({ page, relayUrl }) => {
  const manifest = await page.request.get(relayUrl + "/manifest.webmanifest");
  expect(manifest.status()).toBe(200);
  const { name, icons } = (await manifest.json()) as { name: string; icons: { src: string }[] };
  expect(name).toBe("Kyv Chat");
  for (const icon of icons)
    expect((await page.request.get(relayUrl + icon.src)).status()).toBe(200);
});

test("restoring an account the relay knows lands on the rooms; an unknown one shows the relay's refusal", async ({
  page,
  relayUrl,
}) => {
  // Another phone made this account and registered under its nickname.
  const phrase = generateRecoveryPhrase();
  const other = new RelayApi(relayUrl, "dev-00aa11bb22cc33dd", randomBytes(32), fetchHttp);
  await other.ensureRegistered({
    ...EMPTY_PROFILE,
    profileNickname: "Ада",
    currentAccountId: await accountIdFromPhraseOnly(phrase),
  });

  // The boot screen's pause holds until its restore button has been pressed.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.goto(relayUrl + "/");
  await setUpLock(page);
  await page.getByRole("button", { name: "У меня есть фраза восстановления" }).click();
  await page.clock.resume();
  await expect(page.getByRole("heading", { name: "Восстановление аккаунта" })).toBeVisible();

  await page.getByLabel("фраза").fill(generateRecoveryPhrase());
  await page.getByLabel("псевдоним").fill("Ада");
  await page.getByRole("button", { name: "Восстановить аккаунт" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Bad state: Фраза не найдена: такого аккаунта нет",
  );

  await page.getByLabel("фраза").fill(phrase.toUpperCase().replaceAll(" ", "\n"));
  await screenshot(page, "restore-account");
  await page.getByRole("button", { name: "Восстановить аккаунт" }).click();
  // The nickname the relay confirmed is kept: the list loads without asking for one.
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  await expect(page.getByLabel("загрузка")).toHaveCount(0);
  await expect(page.getByRole("dialog", { name: "Как вас показывать?" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Фраза восстановления" })).toHaveCount(0);
});

test("the device port reads Client Hints in Chromium, with a system text from the user agent", async ({
  harness,
}) => {
  const { description, systemVersion } = await harness.evaluate(async (module) => {
    const { webDeviceInfo } = await import(module);
    return {
      description: await webDeviceInfo.describe(),
      systemVersion: webDeviceInfo.systemVersion(),
    };
  }, "/src/platform/web/web-device-info.ts");
  expect(description.osVersion).toMatch(/^Linux/);
  expect(description.model).not.toBe("");
  expect(systemVersion).toContain("Linux");
});
