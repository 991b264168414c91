// The phrase screen in real Chromium against the real relay: a clipboard that refuses still
// lets the person go on once the words are written down, and a copied phrase leaves the
// clipboard a minute later.
import { expect, test } from "./fixtures.ts";
import { answerNickname, firstStart } from "./first-start.ts";
import { setUpLock } from "./lock-steps.ts";
import { collectPageErrors } from "./page-errors.ts";

test("a refused clipboard says so, and the written-down phrase still leads on to the rooms", async ({
  page,
  relayUrl,
}) => {
  const errors = collectPageErrors(page);
  await page.addInitScript(() => {
    navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
  });
  await page.goto(relayUrl + "/");
  await setUpLock(page);
  await expect(page.getByRole("heading", { name: "Фраза восстановления" })).toBeVisible();
  await page.getByRole("button", { name: "Скопировать и продолжить" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Не удалось скопировать фразу. Перепишите её на бумагу.",
  );
  await expect(page.getByRole("heading", { name: "Фраза восстановления" })).toBeVisible();
  await page.getByRole("button", { name: "Я записал фразу — продолжить" }).click();
  await answerNickname(page, "Аня");
  await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a copied phrase is on the clipboard for a minute, then no longer", async ({
  page,
  relayUrl,
}) => {
  await page.clock.install();
  await page.addInitScript(() => {
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (text) => {
      (window as unknown as { copiedAt: number }).copiedAt = Date.now();
      return write(text);
    };
  });
  const phrase = await firstStart(page, relayUrl, "Аня");
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  expect(await clipboard()).toBe(phrase);
  // The page's clock runs on while the first start goes on: the minute counts from the copy.
  const sinceCopy = await page.evaluate(
    () => Date.now() - (window as unknown as { copiedAt: number }).copiedAt,
  );
  await page.clock.fastForward(58_000 - sinceCopy);
  expect(await clipboard()).toBe(phrase);
  await page.clock.fastForward(2_000);
  await expect.poll(clipboard).toBe("");
});
