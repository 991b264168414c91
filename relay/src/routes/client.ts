import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

// Invitation tokens travel in the query of /j, so nothing may leak the URL onward.
export const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self' blob: data:; " +
    "style-src 'self' 'unsafe-inline'; worker-src 'self'; manifest-src 'self'; " +
    "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

/** Serves the built client at `/` and `/j` (the invitation web link opens the app). */
export async function clientRoutes(app: FastifyInstance) {
  const { clientDir } = app.config;
  // The start says so when the client is missing (see start-line.ts).
  if (!existsSync(clientDir)) return;
  await app.register(fastifyStatic, { root: clientDir, index: "index.html", wildcard: false });
  app.get("/j", (_request, reply) => reply.sendFile("index.html"));
}
