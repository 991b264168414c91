import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const APP_DIR = join(REPO_DIR, "app");
/** Where the tests build the client; `E2E_CLIENT_DIR` lets two runs side by side keep apart. */
export const CLIENT_DIR = process.env.E2E_CLIENT_DIR ?? join(APP_DIR, "dist");
export const SCREENSHOT_DIR = join(REPO_DIR, "e2e", "screenshots");
/** The README's pictures, tracked; written only when UPDATE_SCREENSHOTS=1. */
export const README_SCREENS_DIR = join(REPO_DIR, "docs", "screens");
