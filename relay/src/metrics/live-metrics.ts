/*
 * Registers one gauge and three counters in the registry it is given, then moves them in memory as
 * the live channel reports what happened. The gauge goes up and down with connections; the
 * counters only grow, and a scrape of that registry reads them all.
 */
import { Counter, Gauge, type Registry } from "prom-client";

const PREFIX = "kyv_relay_live_";

/** The live channel's figures: open connections, frames sent by type, resyncs, laggards. */
export class LiveFigures {
  readonly #open: Gauge;
  readonly #events: Counter<"kind">;
  /** By kind: a message's frame counts once per follower, so its label is looked up once. */
  readonly #eventsOf = new Map<string, Counter.Internal>();
  readonly #resyncs: Counter;
  readonly #lagging: Counter;

  constructor(registry: Registry) {
    // Replaces prom-client's global default registry; a second instance on the same registry would
    // throw over duplicate names.
    const registers = [registry];
    this.#open = new Gauge({
      name: `${PREFIX}connections`,
      help: "Live connections open and authenticated.",
      registers,
    });
    this.#events = new Counter({
      name: `${PREFIX}events_total`,
      help: "Frames sent on live connections, by kind (message, stored, reached, requests, delivery, epoch, room_lost, rooms, resync, ready).",
      labelNames: ["kind"],
      registers,
    });
    this.#resyncs = new Counter({
      name: `${PREFIX}resyncs_total`,
      help: "Times the live connections read again what they follow, after bells may have been missed.",
      registers,
    });
    this.#lagging = new Counter({
      name: `${PREFIX}lagging_closed_total`,
      help: "Live readers closed for falling more than 1 MiB behind.",
      registers,
    });
  }

  opened(): void {
    this.#open.inc();
  }

  /**
   * Must pair with one `opened()`: the gauge has no floor, so an extra call takes it below 0.
   */
  closed(): void {
    this.#open.dec();
  }

  resynced(): void {
    this.#resyncs.inc();
  }

  sent(kind: string, count = 1): void {
    // A counter throws on a negative amount, and a zero would create a series for a kind not yet
    // sent.
    if (count <= 0) return;
    let events = this.#eventsOf.get(kind);
    if (!events) this.#eventsOf.set(kind, (events = this.#events.labels({ kind })));
    // One call covers a whole fan-out: `sent("message", 3)` adds 3.
    events.inc(count);
  }

  lagging(): void {
    this.#lagging.inc();
  }
}
