// A real relay serving the built client, on an ephemeral port of 127.0.0.1, with its data in a
// temporary folder that closing removes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig } from "../relay/src/config.ts";
import { buildApp } from "../relay/src/server.ts";
import { CLIENT_DIR } from "./paths.ts";

export interface RunningRelay {
  /** Base URL, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startRelay(): Promise<RunningRelay> {
  const dataDir = await mkdtemp(join(tmpdir(), "kyv-relay-"));
  const app = await buildApp(
    loadConfig({ PORT: "0", DATA_DIR: dataDir, CLIENT_DIR, LOG_LEVEL: "warn" }),
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("relay has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
