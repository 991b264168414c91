import { loadConfig } from "./config.ts";
import { buildApp } from "./server.ts";

const config = loadConfig();
const app = await buildApp(config);

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: config.host, port: config.port });
