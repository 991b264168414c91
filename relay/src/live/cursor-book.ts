import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import { advanceCursors, type CursorRow } from "../db/delivery-cursors.ts";
import type { Schema } from "../db/schema.ts";
import type { DoorbellBus } from "./doorbell.ts";

/** How long cursors gather before one write takes them all. */
export const CURSOR_FLUSH_MS = 200;
/** Cursors this process remembers having written; past it, it forgets them all and starts over. */
const WRITTEN_KEPT = 100_000;

/**
 * What each device has been sent or fetched of each room, gathered in memory and written
 * together: a message read by a whole room costs one statement, not one write per reader. Once
 * written, each room's senders are told (a lost batch only leaves counts a little behind). A
 * cursor this process wrote already is not written again: a device that fetches the same
 * history twice costs nothing.
 */
export class CursorBook {
  readonly #db: Kysely<Schema>;
  readonly #bells: DoorbellBus;
  readonly #log: FastifyBaseLogger;
  /** By room, then device: the newest number heard since the last write. */
  #pending = new Map<string, Map<string, number>>();
  /** By room and device: the number written last. */
  readonly #written = new Map<string, number>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Writes go one after another, each with what gathered before it began. */
  #writing: Promise<void> = Promise.resolve();

  constructor(db: Kysely<Schema>, bells: DoorbellBus, log: FastifyBaseLogger) {
    this.#db = db;
    this.#bells = bells;
    this.#log = log;
  }

  /** `deviceId` now holds the room's messages up to `seq`. */
  note(roomId: string, deviceId: string, seq: number): void {
    if (seq <= (this.#written.get(`${roomId} ${deviceId}`) ?? 0)) return;
    let devices = this.#pending.get(roomId);
    if (!devices) this.#pending.set(roomId, (devices = new Map()));
    if ((devices.get(deviceId) ?? 0) >= seq) return;
    devices.set(deviceId, seq);
    if (this.#timer) return;
    this.#timer = setTimeout(() => void this.flush(), CURSOR_FLUSH_MS);
    this.#timer.unref();
  }

  /** Writes what has gathered; settles once it is written (or dropped on a failure). */
  flush(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const batch = this.#pending;
    this.#pending = new Map();
    if (batch.size === 0) return this.#writing;
    this.#writing = this.#writing.then(() => this.#write(batch));
    return this.#writing;
  }

  async #write(batch: Map<string, Map<string, number>>): Promise<void> {
    const rows: CursorRow[] = [];
    for (const [room_id, devices] of batch) {
      for (const [device_id, seq] of devices) rows.push({ room_id, device_id, seq });
    }
    try {
      await advanceCursors(this.#db, rows);
    } catch (error) {
      this.#log.warn({ message: (error as Error).message }, "delivery cursors not written");
      return;
    }
    if (this.#written.size + rows.length > WRITTEN_KEPT) this.#written.clear();
    for (const row of rows) this.#written.set(`${row.room_id} ${row.device_id}`, row.seq);
    for (const room of batch.keys()) this.#bells.ring({ kind: "reached", room });
  }
}
