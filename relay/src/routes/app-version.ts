import type { FastifyInstance } from "fastify";
import type { RelayConfig } from "../config.ts";

export async function appVersionRoutes(
  app: FastifyInstance,
  opts: { latestVersion: RelayConfig["latestVersion"] },
) {
  app.get("/app-version", { config: { unsigned: true } }, async () => opts.latestVersion);
}
