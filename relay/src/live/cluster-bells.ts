import cluster from "node:cluster";
import { BellListeners } from "./bell-listeners.ts";
import type { Doorbell, DoorbellBus } from "./doorbell.ts";
import { doorbellOf } from "./doorbell-check.ts";

// With several serving processes on SQLite, bells travel by the cluster's message channel: a
// serving process sends its bell to the first process, which sends it to every serving process,
// the sender included, so that each hears every bell once and in one order.
//
// The channel is a pipe that loses nothing while both ends live. A bell is lost only when a
// process ends: one that dies may have committed a change whose bell never left it. So when a
// serving process ends, the first process tells the others to resync. Its replacement starts
// with no connections, and so has missed nothing.

const BELL = "kyv:bell";
const RESYNC = "kyv:bells-resync";

interface BellMessage {
  type: typeof BELL;
  bell: Doorbell;
}

function bellIn(message: unknown): Doorbell | undefined {
  const sent = message as Partial<BellMessage> | null;
  return sent?.type === BELL ? doorbellOf(sent.bell) : undefined;
}

/** A send to a process that is ending fails; the resync when it has ended covers it. */
const LOST_WITH_ITS_PROCESS = () => undefined;

function sendToEvery(message: BellMessage | typeof RESYNC): void {
  for (const worker of Object.values(cluster.workers ?? {})) {
    if (worker?.isConnected()) worker.send(message, LOST_WITH_ITS_PROCESS);
  }
}

/** In the first process: passes every serving process's bell to all of them. */
export function forwardBellsOfProcesses(): void {
  cluster.on("message", (_worker, message: unknown) => {
    const bell = bellIn(message);
    if (bell) sendToEvery({ type: BELL, bell });
  });
  cluster.on("exit", () => sendToEvery(RESYNC));
}

/** The bus of one serving process of several on SQLite. */
export class ClusterBells implements DoorbellBus {
  readonly #listeners = new BellListeners();
  readonly #heard = (message: unknown) => {
    if (message === RESYNC) return this.#listeners.resync();
    const bell = bellIn(message);
    if (bell) this.#listeners.bell(bell);
  };

  constructor() {
    process.on("message", this.#heard);
  }

  // The channel is open from the process's start, so there is no "before connected" here.
  ring(bell: Doorbell): void {
    if (!process.connected) return;
    process.send?.(
      { type: BELL, bell } satisfies BellMessage,
      undefined,
      {},
      LOST_WITH_ITS_PROCESS,
    );
  }

  hear(listener: (bell: Doorbell) => void): () => void {
    return this.#listeners.hear(listener);
  }

  onResync(listener: () => void): () => void {
    return this.#listeners.onResync(listener);
  }

  async close(): Promise<void> {
    process.off("message", this.#heard);
    this.#listeners.clear();
  }
}
