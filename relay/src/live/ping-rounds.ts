import type { LiveConnection } from "./live-connection.ts";
import { MISSED_PONGS, PING_INTERVAL_MS } from "./live-limits.ts";

const PING_TICK_MS = 1_000;
const ROUNDS = PING_INTERVAL_MS / PING_TICK_MS;

/**
 * Pings every connection once per interval, a share of them each second: ten thousand pings in
 * one turn of the event loop would hold up everything else the relay serves. A connection that
 * left its last pings unanswered is taken for dead.
 */
export class PingRounds {
  readonly #rounds = Array.from({ length: ROUNDS }, () => new Set<LiveConnection>());
  readonly #timer: NodeJS.Timeout;
  #next = 0;
  #placed = 0;

  constructor() {
    this.#timer = setInterval(() => this.#tick(), PING_TICK_MS);
    this.#timer.unref();
  }

  add(connection: LiveConnection): void {
    this.#rounds[this.#placed++ % ROUNDS]!.add(connection);
  }

  delete(connection: LiveConnection): void {
    for (const round of this.#rounds) if (round.delete(connection)) return;
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  #tick(): void {
    const round = this.#rounds[this.#next]!;
    this.#next = (this.#next + 1) % ROUNDS;
    for (const connection of round) {
      if (connection.missedPongs >= MISSED_PONGS) {
        connection.socket.terminate();
        continue;
      }
      connection.missedPongs++;
      connection.socket.ping();
    }
  }
}
