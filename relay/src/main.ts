import { loadConfig } from "./config.ts";
import { buildApp } from "./server.ts";

/** A stop that takes longer than this is cut short; every answered write is already committed. */
const STOP_LIMIT_MS = 15_000;

const config = loadConfig();
const app = await buildApp(config);

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => {
    // In-flight requests finish, new ones get 503, then the database closes.
    setTimeout(() => {
      app.log.error("stop took too long");
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: config.host, port: config.port });
