import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { OperatorError } from "./operator-error.ts";

export interface RateLimits {
  /** Requests per minute and client address. */
  register: number;
  verifyAccount: number;
  join: number;
  /** Live channel connects. */
  live: number;
}

export interface PushSettings {
  /** The VAPID `sub` claim: how a push service reaches the relay's operator. */
  vapidSubject: string;
  /** Lets pushes reach loopback (and `http://` there), for test receivers only. */
  allowLoopbackHttp: boolean;
  /** How long one send to a push service may take. */
  timeLimitMs: number;
}

/** How the relay's figures are read; with neither set it keeps none. */
export interface MetricsSettings {
  /** A port of 127.0.0.1 that serves `/metrics` alone. */
  port: number | undefined;
  /** Serves `/metrics` on the relay's own port to requests bearing this token. */
  token: string | undefined;
}

export type LogFormat = "pretty" | "json";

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
  /** Where the live bells are listened for on PostgreSQL; unset: `databaseUrl`. */
  liveListenUrl: string | undefined;
  /** The built client served at `/`. */
  clientDir: string;
  tls: { certPath: string; keyPath: string } | undefined;
  /** Plain HTTP on a non-loopback host, for a relay behind a TLS-terminating proxy. */
  behindTlsProxy: boolean;
  latestVersion: { latest_version: string; note: string; download_url: string };
  logLevel: string;
  /** Readable lines on a terminal, JSON lines otherwise (or as `LOG_FORMAT` says). */
  logFormat: LogFormat;
  metrics: MetricsSettings;
  roomsQuota: number;
  defaultMessageTtlSeconds: number;
  joinRequestTtlSeconds: number;
  deliveryTtlSeconds: number;
  sweepIntervalMs: number;
  /** Relay processes sharing the port and the database. */
  processes: number;
  /** History answers one relay process keeps in memory, in bytes; 0 keeps none. */
  keptHistoryBytes: number;
  /** The key request sessions derive from; unset: each start makes its own. */
  sessionSecret: Buffer | undefined;
  rateLimits: RateLimits;
  push: PushSettings;
}

const LOOPBACK_HOSTS = new Set(["localhost", "::1", "[::1]"]);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** Shorter tokens are guessable in reach of a scraper left running. */
const MIN_METRICS_TOKEN_LENGTH = 24;

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new OperatorError(
      `${name} must be a positive integer, got ${JSON.stringify(text)}: set a whole number above 0 or leave it unset`,
    );
  }
  return value;
}

function portNumber(env: NodeJS.ProcessEnv, name: string, fallback: number | undefined) {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new OperatorError(
      `${name} must be a port number, got ${JSON.stringify(text)}: set a number from 1 to 65535`,
    );
  }
  return port;
}

function logLevel(env: NodeJS.ProcessEnv): string {
  const level = env.LOG_LEVEL || "info";
  if (!LOG_LEVELS.includes(level)) {
    throw new OperatorError(
      `LOG_LEVEL ${JSON.stringify(level)} is not a log level: set one of ${LOG_LEVELS.join(", ")}`,
    );
  }
  return level;
}

function logFormat(env: NodeJS.ProcessEnv, terminal: boolean): LogFormat {
  const format = env.LOG_FORMAT || (terminal ? "pretty" : "json");
  if (format !== "pretty" && format !== "json") {
    throw new OperatorError(
      `LOG_FORMAT ${JSON.stringify(format)} is not a log format: set pretty or json, or leave it unset`,
    );
  }
  return format;
}

function metricsSettings(env: NodeJS.ProcessEnv, relayPort: number): MetricsSettings {
  const port = portNumber(env, "METRICS_PORT", undefined);
  if (port !== undefined && port !== 0 && port === relayPort) {
    throw new OperatorError(
      `METRICS_PORT ${port} is the relay's own PORT: choose another port for the figures`,
    );
  }
  const token = env.METRICS_TOKEN || undefined;
  if (token !== undefined && token.length < MIN_METRICS_TOKEN_LENGTH) {
    throw new OperatorError(
      `METRICS_TOKEN is too short (${token.length} characters): use at least ${MIN_METRICS_TOKEN_LENGTH}, e.g. from \`openssl rand -hex 32\``,
    );
  }
  return { port, token };
}

function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//.test(text) && URL.canParse(text);
}

function sessionSecret(env: NodeJS.ProcessEnv): Buffer | undefined {
  const text = env.SESSION_SECRET || undefined;
  if (text === undefined) return undefined;
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) {
    throw new OperatorError(
      "SESSION_SECRET must be the Base64 of 32 bytes, e.g. from `openssl rand -base64 32`, or unset",
    );
  }
  return Buffer.from(text, "base64");
}

/** Reads the relay's settings; `terminal` says whether standard output is a terminal. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  terminal = Boolean(process.stdout.isTTY),
): RelayConfig {
  const port = portNumber(env, "PORT", 8080) ?? 8080;
  const certPath = env.TLS_CERT_PATH;
  const keyPath = env.TLS_KEY_PATH;
  if (Boolean(certPath) !== Boolean(keyPath)) {
    throw new OperatorError(
      `TLS_CERT_PATH and TLS_KEY_PATH must be set together: set ${certPath ? "TLS_KEY_PATH" : "TLS_CERT_PATH"} too, or neither`,
    );
  }
  const tls = certPath && keyPath ? { certPath, keyPath } : undefined;
  const host = env.HOST ?? "127.0.0.1";
  const behindTlsProxy = env.BEHIND_TLS_PROXY === "1";
  if (!tls && !behindTlsProxy && !isLoopbackHost(host)) {
    throw new OperatorError(
      `HOST ${host} is not loopback: set TLS_CERT_PATH and TLS_KEY_PATH, ` +
        "or BEHIND_TLS_PROXY=1 when a proxy terminates TLS in front of the relay",
    );
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    throw new OperatorError(
      "DATABASE_URL must be a postgres:// URL: correct it, or leave it unset for SQLite",
    );
  }
  const liveListenUrl = env.LIVE_LISTEN_URL || undefined;
  if (liveListenUrl && !(databaseUrl && isPostgresUrl(liveListenUrl))) {
    throw new OperatorError(
      databaseUrl
        ? "LIVE_LISTEN_URL must be a postgres:// URL: correct it, or leave it unset to listen at DATABASE_URL"
        : "LIVE_LISTEN_URL is for PostgreSQL: set DATABASE_URL too, or leave LIVE_LISTEN_URL unset",
    );
  }
  const databaseSchema = env.DATABASE_SCHEMA || undefined;
  if (databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new OperatorError(
      "DATABASE_SCHEMA must be a lower-case SQL identifier: letters, digits and _, such as kyv",
    );
  }
  const vapidSubject = env.VAPID_SUBJECT || "mailto:admin@localhost";
  if (!/^(mailto:|https:\/\/)\S+$/.test(vapidSubject)) {
    throw new OperatorError(
      "VAPID_SUBJECT must be a mailto: or https:// address: set how push services reach you, such as mailto:you@example.org",
    );
  }
  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR ?? "data"),
    databaseUrl,
    databaseSchema,
    databasePoolSize: positiveInteger(env, "DATABASE_POOL_SIZE", 16),
    liveListenUrl,
    clientDir: resolve(env.CLIENT_DIR ?? "app/dist"),
    tls,
    behindTlsProxy,
    latestVersion: {
      latest_version: env.LATEST_VERSION ?? "0.5.0",
      note: env.LATEST_VERSION_NOTE ?? "",
      download_url: env.LATEST_VERSION_URL ?? "",
    },
    logLevel: logLevel(env),
    logFormat: logFormat(env, terminal),
    metrics: metricsSettings(env, port),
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
    sessionSecret: sessionSecret(env),
    // Per address, and many phones may share one behind a carrier's NAT.
    rateLimits: {
      register: positiveInteger(env, "RATE_LIMIT_REGISTER", 300),
      verifyAccount: positiveInteger(env, "RATE_LIMIT_VERIFY_ACCOUNT", 30),
      join: positiveInteger(env, "RATE_LIMIT_JOIN", 60),
      live: positiveInteger(env, "RATE_LIMIT_LIVE", 600),
    },
    push: {
      vapidSubject,
      allowLoopbackHttp: env.PUSH_ALLOW_LOOPBACK_HTTP === "1",
      timeLimitMs: positiveInteger(env, "PUSH_TIME_LIMIT_MS", 10_000),
    },
  };
}
