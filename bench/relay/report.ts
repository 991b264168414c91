// How the relay bench prints what it measured.
import type { Measured } from "./measure.ts";
import { LOAD_SATURATED } from "./settings.ts";

export const verdict = (met: boolean) => (met ? "met" : "NOT met");

export const roundsOf = (ratios: number[]) => ratios.map((r) => r.toFixed(2)).join(" ");

/** The busiest load process's share of a core, flagged when it may hold the load back. */
export const loadCpuText = (share: number) =>
  `load ${(share * 100).toFixed(0)}% of a core` + (share > LOAD_SATURATED ? " (SATURATED)" : "");

export const row = (name: string, m: Measured) =>
  console.log(
    `${name.padEnd(34)} ${m.rps.toFixed(0).padStart(7)} req/s  p50 ${m.p50.toFixed(2)} ms  ` +
      `p99 ${m.p99.toFixed(2)} ms  full ${(m.fullShare * 100).toFixed(1)}%  failures ${m.failures}` +
      (Number.isFinite(m.cpuUs) ? `  main thread ${m.cpuUs.toFixed(0)} µs/req` : "") +
      `  ${loadCpuText(m.loadCpu)}`,
  );

/** A figure and its ratio, on the lines that compare two servers. */
export const ratioLine = (name: string, text: string) => console.log(`${name.padEnd(34)} ${text}`);
