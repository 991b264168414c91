/*
 * Tells any caller, signed or not, the configured latest app version.
 */
import type { FastifyInstance } from "fastify";

export async function appVersionRoutes(app: FastifyInstance) {
  const { latestVersion } = app.config;
  app.get("/app-version", { config: { unsigned: true } }, async () => latestVersion);
}
