// A photo's progress in real Chromium against the real relay: the upload tile counts up to
// 100 % and can be cancelled, and the viewer counts a download up to 100 % before the photo.
// The link is slowed through the DevTools protocol so the steps in between can be seen.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { unlock } from "./lock-steps.ts";
import { collectPageErrors } from "./page-errors.ts";
import { createRoom, messageTiles, openRoom } from "./room-steps.ts";

/** Noise does not compress: the picker's JPEG of it is well over a megabyte. */
async function noisePng(page: Page, side: number): Promise<Buffer> {
  const dataUrl = await page.evaluate((side) => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = side;
    const context = canvas.getContext("2d")!;
    const image = context.createImageData(side, side);
    crypto.getRandomValues(image.data.subarray(0, 65_536));
    for (let i = 65_536; i < image.data.length; i += 65_536) {
      crypto.getRandomValues(image.data.subarray(i, i + 65_536));
    }
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    context.putImageData(image, 0, 0);
    return canvas.toDataURL("image/png");
  }, side);
  return Buffer.from(dataUrl.split(",")[1] ?? "", "base64");
}

/** Records, from now on, each value every labelled progress bar takes, by its label. */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number[]> = {};
    Object.assign(window, { progressSeen: seen });
    const note = () => {
      for (const bar of Array.from(
        document.querySelectorAll('[role="progressbar"][aria-valuenow]'),
      )) {
        const list = (seen[bar.getAttribute("aria-label") ?? ""] ??= []);
        const value = Number(bar.getAttribute("aria-valuenow"));
        if (list.at(-1) !== value) list.push(value);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-valuenow"],
    });
  });
}

function progressSeen(page: Page, label: string): Promise<number[]> {
  return page.evaluate(
    (label) =>
      (window as unknown as { progressSeen: Record<string, number[]> }).progressSeen[label] ?? [],
    label,
  );
}

/** Bytes per second each way; none lifts the limit. */
async function slowLink(page: Page, bytesPerSecond: number | undefined): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

async function pickPhoto(page: Page, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Отправить фото (до 5 МБ)" }).click();
  await (await chooser).setFiles({ name: "noise.png", mimeType: "image/png", buffer: png });
}

const increasing = (values: number[]) => values.every((v, i) => i === 0 || v > values[i - 1]!);

test("a photo's upload counts up to 100 % on its tile and can be cancelled; its download counts up to 100 % in the viewer", async ({
  page,
  relayUrl,
}) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await firstStart(page, relayUrl, "Аня");
  await createRoom(page, "Штаб");
  await openRoom(page, "Штаб");
  const png = await noisePng(page, 1200);
  await recordProgress(page);
  await slowLink(page, 400_000);

  // Cancelled halfway: the tile leaves and no message is sent.
  await pickPhoto(page, png);
  const tile = page.getByTestId("upload");
  await expect(tile).toContainText(/Фото · отправка [1-9]\d? %/);
  await tile.getByRole("button", { name: "Отменить отправку" }).click();
  await expect(tile).toHaveCount(0);
  await expect(messageTiles(page)).toHaveCount(0);

  const stored = page.waitForResponse(
    (r) => r.request().method() === "POST" && /\/rooms\/[^/]+\/files$/.test(r.url()),
  );
  await pickPhoto(page, png);
  expect((await stored).status()).toBe(201);
  await expect(messageTiles(page)).toHaveCount(1);
  await expect(tile).toHaveCount(0);
  // The second upload's tile, from its start: steps in between, not a jump from nothing to all.
  const seen = await progressSeen(page, "отправка фото");
  const upload = seen.slice(seen.lastIndexOf(0));
  expect(upload.at(-1)).toBe(100);
  expect(upload.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(1);
  expect(increasing(upload)).toBe(true);

  // A reload forgets the photo; opening it downloads it again, watched in the viewer.
  await slowLink(page, undefined);
  await page.reload();
  await unlock(page);
  await openRoom(page, "Штаб");
  await recordProgress(page);
  await slowLink(page, 400_000);
  await messageTiles(page).first().click();
  await expect(page.getByText(/Загрузка фото · \d+ %/)).toBeVisible();
  await expect(page.getByTestId("photo-viewport").locator("img")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel("загрузка фото")).toHaveCount(0);
  const download = await progressSeen(page, "загрузка фото");
  expect(download.at(-1)).toBe(100);
  expect(download.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(1);
  expect(increasing(download)).toBe(true);
  expect(errors).toEqual([]);
});
