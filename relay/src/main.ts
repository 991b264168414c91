import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { loadConfig, type RelayConfig } from "./config.ts";
import { errorCode, OperatorError } from "./operator-error.ts";
import { runProcesses } from "./processes.ts";
import { buildApp } from "./server.ts";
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
  const config = loadConfig();
  if (config.processes > 1 && cluster.isPrimary) process.exit(await runProcesses(config));
  const app = await buildApp(config);

  let stopping = false;
  const stop = () => {
    // A serving process of several may hear a signal and its first process's message both.
    if (stopping) return;
    stopping = true;
    // In-flight requests finish, new ones get 503, then the database closes.
    setTimeout(() => {
      app.log.error("stop took too long");
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    void app.close().then(() => process.exit(0));
  };
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, stop);
  process.on("message", (message) => message === "stop" && stop());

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
