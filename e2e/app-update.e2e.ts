// A new build on the relay, in real Chromium: the worker fetches it and holds it back, the app
// offers it with "Обновить", and only the tap switches. Until then the tab keeps the build it
// runs, screens loaded on demand included, although the relay no longer has their files.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { startRelay } from "../relay/test/support/relay-fixture.ts";
import { newDevice } from "./admission-steps.ts";
import { expect, test } from "./fixtures.ts";
import { firstStart } from "./first-start.ts";
import { unlock } from "./lock-steps.ts";
import { APP_DIR, CLIENT_DIR } from "./paths.ts";
import { createRoom, openRoom } from "./room-steps.ts";

/** The entry script's file name: which build the page runs. */
function runningBuild(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector<HTMLScriptElement>("script[src*='/assets/']")?.src ?? "",
  );
}

test("a new build is offered with «Обновить»; until the tap the old one keeps working", async ({
  browser,
}) => {
  // It builds the client a second time, which beside the other tests' work takes a while.
  test.slow();
  const dir = await mkdtemp(join(tmpdir(), "kyv-update-"));
  const nextBuild = join(dir, "client");
  // The same code under other file names, as any change to it makes.
  await build({
    root: APP_DIR,
    logLevel: "warn",
    plugins: [{ name: "next-build", renderChunk: (code) => `"next build";\n${code}` }],
    build: { outDir: nextBuild },
  });
  const data = join(dir, "data");
  let relay = await startRelay("sqlite", { CLIENT_DIR, DATA_DIR: data, LOG_LEVEL: "warn" });
  const port = new URL(relay.url).port;
  try {
    const page = await newDevice(browser);
    await firstStart(page, relay.url, "Аня");
    await createRoom(page, "Штаб");
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state))
      .toBe("activated");
    const first = await runningBuild(page);

    // The relay now serves the new build alone, at the same address.
    await relay.close();
    relay = await startRelay("sqlite", {
      CLIENT_DIR: nextBuild,
      DATA_DIR: data,
      LOG_LEVEL: "warn",
      PORT: port,
    });
    expect((await page.request.get(first)).status()).toBe(404);

    await page.reload();
    await unlock(page);
    const offer = page.getByRole("alert").filter({ hasText: "Доступна новая версия" });
    await expect(offer).toBeVisible();
    expect(await runningBuild(page)).toBe(first);
    // Not tapped: the room screen, loaded on demand, comes from the build in use.
    await openRoom(page, "Штаб");
    await page.getByRole("button", { name: "Назад" }).click();

    await offer.getByRole("button", { name: "Обновить" }).click();
    await unlock(page);
    await expect(page.getByRole("heading", { name: "Комнаты" })).toBeVisible();
    expect(await runningBuild(page)).not.toBe(first);
    await expect(page.getByRole("alert").filter({ hasText: "Доступна новая версия" })).toHaveCount(
      0,
    );
  } finally {
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
});
