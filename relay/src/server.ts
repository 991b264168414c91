/*
 * Assembles the relay: it opens the database, builds the collaborators, hangs them on the Fastify
 * instance and registers the routes. Requests reach the unchanged-polls lane first, and what it
 * does not answer goes on to Fastify. Order matters throughout buildApp: the server needs the
 * polls object before the database exists, the decorations must be in place before the plugins
 * load, and shutdown closes the database after everything that uses it. Errors from the routes end
 * in one handler, which decides what a client may see.
 */
import cluster from "node:cluster";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { availableParallelism } from "node:os";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import { RequestSessions } from "./auth/request-sessions.ts";
import { SignatureVerifier } from "./auth/signature-verifier.ts";
import type { RelayConfig } from "./config.ts";
import { openDatabase } from "./db/database.ts";
import { contentionOf } from "./db/contention.ts";
import { DomainError } from "./db/domain-error.ts";
import { ReachReads } from "./db/delivery-cursors.ts";
import { LiveReads } from "./db/live-reads.ts";
import { SigningLookups } from "./db/signing-lookups.ts";
import { sweep } from "./db/sweep.ts";
import { contentionAnswer, refusalAnswer, RelayError } from "./errors.ts";
import { RoomHistory } from "./history/room-history.ts";
import { UnchangedPolls } from "./history/unchanged-polls.ts";
import { chooseBells } from "./live/choose-bells.ts";
import { CursorBook } from "./live/cursor-book.ts";
import { liveRoutes } from "./live/live-route.ts";
import { loggerOptions, pathOnly } from "./logging.ts";
import { countRequests, MetricsPort, metricsRoute } from "./metrics/metrics-serving.ts";
import { metricsWanted, RelayMetrics } from "./metrics/relay-metrics.ts";
import { errorCode, OperatorError } from "./operator-error.ts";
import { PushSender } from "./push/push-sender.ts";
import { loadVapidKeys } from "./push/vapid-keys.ts";
import { readOnRefusedBodies } from "./refused-bodies.ts";
import { apiRoutes, JSON_BODY_LIMIT } from "./routes/api.ts";
import { clientRoutes } from "./routes/client.ts";
import { healthRoutes } from "./routes/health.ts";
import { SECURITY_HEADERS } from "./security-headers.ts";

export interface BuildOptions {
  /** The relay's clock in milliseconds; tests move it to pass lifetimes. */
  now?: () => number;
}

/** The start announces itself with the address to open (see main.ts) instead. */
class StartAnnouncedElsewhere extends LogController {
  override serverListening(): void {}
}

/**
 * With type coercion off, a body that sends "5" where an integer is expected is refused rather
 * than converted. trustProxy follows behindTlsProxy because forwarded headers mean something only
 * when a proxy in front sets them.
 */
function serverOptions(config: RelayConfig): FastifyServerOptions {
  return {
    logger: loggerOptions(config),
    logController: new StartAnnouncedElsewhere(),
    trustProxy: config.behindTlsProxy,
    bodyLimit: JSON_BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false } },
    return503OnClosing: true,
    // Long enough for a 5 MB photo over a slow mobile link; a stalled client is cut off.
    requestTimeout: 120_000,
  };
}

/**
 * A failed read becomes an OperatorError that names the setting and the path, so whoever starts
 * the relay learns which of the two files to correct.
 */
function pemFile(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new OperatorError(
      `${setting} ${path} cannot be read (${errorCode(error)}): point ${setting} at a PEM file the relay may read`,
    );
  }
}

function tlsFiles(config: RelayConfig): { cert: Buffer; key: Buffer } | undefined {
  if (!config.tls) return undefined;
  return {
    cert: pemFile("TLS_CERT_PATH", config.tls.certPath),
    key: pemFile("TLS_KEY_PATH", config.tls.keyPath),
  };
}

/** The server Fastify would make, with the unchanged polls answered ahead of it. */
function serverWith(polls: UnchangedPolls, tls: { cert: Buffer; key: Buffer } | undefined) {
  // Fastify calls this factory while it is being constructed and passes in its own request
  // handler, which the polls lane uses for whatever it does not answer. Unusable TLS files
  // therefore throw out of the Fastify call itself.
  return (handler: Parameters<typeof polls.handler>[0], options: FastifyServerOptions): Server => {
    const serve = polls.handler(handler);
    const server = tls ? createHttpsServer(tls, serve) : createHttpServer(serve);
    // Fastify does not apply these timeouts to a server from a custom factory, so they are copied
    // here; without this the 120 seconds from serverOptions would have no effect. A setting left
    // undefined keeps Node's own value.
    server.keepAliveTimeout = options.keepAliveTimeout ?? server.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout ?? server.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    return server;
  };
}

function fastifyWith(config: RelayConfig, polls: UnchangedPolls): FastifyInstance {
  const tls = tlsFiles(config);
  const options = {
    ...serverOptions(config),
    // Fastify names its address https:// by this.
    ...(tls ? { https: tls } : {}),
    serverFactory: serverWith(polls, tls),
  };
  try {
    return Fastify(options) as unknown as FastifyInstance;
  } catch (error) {
    // Only OpenSSL's complaints are reworded as a certificate problem. Any other failure passes
    // through unchanged, so it is not blamed on the TLS files.
    if (!errorCode(error).startsWith("ERR_OSSL")) throw error;
    throw new OperatorError(
      `TLS_CERT_PATH and TLS_KEY_PATH are not a PEM certificate and its key (${errorCode(error)}): point them at the certificate chain and the private key that belongs to it`,
    );
  }
}

/** Builds the relay without listening, so tests can start it on any port. */
export async function buildApp(
  config: RelayConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // Made before Fastify because the server factory wraps its handler. Until serveWith is called
  // below, it hands every request on.
  const polls = new UnchangedPolls();
  const app = fastifyWith(config, polls);
  const database = await openDatabase(config, (code) =>
    app.log.warn({ code }, "database connection lost"),
  );
  // Closes the database and rethrows, so a start that fails while loading the push keys or
  // choosing the bells does not leave connections open.
  const closingDatabase = async (error: unknown) => {
    await database.close();
    throw error;
  };
  const vapidKeys = await loadVapidKeys(database.db, now()).catch(closingDatabase);
  const bells = await chooseBells(config, database).catch(closingDatabase);
  // Several relay processes share the cores between their signature threads.
  const verifier = new SignatureVerifier(
    Math.max(1, Math.min(4, Math.floor(availableParallelism() / config.processes) - 1)),
  );
  // Stays undefined when metrics are not wanted, which is why later uses go through `?.` or a
  // check. The waiting count is passed as a function so that it can be read afresh, while the
  // thread count is a fixed number.
  const metrics = metricsWanted(config)
    ? new RelayMetrics(
        {
          signaturesWaiting: () => verifier.waiting,
          signatureThreads: verifier.threadCount,
          poolUse: database.poolUse,
        },
        cluster.isWorker,
      )
    : undefined;
  const push = new PushSender(database.db, vapidKeys, config.push, app.log, (outcome) =>
    metrics?.countPush(outcome),
  );
  const metricsPort =
    metrics && config.metrics.port !== undefined
      ? new MetricsPort(metrics, config.metrics.port)
      : undefined;
  // The one way plugins get the relay's collaborators (see routes/context.ts).
  app.decorate("db", database.db);
  app.decorate("config", config);
  app.decorate("now", now);
  app.decorate("push", push);
  const signing = new SigningLookups(database.reads);
  app.decorate("signing", signing);
  app.decorate("history", new RoomHistory(database.reads, config.keptHistoryBytes));
  app.decorate("polls", polls);
  app.decorate("verifier", verifier);
  // With no secret configured, a new one is made at each build, so it does not outlast this
  // instance.
  const sessions = new RequestSessions(
    config.sessionSecret ?? RequestSessions.newSecret(),
    metrics && ((kept) => metrics.countSessionCheck(kept)),
  );
  app.decorate("sessions", sessions);
  app.decorate("databaseLocation", database.location);
  app.decorate("metricsPort", metricsPort);
  app.decorate("bells", bells);
  app.decorate("liveReads", new LiveReads(database.reads));
  const cursors = new CursorBook(database.db, bells, app.log);
  app.decorate("cursors", cursors);
  app.decorate("reach", new ReachReads(database.reads));

  // Handling both outcomes in one `then` keeps a failed sweep from becoming an unhandled
  // rejection; it is counted and logged, and the timer carries on.
  const sweeper = setInterval(() => {
    const started = performance.now();
    const took = () => (performance.now() - started) / 1000;
    sweep(database.db, now()).then(
      () => metrics?.countSweep("done", took()),
      (error: unknown) => {
        metrics?.countSweep("failed", took());
        app.log.error({ message: (error as Error).message }, "sweep failed");
      },
    );
  }, config.sweepIntervalMs);
  // Without unref the timer alone would keep the process alive.
  sweeper.unref();
  if (metricsPort) app.addHook("onReady", () => metricsPort.listen());
  // The order follows who uses what. Pushes settle and cursors are flushed while the database is
  // still open, the cursors go before the bells they were built with, and the database closes
  // last.
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    await metricsPort?.close();
    await push.settled();
    await verifier.close();
    await cursors.flush();
    await bells.close();
    await database.close();
  });

  // Callback style: it runs for every answer, and an async hook would cost each a promise.
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    // While stopping, a kept-alive connection would hold the stop open until it times out.
    if (!app.server.listening) reply.header("Connection", "close");
    done(null, payload);
  });
  readOnRefusedBodies(app);

  app.setErrorHandler((thrown: FastifyError | RelayError | DomainError, request, reply) => {
    // Looked up before the choice below so that a clash is logged even though the client gets an
    // ordinary refusal for it.
    const contention = contentionOf(thrown);
    // Nothing of the request was kept; the driver's message may quote values, the name does not.
    if (contention) request.log.warn({ contention }, "request met another at the database");
    // Domain refusals and database clashes are both turned into relay errors here, so the next
    // branch can send them with their own status, headers and extra fields. Anything else stays as
    // thrown.
    const error =
      thrown instanceof DomainError
        ? refusalAnswer(thrown)
        : contention
          ? contentionAnswer(contention)
          : thrown;
    if (error instanceof RelayError) {
      return reply
        .status(error.status)
        .headers(error.headers)
        .send({ error: error.code, message: error.message, ...error.fields });
    }
    // A client error raised by the framework keeps its status and message: a body over the limit
    // stays a 413. An error without a status counts as 500, and one carrying 502, say, is also
    // sent as a bare 500 with its details only in the log.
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

  // From here the lane can answer polls, with the same signing, verifier and sessions objects that
  // the routes find on app. It still steps aside whenever the server is not listening.
  polls.serveWith({
    checks: { signing, verifier, sessions },
    now,
    metrics,
    log: app.log,
    accepting: () => app.server.listening,
  });
  if (metrics) countRequests(app, metrics);
  if (metrics && config.metrics.token) metricsRoute(app, metrics, config.metrics.token);
  // Plugins come last because they take db, push, bells and the rest off app as they load, and
  // their routes inherit the hooks and error handler set above.
  await app.register(liveRoutes, { metrics });
  await app.register(healthRoutes);
  await app.register(clientRoutes);
  await app.register(apiRoutes, { prefix: "/api/v1" });
  return app;
}
