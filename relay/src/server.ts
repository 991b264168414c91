import Fastify, { type FastifyInstance } from "fastify";
import type { RelayConfig } from "./config.ts";
import { appVersionRoutes } from "./routes/app-version.ts";
import { clientRoutes } from "./routes/client.ts";

/** Builds the relay without listening, so tests can start it on any port. */
export async function buildApp(config: RelayConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel },
    ajv: { customOptions: { coerceTypes: false } },
  });
  await app.register(clientRoutes, { clientDir: config.clientDir });
  await app.register(appVersionRoutes, { latestVersion: config.latestVersion });
  return app;
}
