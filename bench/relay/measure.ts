// What one measurement found, how rounds of it pool, and how two servers are compared.
import { ROUND_MS, ROUNDS } from "./settings.ts";

/** What one load process counted in its window. */
export interface LoadResult {
  requests: number;
  full: number;
  failures: number;
  latenciesMs: number[];
  /** Its own main thread's CPU time over the window. */
  cpuMs: number;
}

export interface Measured {
  rps: number;
  /** CPU time of the serving processes' main threads per request, in µs (NaN: not measured). */
  cpuUs: number;
  p50: number;
  p99: number;
  fullShare: number;
  failures: number;
  latenciesMs: number[];
  /** The busiest load process's main thread, as a share of one core. */
  loadCpu: number;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** The load processes' results over one window, without the servers' time. */
export function summary(results: LoadResult[], durationMs: number): Omit<Measured, "cpuUs"> {
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  return {
    rps: requests / (durationMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    fullShare: results.reduce((sum, r) => sum + r.full, 0) / Math.max(1, requests),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    latenciesMs: latencies,
    loadCpu: Math.max(...results.map((r) => r.cpuMs / durationMs)),
  };
}

/** All rounds of one side as one measurement; the load is that of its busiest round. */
function pooled(rounds: Measured[]): Measured {
  const asLoad = rounds.map((m) => ({
    requests: (m.rps * ROUND_MS) / 1000,
    full: (m.rps * m.fullShare * ROUND_MS) / 1000,
    failures: m.failures,
    latenciesMs: m.latenciesMs,
    cpuMs: 0,
  }));
  return {
    ...summary(asLoad, ROUND_MS * rounds.length),
    cpuUs: median(rounds.map((m) => m.cpuUs)),
    loadCpu: Math.max(...rounds.map((m) => m.loadCpu)),
  };
}

export interface HeadToHead {
  /** The median of the rounds' ratios server / baseline. */
  ratio: number;
  ratios: number[];
  measured: Measured;
  baseline: Measured;
}

/** Alternating rounds of a server and its baseline, after one unmeasured round of each. */
export async function headToHead(
  round: () => Promise<Measured>,
  baselineRound: () => Promise<Measured>,
): Promise<HeadToHead> {
  await baselineRound();
  await round();
  const baselineRounds: Measured[] = [];
  const rounds: Measured[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    baselineRounds.push(await baselineRound());
    rounds.push(await round());
  }
  const ratios = rounds.map((m, i) => m.rps / (baselineRounds[i]?.rps ?? NaN));
  return {
    ratio: median(ratios),
    ratios,
    measured: pooled(rounds),
    baseline: pooled(baselineRounds),
  };
}
