import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { KeptPads } from "../auth/request-sessions.ts";
import type { RelayConfig } from "../config.ts";
import type { PoolUse } from "../db/database.ts";
import type { PushOutcome } from "../push/push-sender.ts";
import { figuresOfAllProcesses } from "./all-processes.ts";
import { LiveFigures } from "./live-metrics.ts";

export type SweepOutcome = "done" | "failed";

/** What the figures read from the relay's parts when they are scraped. */
export interface MetricSources {
  signaturesWaiting(): number;
  signatureThreads: number;
  poolUse(): PoolUse;
}

/** The route label of a request no route matched: raw paths would carry identifiers. */
export const UNMATCHED_ROUTE = "unmatched";

const PREFIX = "kyv_relay_";

/** Figures are kept only where someone can read them. */
export function metricsWanted(config: RelayConfig): boolean {
  return config.metrics.port !== undefined || config.metrics.token !== undefined;
}

// The relay answers most requests in a few milliseconds; slow ones show in the upper buckets.
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];
const SWEEP_BUCKETS = [0.01, 0.05, 0.25, 1, 5, 30];

/**
 * The relay's figures in one registry of their own, so several relays in one process (tests)
 * keep theirs apart. Labels are routes as declared (`/rooms/:room`), statuses and outcomes:
 * never a room, device, account or token.
 */
export class RelayMetrics {
  readonly registry = new Registry();
  readonly live = new LiveFigures(this.registry);
  readonly #requests: Histogram<"method" | "route" | "status">;
  readonly #sweeps: Counter<"outcome">;
  readonly #sweepSeconds: Histogram;
  readonly #pushes: Counter<"outcome">;
  readonly #sessionChecks: Counter<"cache">;
  readonly #ofAllProcesses: (() => Promise<string>) | undefined;

  /** `oneOfSeveral`: this is one serving process of several, and a scrape reads them all. */
  constructor(sources: MetricSources, oneOfSeveral = false) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.#requests = new Histogram({
      name: `${PREFIX}http_request_duration_seconds`,
      help: "Time to answer a request, by method, route and status; its _count counts requests.",
      labelNames: ["method", "route", "status"],
      buckets: REQUEST_BUCKETS,
      registers,
    });
    this.#sweeps = new Counter({
      name: `${PREFIX}sweep_runs_total`,
      help: "Runs of the sweep that drops lapsed messages, files and requests, by outcome.",
      labelNames: ["outcome"],
      registers,
    });
    this.#sweepSeconds = new Histogram({
      name: `${PREFIX}sweep_duration_seconds`,
      help: "Time one sweep took.",
      buckets: SWEEP_BUCKETS,
      registers,
    });
    this.#pushes = new Counter({
      name: `${PREFIX}push_sends_total`,
      help: "Pushes handed to push services, by outcome: delivered, gone (subscription dropped), refused, failed.",
      labelNames: ["outcome"],
      registers,
    });
    this.#sessionChecks = new Counter({
      name: `${PREFIX}session_checks_total`,
      help: "Session MACs checked, by whether the session's key was kept from an earlier request (hit) or derived again (miss).",
      labelNames: ["cache"],
      registers,
    });
    for (const cache of ["hit", "miss"] satisfies KeptPads[]) this.#sessionChecks.inc({ cache }, 0);
    for (const outcome of ["done", "failed"] satisfies SweepOutcome[])
      this.#sweeps.inc({ outcome }, 0);
    for (const outcome of ["delivered", "gone", "refused", "failed"] satisfies PushOutcome[]) {
      this.#pushes.inc({ outcome }, 0);
    }
    new Gauge({
      name: `${PREFIX}signature_checks_waiting`,
      help: "Signature checks asked for and not yet answered by the worker threads.",
      registers,
      collect() {
        this.set(sources.signaturesWaiting());
      },
    });
    new Gauge({
      name: `${PREFIX}signature_threads`,
      help: "Worker threads that check signatures, in all serving processes together.",
      registers,
    }).set(sources.signatureThreads);
    new Gauge({
      name: `${PREFIX}db_pool`,
      help: "The database pool: connections open and idle, queries waiting for one; on SQLite each serving process has its one connection and reports open only.",
      labelNames: ["state"],
      registers,
      collect() {
        const use = sources.poolUse();
        this.set({ state: "open" }, use.open);
        if (use.idle !== undefined) this.set({ state: "idle" }, use.idle);
        if (use.waiting !== undefined) this.set({ state: "waiting" }, use.waiting);
      },
    });
    this.#ofAllProcesses = oneOfSeveral ? figuresOfAllProcesses(this.registry) : undefined;
  }

  /** On every answer: one observation, nothing awaited. */
  observeRequest(method: string, route: string, status: number, seconds: number): void {
    this.#requests.observe({ method, route, status }, seconds);
  }

  countSweep(outcome: SweepOutcome, seconds: number): void {
    this.#sweeps.inc({ outcome });
    this.#sweepSeconds.observe(seconds);
  }

  countPush(outcome: PushOutcome): void {
    this.#pushes.inc({ outcome });
  }

  countSessionCheck(cache: KeptPads): void {
    this.#sessionChecks.inc({ cache });
  }

  /** The text a Prometheus scrape reads, and its content type. */
  async exposition(): Promise<{ contentType: string; text: string }> {
    const text = await (this.#ofAllProcesses?.() ?? this.registry.metrics());
    return { contentType: this.registry.contentType, text };
  }
}
