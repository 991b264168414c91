import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { loadConfig, type RelayConfig } from "./config.ts";
import { errorCode, OperatorError } from "./operator-error.ts";
import { runProcesses } from "./processes.ts";
import { buildApp } from "./server.ts";
import { sessionSecretOfFirstProcess } from "./session-secret.ts";
import { startFacts, startLine } from "./start-line.ts";

/** A stop that takes longer than this is cut short; every answered write is already committed. */
const STOP_LIMIT_MS = 15_000;

/** Errors of `listen` that the person running the relay fixes with HOST or PORT. */
const LISTEN_FAULTS: Record<string, string> = {
  EADDRINUSE: "is in use: stop what uses it, or choose another PORT",
  EACCES: "needs privileges the relay lacks: choose a PORT above 1023, or put a proxy in front",
  EADDRNOTAVAIL: "is not an address of this machine: correct HOST",
  ENOTFOUND: "is not a name this machine knows: correct HOST",
};

async function listening(app: FastifyInstance, config: RelayConfig): Promise<string> {
  try {
    return await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    const fault = LISTEN_FAULTS[errorCode(error)];
    if (!fault) throw error;
    await app.close();
    throw new OperatorError(`HOST ${config.host} with PORT ${config.port} ${fault}`);
  }
}

async function start(): Promise<void> {
  const loaded = loadConfig();
  if (loaded.processes > 1 && cluster.isPrimary) process.exit(await runProcesses(loaded));
  // Set once the relay is built; a stop may come before.
  const built: { app?: FastifyInstance } = {};
  let stopping = false;
  const stop = () => {
    // A serving process of several may hear a signal and its first process's message both.
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      built.app?.log.error("stop took too long");
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    // Heard while the relay is still being built: nothing is in flight yet.
    if (!built.app) return process.exit(0);
    // In-flight requests finish, new ones get 503, then the database closes.
    void built.app.close().then(() => process.exit(0));
  };
  // Listened for before the build, which waits on the database: a stop sent meanwhile by the
  // first process would otherwise be lost, and it would wait for this process for ever.
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, stop);
  process.on("message", (message) => message === "stop" && stop());
  const config = cluster.isWorker
    ? { ...loaded, sessionSecret: await sessionSecretOfFirstProcess() }
    : loaded;
  const app = (built.app = await buildApp(config));

  const facts = startFacts(app, await listening(app, config));
  // The line a person reads on a terminal, which the first of several processes prints for all;
  // a log reader gets the same facts as fields from each process.
  if (config.logFormat === "pretty") {
    if (cluster.isPrimary || cluster.worker?.id === 1) console.log(startLine(facts));
  } else {
    const { missingClient, ...fields } = facts;
    app.log.info(fields, `Server listening at ${facts.listening}`);
    if (missingClient) app.log.warn(missingClient);
  }
}

try {
  await start();
} catch (error) {
  if (!(error instanceof OperatorError)) throw error;
  console.error(`Kyv Chat relay cannot start: ${error.message}`);
  process.exit(1);
}
