import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { errorCode, OperatorError } from "../operator-error.ts";
import { UNMATCHED_ROUTE, type RelayMetrics } from "./relay-metrics.ts";

export const METRICS_PATH = "/metrics";

/** Times every answer by its declared route; a callback hook, so no answer costs a promise. */
export function countRequests(app: FastifyInstance, metrics: RelayMetrics): void {
  app.addHook("onResponse", (request, reply, done) => {
    metrics.observeRequest(
      request.method,
      request.routeOptions.url ?? UNMATCHED_ROUTE,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** `/metrics` on the relay's own port, for requests bearing the token alone. */
export function metricsRoute(app: FastifyInstance, metrics: RelayMetrics, token: string): void {
  // Digests of equal length let the comparison take the same time whatever was sent.
  const expected = digest(`Bearer ${token}`);
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    if (!timingSafeEqual(digest(request.headers.authorization ?? ""), expected)) {
      return reply
        .status(401)
        .header("WWW-Authenticate", "Bearer")
        .send({ error: "UNAUTHORIZED", message: "Metrics need the bearer token" });
    }
    const { contentType, text } = await metrics.exposition();
    return reply.type(contentType).send(text);
  });
}

/** A port of 127.0.0.1 that answers `GET /metrics` and nothing else. */
export class MetricsPort {
  readonly #server: Server;
  readonly #port: number;

  constructor(metrics: RelayMetrics, port: number) {
    this.#port = port;
    this.#server = createServer((request, response) => {
      if (request.method !== "GET" || request.url !== METRICS_PATH) {
        response.writeHead(404).end();
        return;
      }
      metrics.exposition().then(
        ({ contentType, text }) =>
          response
            .writeHead(200, { "Content-Type": contentType, "Cache-Control": "no-store" })
            .end(text),
        () => response.writeHead(500).end(),
      );
    });
  }

  listen(): Promise<void> {
    const port = this.#port;
    return new Promise((resolve, reject) => {
      this.#server.once("error", (error) =>
        reject(
          new OperatorError(
            `METRICS_PORT ${port} cannot be used on 127.0.0.1 (${errorCode(error)}): choose a free port`,
          ),
        ),
      );
      this.#server.listen(port, "127.0.0.1", () => resolve());
    });
  }

  /** Where the figures are read, once listening. */
  get url(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}${METRICS_PATH}`;
  }

  close(): Promise<void> {
    if (!this.#server.listening) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    // A scraper keeps its connection alive between scrapes.
    this.#server.closeAllConnections();
    return closed;
  }
}
