// Runs the Playwright suite in the local Chromium; a missing browser is a skip locally and a failure in CI.
import { spawnSync } from "node:child_process";
import { findChromium } from "./find-chromium.mjs";

const chromium = findChromium();
if (!chromium) {
  const reason = process.env.CHROME_PATH
    ? `CHROME_PATH=${process.env.CHROME_PATH} is not an executable`
    : "no Chromium on PATH and CHROME_PATH is not set";
  if (process.env.CI) {
    console.error(`Browser tests cannot run: ${reason}.`);
    process.exit(1);
  }
  console.warn(
    `SKIPPED the browser tests: ${reason}. Install Chromium (apt-get install chromium).`,
  );
  process.exit(0);
}

const result = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, CHROME_PATH: chromium },
});
process.exit(result.status ?? 1);
