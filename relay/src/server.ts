import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import { SignatureVerifier } from "./auth/signature-verifier.ts";
import type { RelayConfig } from "./config.ts";
import { openDatabase } from "./db/database.ts";
import { sweep } from "./db/sweep.ts";
import { RelayError } from "./errors.ts";
import { PushSender } from "./push/push-sender.ts";
import { loadVapidKeys } from "./push/vapid-keys.ts";
import { apiRoutes, JSON_BODY_LIMIT } from "./routes/api.ts";
import { clientRoutes, SECURITY_HEADERS } from "./routes/client.ts";

export interface BuildOptions {
  /** The relay's clock in milliseconds; tests move it to pass lifetimes. */
  now?: () => number;
}

/** The path without its query: `/j?…&token=…` must never reach a log. */
function pathOnly(url: string | undefined): string {
  const text = url ?? "";
  const query = text.indexOf("?");
  return query < 0 ? text : text.slice(0, query);
}

function serverOptions(config: RelayConfig): FastifyServerOptions {
  return {
    logger: {
      level: config.logLevel,
      serializers: {
        req: (request) => ({
          method: request.method,
          url: pathOnly(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    trustProxy: config.behindTlsProxy,
    bodyLimit: JSON_BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false } },
    return503OnClosing: true,
    // Long enough for a 5 MB photo over a slow mobile link; a stalled client is cut off.
    requestTimeout: 120_000,
  };
}

function withTls(config: RelayConfig): { https: { cert: Buffer; key: Buffer } } | object {
  if (!config.tls) return {};
  return {
    https: { cert: readFileSync(config.tls.certPath), key: readFileSync(config.tls.keyPath) },
  };
}

/** Builds the relay without listening, so tests can start it on any port. */
export async function buildApp(
  config: RelayConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    ...serverOptions(config),
    ...withTls(config),
  }) as unknown as FastifyInstance;
  const database = await openDatabase(config);
  const vapidKeys = await loadVapidKeys(database.db, now()).catch(async (error: unknown) => {
    await database.close();
    throw error;
  });
  const push = new PushSender(database.db, vapidKeys, config.push, app.log);
  // Several relay processes share the cores between their signature threads.
  const verifier = new SignatureVerifier(
    Math.max(1, Math.min(4, Math.floor(availableParallelism() / config.processes) - 1)),
  );
  // The one way plugins get the relay's collaborators (see routes/context.ts).
  app.decorate("db", database.db);
  app.decorate("config", config);
  app.decorate("now", now);
  app.decorate("push", push);
  app.decorate("verifier", verifier);

  const sweeper = setInterval(() => {
    sweep(database.db, now()).catch((error: unknown) => {
      app.log.error({ message: (error as Error).message }, "sweep failed");
    });
  }, config.sweepIntervalMs);
  sweeper.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    await push.settled();
    await verifier.close();
    await database.close();
  });

  // Callback style: it runs for every answer, and an async hook would cost each a promise.
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    // While stopping, a kept-alive connection would hold the stop open until it times out.
    if (!app.server.listening) reply.header("Connection", "close");
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError | RelayError, request, reply) => {
    if (error instanceof RelayError) {
      return reply.status(error.status).send({ error: error.code, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .status(status)
        .send({ error: error.code ?? "BAD_REQUEST", message: error.message });
    }
    // Driver errors may quote values; log the message and stack only.
    request.log.error({ message: error.message, stack: error.stack }, "request failed");
    return reply.status(500).send({ error: "INTERNAL", message: "Internal error" });
  });

  // The default handler would log the URL with its query.
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({
      error: "NOT_FOUND",
      message: `Route ${request.method}:${pathOnly(request.url)} not found`,
    }),
  );

  await app.register(clientRoutes);
  await app.register(apiRoutes, { prefix: "/api/v1" });
  return app;
}
