import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { README_SCREENS_DIR, SCREENSHOT_DIR } from "./paths.ts";

/** A phone's width, at which the README shows the app. */
const PHONE = { width: 390, height: 844 };

/** This machine has no push service: the message bar that says so would cover the picture. */
const NO_MESSAGE_BARS = ".MuiSnackbar-root { visibility: hidden !important; }";

/** Saves the page as `e2e/screenshots/<name>.png`, with transitions finished. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: "disabled" });
}

/**
 * Saves the page at a phone's width as `e2e/screenshots/readme-<name>.png`, and with
 * UPDATE_SCREENSHOTS=1 as the README's `docs/screens/<name>.png` too: the tracked pictures
 * change only when someone asks, never in CI.
 */
export async function readmeScreenshot(page: Page, name: string): Promise<void> {
  const previous = page.viewportSize();
  await page.setViewportSize(PHONE);
  try {
    const image = await page.screenshot({
      path: join(SCREENSHOT_DIR, `readme-${name}.png`),
      animations: "disabled",
      style: NO_MESSAGE_BARS,
    });
    if (process.env.UPDATE_SCREENSHOTS === "1") {
      await mkdir(README_SCREENS_DIR, { recursive: true });
      await writeFile(join(README_SCREENS_DIR, `${name}.png`), image);
    }
  } finally {
    if (previous) await page.setViewportSize(previous);
  }
}
