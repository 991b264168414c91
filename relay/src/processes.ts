import cluster, { type Worker } from "node:cluster";
import { RequestSessions } from "./auth/request-sessions.ts";
import type { RelayConfig } from "./config.ts";
import { openDatabase } from "./db/database.ts";
import { forwardBellsOfProcesses } from "./live/cluster-bells.ts";
import { gatherFiguresOfProcesses } from "./metrics/all-processes.ts";
import { metricsWanted } from "./metrics/relay-metrics.ts";
import { handSessionSecret, SERVING_ENV } from "./session-secret.ts";

/** A serving process that dies sooner than this after its start is not started again. */
export const STEADY_AFTER_MS = 10_000;

function say(text: string): void {
  process.stderr.write(`relay: ${text}\n`);
}

/**
 * The first process of several: brings the database up to date once, then starts
 * `config.processes` serving processes that share the port (the cluster hands each new
 * connection to one of them) and watches them. A stop signal reaches every one; gives the exit
 * code once all have ended. A scrape of the figures, which reaches any one of them, is answered
 * with the figures of all, gathered here.
 */
export async function runProcesses(config: RelayConfig): Promise<number> {
  // The serving processes would otherwise all migrate at once.
  const database = await openDatabase(config);
  await database.close();

  let stopping = false;
  let failed = false;
  const started = new Map<Worker, number>();
  // One secret for all: a session opened with one process holds with every other.
  handSessionSecret(config.sessionSecret ?? RequestSessions.newSecret());
  // On PostgreSQL the processes hear each other through the database instead.
  if (!config.databaseUrl) forwardBellsOfProcesses();
  const start = () => started.set(cluster.fork(SERVING_ENV), Date.now());
  const stopAll = () => {
    stopping = true;
    // By message, not by signal: a signal sent to the whole group would reach them twice.
    for (const worker of started.keys()) if (worker.isConnected()) worker.send("stop");
  };
  if (metricsWanted(config)) gatherFiguresOfProcesses();
  for (let i = 0; i < config.processes; i++) start();

  const ended = new Promise<void>((resolve) => {
    cluster.on("exit", (worker, code, signal) => {
      const since = started.get(worker) ?? 0;
      started.delete(worker);
      const clean = code === 0 && signal === null;
      if (!stopping) {
        say(`serving process ${worker.process.pid} ended (${signal ?? `code ${code}`})`);
        if (Date.now() - since >= STEADY_AFTER_MS) {
          start();
          return;
        }
        // Dying right after the start is no passing fault: stop rather than loop.
        failed = true;
        stopAll();
      } else if (!clean) {
        failed = true;
      }
      if (started.size === 0) resolve();
    });
  });

  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, stopAll);

  await ended;
  return failed ? 1 : 0;
}
