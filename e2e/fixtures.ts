// Fixtures of the browser tests: the client's modules served by Vite for tests of the core in
// Chromium, and a real relay (serving the built client) on an ephemeral port.
import { join } from "node:path";
import { test as base, type Page } from "@playwright/test";
import { createServer, type Plugin } from "vite";
import { APP_DIR } from "./paths.ts";
import { startRelay } from "./relay-server.ts";

/** A blank page of the dev server's origin, from which tests import the client's modules. */
export const HARNESS_PATH = "/__harness";

const harnessPage: Plugin = {
  name: "harness-page",
  configureServer(server) {
    server.middlewares.use(HARNESS_PATH, (_request, response) => {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.end("<!doctype html><meta charset=utf-8><title>harness</title><body></body>");
    });
  },
};

interface WorkerFixtures {
  /** Origin of a Vite dev server over `app/`; `/src/…` imports the client's modules. */
  modulesOrigin: string;
  /** Base URL of a relay serving the built client, with its data in a temporary folder. */
  relayUrl: string;
}

interface TestFixtures {
  /** A page on the harness, ready for `import("/src/…")` inside `page.evaluate`. */
  harness: Page;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  modulesOrigin: [
    async ({}, use) => {
      const server = await createServer({
        root: APP_DIR,
        configFile: join(APP_DIR, "vite.config.ts"),
        plugins: [harnessPage],
        server: { host: "127.0.0.1", port: 0, hmr: false },
        logLevel: "error",
      });
      await server.listen();
      const address = server.httpServer?.address();
      if (!address || typeof address === "string") throw new Error("dev server has no port");
      await use(`http://127.0.0.1:${address.port}`);
      await server.close();
    },
    { scope: "worker" },
  ],
  relayUrl: [
    async ({}, use) => {
      const relay = await startRelay();
      await use(relay.url);
      await relay.close();
    },
    { scope: "worker" },
  ],
  harness: async ({ page, modulesOrigin }, use) => {
    await page.goto(modulesOrigin + HARNESS_PATH);
    await use(page);
  },
});

export { expect } from "@playwright/test";
