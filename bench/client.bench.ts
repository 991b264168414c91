// The client's first load in real Chromium from the real relay: the bytes on the wire (what the
// relay actually sent, compressed copies and headers included) for a first start's first paint,
// the boot screen under the lock setup, against the same files' own bytes measured in the same
// load. The page's clock holds still, so boot stays on its first screen and loads nothing more.
// Target: at most 150 KB on the wire. Beside it, what the service worker fetches afterwards to
// keep the whole shell for offline starts: its precache, as its files' compressed copies.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import buildClient from "../e2e/global-setup.ts";
import { CLIENT_DIR } from "../e2e/paths.ts";
import { startRelay } from "../e2e/relay-server.ts";

const TARGET_BYTES = 150 * 1024;

/** The files the built worker precaches, with their own bytes and the Brotli copy's. */
async function precache(): Promise<{ files: number; own: number; brotli: number }> {
  const worker = await readFile(join(CLIENT_DIR, "sw.js"), "utf8");
  const urls = [...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1] as string);
  let own = 0;
  let brotli = 0;
  for (const url of urls) {
    const path = join(CLIENT_DIR, url);
    const size = (await stat(path)).size;
    own += size;
    brotli += await stat(`${path}.br`).then(
      (copy) => copy.size,
      () => size,
    );
  }
  return { files: urls.length, own, brotli };
}

await buildClient();
const relay = await startRelay();
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
});
try {
  const page = await browser.newPage();
  const loads: { url: string; wire: number; own: number; encoding: string }[] = [];
  const done: Promise<void>[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.origin !== relay.url || url.pathname.startsWith("/api/")) return;
    done.push(
      (async () => {
        const [sizes, body, headers] = await Promise.all([
          response.request().sizes(),
          response.body(),
          response.allHeaders(),
        ]);
        loads.push({
          url: url.pathname,
          wire: sizes.responseBodySize + sizes.responseHeadersSize,
          own: body.length,
          encoding: headers["content-encoding"] ?? "none",
        });
      })(),
    );
  });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.goto(relay.url + "/");
  await page.getByRole("heading", { name: "Kyv Chat" }).waitFor();
  await page.getByRole("heading", { name: "Защита входа" }).waitFor();
  await page.waitForLoadState("networkidle");
  await Promise.all(done);

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`;
  for (const load of loads.sort((a, b) => b.wire - a.wire)) {
    console.log(
      `  ${load.url.padEnd(44)} ${kb(load.wire)} on the wire  ${kb(load.own)} own  ${load.encoding}`,
    );
  }
  const wire = loads.reduce((sum, load) => sum + load.wire, 0);
  const own = loads.reduce((sum, load) => sum + load.own, 0);
  console.log(`first paint of a first start: ${kb(wire)} on the wire, ${kb(own)} own bytes`);
  console.log(`  wire/own ratio ${(wire / own).toFixed(2)}`);
  console.log(
    `  target ≤ ${TARGET_BYTES / 1024} KB on the wire: ${wire <= TARGET_BYTES ? "met" : "NOT met"}`,
  );
  const kept = await precache();
  console.log(
    `precache of the worker, fetched after the first paint: ${kept.files} files, ` +
      `${kb(kept.brotli)} Brotli, ${kb(kept.own)} own bytes`,
  );
} finally {
  await browser.close();
  await relay.close();
}
