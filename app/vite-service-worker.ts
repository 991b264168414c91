// The dev server's /sw.js: the same worker as the build's, bundled fresh on each request into
// one classic script at the site root (a worker's scope reaches no higher than its own folder,
// and not every browser runs module workers). It carries no precache manifest, so in dev the
// app's files load from the server as they change. The build's worker is made by vite-plugin-pwa
// (vite.config.ts).
import { build, type Plugin } from "vite";

export const SERVICE_WORKER_SOURCE = "src/sw/sw.ts";
const FILE_NAME = "sw.js";

async function bundleServiceWorker(root: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: "warn",
    // The worker's libraries choose their production code by this.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      emptyOutDir: false,
      lib: {
        entry: SERVICE_WORKER_SOURCE,
        formats: ["iife"],
        name: "kyvServiceWorker",
        fileName: () => FILE_NAME,
      },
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

export function devServiceWorker(): Plugin {
  let root = "";
  return {
    name: "kyv-dev-service-worker",
    apply: "serve",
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
  };
}
