import { join } from "node:path";
import type { Page } from "@playwright/test";
import { SCREENSHOT_DIR } from "./paths.ts";

/** Saves the page as `e2e/screenshots/<name>.png`, with transitions finished. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: "disabled" });
}
