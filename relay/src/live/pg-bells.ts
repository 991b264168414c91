import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import { listenOn, notify, type Listening } from "../db/notifications.ts";
import type { Schema } from "../db/schema.ts";
import { BellListeners } from "./bell-listeners.ts";
import type { Doorbell, DoorbellBus } from "./doorbell.ts";
import { doorbellOfText } from "./doorbell-check.ts";

/** The channel of the relays that keep their tables in the server's default schema. */
export const BELLS_CHANNEL = "kyv_live_bells";

/**
 * The channel of the relays on one schema. Channels belong to the database, not to a schema,
 * and relays on other schemas of it are other relays; a digest keeps the name within the
 * 63 bytes PostgreSQL allows.
 */
export function bellsChannel(schema: string | undefined): string {
  if (!schema) return BELLS_CHANNEL;
  return `${BELLS_CHANNEL}_${createHash("sha256").update(schema).digest("hex").slice(0, 16)}`;
}

/** The wait before listening again after a drop, doubled up to the longest, with jitter. */
const RETRY_FIRST_MS = 250;
const RETRY_LONGEST_MS = 10_000;

/** Between half and all of `ms`, so that the processes a restart dropped do not return at once. */
function jittered(ms: number): number {
  return ms / 2 + (Math.random() * ms) / 2;
}

/**
 * The bus of a relay on PostgreSQL: each process listens on one session of its own, and hears
 * its own bells there as it hears the others'. Bells are sent through the pool, not that
 * session: a send then never waits for the session to come back, and sending passes through a
 * transaction-pooling proxy, which listening does not.
 */
export class PgBells implements DoorbellBus {
  readonly #listeners = new BellListeners();
  readonly #db: Kysely<Schema>;
  readonly channel: string;
  readonly #url: string;
  #listening: Listening | undefined;
  /** A session being opened to listen again. */
  #attempt: Promise<Listening> | undefined;
  #retry: NodeJS.Timeout | undefined;
  #closed = false;

  private constructor(db: Kysely<Schema>, channel: string, url: string) {
    this.#db = db;
    this.channel = channel;
    this.#url = url;
  }

  /** Listens at `url` on `channel`; rejects when the first session cannot listen. */
  static async open(db: Kysely<Schema>, channel: string, url: string): Promise<PgBells> {
    const bells = new PgBells(db, channel, url);
    bells.#keep(await listenOn(url, channel, bells.#heard));
    return bells;
  }

  // Anyone who may connect to the database may notify the channel: what is not a bell is dropped.
  readonly #heard = (payload: string) => {
    const bell = doorbellOfText(payload);
    if (bell) this.#listeners.bell(bell);
  };

  #keep(listening: Listening): void {
    this.#listening = listening;
    void listening.ended.then(() => {
      this.#listening = undefined;
      if (!this.#closed) this.#returnAfter(RETRY_FIRST_MS);
    });
  }

  #returnAfter(ms: number): void {
    this.#retry = setTimeout(() => void this.#listenAgain(ms), jittered(ms));
  }

  async #listenAgain(ms: number): Promise<void> {
    this.#attempt = listenOn(this.#url, this.channel, this.#heard);
    try {
      const listening = await this.#attempt;
      if (this.#closed) return;
      this.#keep(listening);
      // Whatever rang while no session listened was missed here; from now on it is heard.
      this.#listeners.resync();
    } catch {
      if (!this.#closed) this.#returnAfter(Math.min(ms * 2, RETRY_LONGEST_MS));
    } finally {
      this.#attempt = undefined;
    }
  }

  // A bell rung while this process's session is away still reaches the other processes; this
  // one misses it, and the resync when its session returns covers that. Nothing is queued: a
  // send the database refuses is lost too, and the database's trouble drops the sessions that
  // listen, whose return resyncs them.
  ring(bell: Doorbell): void {
    notify(this.#db, this.channel, JSON.stringify(bell)).catch(() => undefined);
  }

  hear(listener: (bell: Doorbell) => void): () => void {
    return this.#listeners.hear(listener);
  }

  onResync(listener: () => void): () => void {
    return this.#listeners.onResync(listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    this.#listeners.clear();
    await this.#listening?.close();
    const opening = await this.#attempt?.catch(() => undefined);
    await opening?.close();
  }
}
