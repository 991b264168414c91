import { availableParallelism } from "node:os";
import { resolve } from "node:path";

export interface RateLimits {
  /** Requests per minute and client address. */
  register: number;
  verifyAccount: number;
  join: number;
}

export interface PushSettings {
  /** The VAPID `sub` claim: how a push service reaches the relay's operator. */
  vapidSubject: string;
  /** Lets pushes reach loopback (and `http://` there), for test receivers only. */
  allowLoopbackHttp: boolean;
  /** How long one send to a push service may take. */
  timeLimitMs: number;
}

export interface RelayConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Unset: embedded SQLite under `dataDir`; `postgres://…`: PostgreSQL. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to keep the tables in (created when missing); unset: the server's default. */
  databaseSchema: string | undefined;
  /** PostgreSQL connections one relay process keeps at most. */
  databasePoolSize: number;
  /** The built client served at `/`. */
  clientDir: string;
  tls: { certPath: string; keyPath: string } | undefined;
  /** Plain HTTP on a non-loopback host, for a relay behind a TLS-terminating proxy. */
  behindTlsProxy: boolean;
  latestVersion: { latest_version: string; note: string; download_url: string };
  logLevel: string;
  roomsQuota: number;
  defaultMessageTtlSeconds: number;
  joinRequestTtlSeconds: number;
  deliveryTtlSeconds: number;
  sweepIntervalMs: number;
  /** Relay processes sharing the port and the database. */
  processes: number;
  /** History answers one relay process keeps in memory, in bytes; 0 keeps none. */
  keptHistoryBytes: number;
  rateLimits: RateLimits;
  push: PushSettings;
}

const LOOPBACK_HOSTS = new Set(["localhost", "::1", "[::1]"]);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new RangeError(`${name} must be a positive integer, got ${JSON.stringify(text)}`);
  }
  return value;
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
  const tls = certPath && keyPath ? { certPath, keyPath } : undefined;
  const host = env.HOST ?? "127.0.0.1";
  const behindTlsProxy = env.BEHIND_TLS_PROXY === "1";
  if (!tls && !behindTlsProxy && !isLoopbackHost(host)) {
    throw new Error(
      `HOST ${host} is not loopback: set TLS_CERT_PATH and TLS_KEY_PATH, ` +
        "or BEHIND_TLS_PROXY=1 when a proxy terminates TLS in front of the relay",
    );
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)");
  }
  const databaseSchema = env.DATABASE_SCHEMA || undefined;
  if (databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new Error("DATABASE_SCHEMA must be a lower-case SQL identifier");
  }
  const vapidSubject = env.VAPID_SUBJECT || "mailto:admin@localhost";
  if (!/^(mailto:|https:\/\/)\S+$/.test(vapidSubject)) {
    throw new Error("VAPID_SUBJECT must be a mailto: or https:// address");
  }
  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR ?? "data"),
    databaseUrl,
    databaseSchema,
    databasePoolSize: positiveInteger(env, "DATABASE_POOL_SIZE", 16),
    clientDir: resolve(env.CLIENT_DIR ?? "app/dist"),
    tls,
    behindTlsProxy,
    latestVersion: {
      latest_version: env.LATEST_VERSION ?? "0.5.0",
      note: env.LATEST_VERSION_NOTE ?? "",
      download_url: env.LATEST_VERSION_URL ?? "",
    },
    logLevel: env.LOG_LEVEL ?? "info",
    roomsQuota: positiveInteger(env, "ROOMS_QUOTA", 3),
    defaultMessageTtlSeconds: positiveInteger(env, "DEFAULT_MESSAGE_TTL_SECONDS", 7 * 86400),
    joinRequestTtlSeconds: positiveInteger(env, "JOIN_REQUEST_TTL_SECONDS", 30 * 60),
    deliveryTtlSeconds: positiveInteger(env, "DELIVERY_TTL_SECONDS", 7 * 86400),
    sweepIntervalMs: positiveInteger(env, "SWEEP_INTERVAL_MS", 60_000),
    processes:
      env.RELAY_PROCESSES === "auto"
        ? availableParallelism()
        : positiveInteger(env, "RELAY_PROCESSES", 1),
    keptHistoryBytes:
      env.HISTORY_KEPT_BYTES === "0" ? 0 : positiveInteger(env, "HISTORY_KEPT_BYTES", 32 << 20),
    // Per address, and many phones may share one behind a carrier's NAT.
    rateLimits: {
      register: positiveInteger(env, "RATE_LIMIT_REGISTER", 300),
      verifyAccount: positiveInteger(env, "RATE_LIMIT_VERIFY_ACCOUNT", 30),
      join: positiveInteger(env, "RATE_LIMIT_JOIN", 60),
    },
    push: {
      vapidSubject,
      allowLoopbackHttp: env.PUSH_ALLOW_LOOPBACK_HTTP === "1",
      timeLimitMs: positiveInteger(env, "PUSH_TIME_LIMIT_MS", 10_000),
    },
  };
}
