import cluster from "node:cluster";
import { loadConfig } from "./config.ts";
import { runProcesses } from "./processes.ts";
import { buildApp } from "./server.ts";

/** A stop that takes longer than this is cut short; every answered write is already committed. */
const STOP_LIMIT_MS = 15_000;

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

await app.listen({ host: config.host, port: config.port });
