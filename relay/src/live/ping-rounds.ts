import type { LiveConnection } from "./live-connection.ts";
import { MISSED_PONGS, PING_INTERVAL_MS } from "./live-limits.ts";

const PING_TICK_MS = 100;
const ROUNDS = PING_INTERVAL_MS / PING_TICK_MS;

/**
 * Pings every connection once per interval, a small share every tenth of a second: ten thousand
 * pings in one turn of the event loop would hold up everything else the relay serves. A
 * connection that left its last pings unanswered is taken for dead.
 */
export class PingRounds {
  readonly #rounds = Array.from({ length: ROUNDS }, () => new Set<LiveConnection>());
  readonly #roundOf = new Map<LiveConnection, Set<LiveConnection>>();
  readonly #timer: NodeJS.Timeout;
  #next = 0;
  #placed = 0;

  constructor() {
    this.#timer = setInterval(() => this.#tick(), PING_TICK_MS);
    this.#timer.unref();
  }

  add(connection: LiveConnection): void {
    const round = this.#rounds[this.#placed++ % ROUNDS]!;
    round.add(connection);
    this.#roundOf.set(connection, round);
  }

  delete(connection: LiveConnection): void {
    this.#roundOf.get(connection)?.delete(connection);
    this.#roundOf.delete(connection);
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
