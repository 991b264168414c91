// CPU time as Linux counts it, read from /proc: of one thread, and of the whole machine.
import { readFileSync } from "node:fs";

/** User and system time of a process's main thread so far, in clock ticks of 10 ms. */
export function mainThreadCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The Node processes a process started (its serving processes, when it serves from several). */
export function nodeChildrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  const children = text === "" ? [] : text.split(" ").map(Number);
  // A TypeScript loader keeps a compiler process of its own beside them.
  return children.filter((child) => readFileSync(`/proc/${child}/comm`, "utf8").trim() === "node");
}

/**
 * How busy this machine was from now on, as a later call reads it: everyone's share of its CPU
 * time, and the host's (steal), which a benchmark never gets back.
 */
export function machineUse(): () => string {
  // The "cpu" line of /proc/stat: user, nice, system, idle, iowait, irq, softirq, steal, ...
  const ticks = () =>
    readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
  const from = ticks();
  return () => {
    const delta = ticks().map((value, i) => value - (from[i] ?? 0));
    const total = delta.reduce((sum, value) => sum + value, 0);
    const share = (ticks: number) => ((100 * ticks) / total).toFixed(0);
    const idle = (delta[3] ?? 0) + (delta[4] ?? 0);
    return `machine ${share(total - idle)} % busy, host took ${share(delta[7] ?? 0)} %`;
  };
}

export function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** User and system time of a whole process so far (every thread), in ms. */
export function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}
