// The processes that make the load, and one measurement of a server under it.
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { mainThreadCpuMs } from "./cpu.ts";
import { type LoadResult, type Measured, summary } from "./measure.ts";
import { CLIENTS, WARMUP_MS, WORKERS } from "./settings.ts";
import { startWorkers } from "./worker-processes.ts";

/** What the load polls, and as whom. */
export interface Target {
  port: number;
  path: string;
  deviceId: string;
  privateKeyPem: string;
  /** Send the tag of the answer held, as the app's feed does. */
  conditional: boolean;
  /** A MAC under this session instead of a signature, as the app's feed polls. */
  session?: { id: string; key: string };
  /** The serving processes, whose main threads' time per request is measured. */
  servedBy?: number[];
}

/** A measurement for one load process: its clients poll from now, counted in [from, until). */
export interface LoadJob {
  target: Target;
  clients: number;
  from: number;
  until: number;
}

const WORKER = fileURLToPath(new URL("load-worker.ts", import.meta.url));

/** Processes that make the load, started once: a start costs more CPU than a round's warm-up. */
export class LoadProcesses {
  readonly #processes: ChildProcess[] = [];

  async start(count: number): Promise<void> {
    this.#processes.push(...(await startWorkers(WORKER, count, "a load process")));
  }

  /** Polls `target` from `clients` clients spread over `workers` processes for `durationMs`. */
  async measure(
    target: Target,
    durationMs: number,
    clients = CLIENTS,
    workers = WORKERS,
  ): Promise<Measured> {
    // Every load process counts the same window, and the servers' time is read over that window.
    const from = Date.now() + WARMUP_MS;
    const until = from + durationMs;
    const servedBy = target.servedBy ?? [];
    const serversCpuMs = () =>
      servedBy.length === 0 ? NaN : servedBy.reduce((sum, pid) => sum + mainThreadCpuMs(pid), 0);
    const cpuAt = (at: number) =>
      new Promise<number>((resolve) => setTimeout(() => resolve(serversCpuMs()), at - Date.now()));
    const cpuFrom = cpuAt(from);
    const cpuUntil = cpuAt(until);
    const results = await this.#run(workers, { target, clients: clients / workers, from, until });
    const measured = summary(results, durationMs);
    const cpuMs = (await cpuUntil) - (await cpuFrom);
    return { ...measured, cpuUs: (cpuMs * 1000) / (measured.rps * (durationMs / 1000)) };
  }

  /** The first `count` processes each run a job; one result each. */
  #run(count: number, job: LoadJob): Promise<LoadResult[]> {
    const chosen = this.#processes.slice(0, count);
    if (chosen.length < count)
      throw new Error(`${count} load processes wanted, ${chosen.length} run`);
    return Promise.all(
      chosen.map(
        (load) =>
          new Promise<LoadResult>((resolve, reject) => {
            const exited = (code: number | null) =>
              reject(new Error(`a load process exited ${code}`));
            load.once("exit", exited);
            load.once("message", (result: LoadResult) => {
              load.off("exit", exited);
              resolve(result);
            });
            load.send(job);
          }),
      ),
    );
  }

  stop(): void {
    for (const load of this.#processes) load.kill("SIGKILL");
  }
}
