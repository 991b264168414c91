// Bundles the service worker on its own into one classic script at the site root, /sw.js: a
// worker's scope can reach no higher than its own folder, and not every browser runs module
// workers. The dev server serves the same bundle, made fresh on each request.
import { build, type Plugin } from "vite";

const ENTRY = "src/sw/service-worker.ts";
const FILE_NAME = "sw.js";

async function bundleServiceWorker(root: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: "warn",
    build: {
      write: false,
      emptyOutDir: false,
      lib: { entry: ENTRY, formats: ["iife"], name: "kyvServiceWorker", fileName: () => FILE_NAME },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk) return chunk.code;
  }
  throw new Error("the service worker bundle came out empty");
}

export function serviceWorker(): Plugin {
  let root = "";
  return {
    name: "kyv-service-worker",
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use(`/${FILE_NAME}`, (_request, response, next) => {
        bundleServiceWorker(root).then((code) => {
          response.setHeader("Content-Type", "text/javascript; charset=utf-8");
          response.setHeader("Cache-Control", "no-cache");
          response.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: FILE_NAME,
        source: await bundleServiceWorker(root),
      });
    },
  };
}
