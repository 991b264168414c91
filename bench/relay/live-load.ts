// The processes that hold live devices (bench/relay/live-worker.ts), and the jobs they run.
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { approve, createInvite } from "../../relay/test/support/scenario.ts";
import type { TestDevice } from "../../relay/test/support/test-device.ts";
import { startWorkers } from "./worker-processes.ts";

export interface Invitation {
  room: string;
  token: string;
  verifier: string;
}

/** When a message frame reached a device, on the wall clock in ms. */
export interface Arrival {
  msgId: string;
  at: number;
}

export type LiveJob =
  /** Registers `count` devices at `baseUrl`; device i joins with invitation i, if there is one. */
  | { kind: "devices"; baseUrl: string; count: number; invitations: Invitation[] }
  /** Each device opens a session at `baseUrl`, and with `live` its live connection there. */
  | { kind: "connect"; baseUrl: string; live: boolean; follow: boolean }
  /** Each device opens a plain socket to the bare live server at `port`, for its room. */
  | { kind: "bare"; port: number }
  /** Each device polls its room every `everyMs` until `until`. */
  | { kind: "poll"; port: number; everyMs: number; until: number }
  | { kind: "arrivals" }
  | { kind: "cpu" }
  | { kind: "close" };

export interface LiveResult {
  joined?: { deviceId: string; room: string; pendingId: string }[];
  arrivals?: Arrival[];
  /** A message frame as it arrived. */
  sample?: string;
  polls?: { requests: number; failures: number };
  cpuMs?: number;
}

const WORKER = fileURLToPath(new URL("live-worker.ts", import.meta.url));

export class LiveLoads {
  readonly #processes: ChildProcess[] = [];
  #asked = 0;

  get pids(): number[] {
    return this.#processes.map((load) => load.pid ?? 0);
  }

  async start(count: number): Promise<void> {
    this.#processes.push(...(await startWorkers(WORKER, count, "a live load process")));
  }

  /** Runs the job `jobOf(i)` in every process i at once. */
  all(jobOf: (i: number) => LiveJob): Promise<LiveResult[]> {
    return Promise.all(this.#processes.map((load, i) => this.#ask(load, jobOf(i))));
  }

  #ask(load: ChildProcess, job: LiveJob): Promise<LiveResult> {
    const id = this.#asked++;
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) =>
        reject(new Error(`a live load process exited ${code}`));
      const answered = (message: { id: number; result?: LiveResult; error?: string }) => {
        if (message.id !== id) return;
        load.off("message", answered).off("exit", exited);
        if (message.error !== undefined) reject(new Error(message.error));
        else resolve(message.result ?? {});
      };
      load.on("message", answered).once("exit", exited);
      load.send({ id, job });
    });
  }

  /**
   * `perProcess` devices in each process, joined to `rooms` in turn (none when empty) and let in
   * by `admin`, the rooms' administrator. Each device has an account of its own.
   */
  async devices(baseUrl: string, perProcess: number, admin?: TestDevice, rooms: string[] = []) {
    const invitations: Invitation[][] = [];
    let made = 0;
    for (let p = 0; p < this.#processes.length; p++) {
      const own: Invitation[] = [];
      for (let i = 0; i < perProcess && admin && rooms.length > 0; i++) {
        const room = rooms[made++ % rooms.length]!;
        own.push({ room, ...(await createInvite(admin, room)) });
      }
      invitations.push(own);
    }
    const results = await this.all((i) => ({
      kind: "devices",
      baseUrl,
      count: perProcess,
      invitations: invitations[i] ?? [],
    }));
    const joined = results.flatMap((result) => result.joined ?? []);
    for (let at = 0; admin && at < joined.length; at += 20) {
      await Promise.all(
        joined.slice(at, at + 20).map(async ({ room, pendingId, deviceId }) => {
          const approved = await approve(admin, room, pendingId, deviceId);
          if (approved.status !== 200) throw new Error(`not let in: ${approved.text}`);
        }),
      );
    }
    return joined;
  }

  /** Every arrival noted since the last call, and a frame as it arrived. */
  async arrivals(): Promise<{ arrivals: Arrival[]; sample: string | undefined }> {
    const results = await this.all(() => ({ kind: "arrivals" }));
    return {
      arrivals: results.flatMap((result) => result.arrivals ?? []),
      sample: results.find((result) => result.sample)?.sample,
    };
  }

  /** Ends every process and the devices it held; `start` begins anew. */
  stop(): void {
    for (const load of this.#processes.splice(0)) load.kill("SIGKILL");
  }
}
