import { existsSync } from "node:fs";
import { relative, sep } from "node:path";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** The build names every file under assets/ by a hash of its content. */
const HASHED_ASSETS = `assets${sep}`;

/**
 * Hashed assets never change under their name; everything else (index.html, the service
 * worker, the manifest) is checked again on each load, or a new release would never arrive.
 */
function cacheHeaders(clientDir: string) {
  return (response: SetHeadersResponse, path: string) => {
    const hashed = relative(clientDir, path).startsWith(HASHED_ASSETS);
    response.setHeader(
      "Cache-Control",
      hashed ? "public, max-age=31536000, immutable" : "no-cache",
    );
    // The same path answers Brotli, gzip or plain bytes by the request's Accept-Encoding.
    response.setHeader("Vary", "Accept-Encoding");
  };
}

/** Serves the built client at `/` and `/j` (the invitation web link opens the app). */
export async function clientRoutes(app: FastifyInstance) {
  const { clientDir } = app.config;
  // The start says so when the client is missing (see start-line.ts).
  if (!existsSync(clientDir)) return;
  await app.register(fastifyStatic, {
    root: clientDir,
    // A list: the pre-compressed lookup of `/` finds no index given as a plain string.
    index: ["index.html"],
    wildcard: false,
    // The build writes .br and .gz copies beside each file; a file without them goes plain.
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders(clientDir),
  });
  app.get("/j", (_request, reply) => reply.sendFile("index.html"));
}
