import { existsSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { RelayConfig } from "./config.ts";

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", "[::]"]);

/** Where a person opens the app, given the port the relay listens on. */
export function addressToOpen(config: RelayConfig, port: number): string {
  const scheme = config.tls ? "https" : "http";
  if (config.behindTlsProxy && !config.tls) return "your TLS proxy's https:// address";
  const host = WILDCARD_HOSTS.has(config.host)
    ? "<this machine's name>"
    : config.host.includes(":") && !config.host.startsWith("[")
      ? `[${config.host}]`
      : config.host;
  return `${scheme}://${host}:${port}/`;
}

export interface StartFacts {
  /** What Fastify would have logged: `http://127.0.0.1:8080`. */
  listening: string;
  open: string;
  database: string;
  processes: string;
  metrics: string;
  /** Set when there is no built client to serve. */
  missingClient?: string;
}

export const MISSING_CLIENT = "the client is not built; run `npm run build -w app`";

export function startFacts(app: FastifyInstance, listening: string): StartFacts {
  const { port } = new URL(listening);
  const { config, metricsPort, verifier } = app;
  const defaultPort = config.tls ? 443 : 80;
  const metrics = metricsPort
    ? metricsPort.url
    : config.metrics.token
      ? `${listening}/metrics with the bearer token`
      : "off (set METRICS_PORT)";
  return {
    listening,
    open: addressToOpen(config, Number(port || defaultPort)),
    database: app.databaseLocation,
    processes:
      config.processes === 1
        ? `1 process, ${verifier.threadCount} signature threads`
        : `${config.processes} processes, ${verifier.threadCount} signature threads each`,
    metrics,
    ...(existsSync(config.clientDir) ? {} : { missingClient: MISSING_CLIENT }),
  };
}

/** The one line a person starting the relay on a terminal reads first. */
export function startLine(facts: StartFacts): string {
  const open = facts.missingClient ? `${facts.open} (but ${facts.missingClient})` : facts.open;
  return (
    `Kyv Chat relay is running. Open ${open} · database: ${facts.database} · ` +
    `${facts.processes} · metrics: ${facts.metrics} · stop with Ctrl+C`
  );
}
