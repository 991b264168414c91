import { resolve } from "node:path";

export interface RelayConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Unset: embedded SQLite under `dataDir`; `postgres://…`: PostgreSQL. */
  databaseUrl: string | undefined;
  /** The built client served at `/`. */
  clientDir: string;
  tls: { certPath: string; keyPath: string } | undefined;
  latestVersion: { latest_version: string; note: string; download_url: string };
  logLevel: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`PORT must be a port number, got ${JSON.stringify(env.PORT)}`);
  }
  const certPath = env.TLS_CERT_PATH;
  const keyPath = env.TLS_KEY_PATH;
  if (Boolean(certPath) !== Boolean(keyPath)) {
    throw new Error("TLS_CERT_PATH and TLS_KEY_PATH must be set together");
  }
  return {
    host: env.HOST ?? "127.0.0.1",
    port,
    dataDir: resolve(env.DATA_DIR ?? "data"),
    databaseUrl: env.DATABASE_URL || undefined,
    clientDir: resolve(env.CLIENT_DIR ?? "app/dist"),
    tls: certPath && keyPath ? { certPath, keyPath } : undefined,
    latestVersion: {
      latest_version: env.LATEST_VERSION ?? "0.5.0",
      note: env.LATEST_VERSION_NOTE ?? "",
      download_url: env.LATEST_VERSION_URL ?? "",
    },
    logLevel: env.LOG_LEVEL ?? "info",
  };
}
