import { setTimeout as sleep } from "node:timers/promises";
import { sql, type Kysely } from "kysely";
import pg from "pg";
import type { Schema } from "./schema.ts";

// PostgreSQL's LISTEN/NOTIFY. A notification is sent by any connection, and heard by the
// sessions that listen on its channel when the sending transaction commits; one that comes while
// a listening session is down is lost for it.

/** As for the pool's first connection: an unreachable server otherwise holds the caller. */
const CONNECT_LIMIT_MS = 10_000;
/**
 * A listening session only receives, so a dropped network link would go unnoticed (and a
 * firewall may drop one left idle): it asks the server something this often, and takes a
 * late answer as the link gone.
 */
const HEARTBEAT_MS = 30_000;
const HEARTBEAT_LIMIT_MS = 10_000;
const GOODBYE_LIMIT_MS = 1_000;

/** Sends `payload` on `channel`, in a statement of its own: heard at once. */
export async function notify(db: Kysely<Schema>, channel: string, payload: string): Promise<void> {
  await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
}

/** A session of its own that listens on one channel. */
export interface Listening {
  /** Settles once the session is gone: dropped by the server or the network, or closed. */
  readonly ended: Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens a session to `url` that passes every payload sent on `channel` to `heard` until it
 * ends. Rejects when the session cannot be opened or cannot listen.
 */
export async function listenOn(
  url: string,
  channel: string,
  heard: (payload: string) => void,
): Promise<Listening> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: CONNECT_LIMIT_MS,
    keepAlive: true,
    // A query this session asks is answered at once by a server that is there.
    query_timeout: HEARTBEAT_LIMIT_MS,
    // Tells an operator reading pg_stat_activity which relay process holds it.
    application_name: `kyv-relay ${process.pid} LISTEN ${channel}`,
  });
  let open = true;
  // Made first, so that every way of ending clears it.
  const heartbeat = setInterval(() => void client.query("SELECT 1").catch(end), HEARTBEAT_MS);
  heartbeat.unref();
  let settle = () => {};
  const ended = new Promise<void>((resolve) => (settle = resolve));
  const end = async () => {
    if (!open) return;
    open = false;
    clearInterval(heartbeat);
    settle();
    // On a link that is gone the goodbye may wait for minutes; the session has ended already.
    await Promise.race([
      client.end().catch(() => undefined),
      sleep(GOODBYE_LIMIT_MS, undefined, { ref: false }),
    ]);
  };
  // Unheard, the error of a dropped session would end the process.
  client.on("error", () => void end());
  client.on("end", () => void end());
  client.on("notification", ({ channel: on, payload }) => {
    if (open && on === channel && payload !== undefined) heard(payload);
  });
  try {
    await client.connect();
    await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
  } catch (error) {
    await end();
    throw error;
  }
  return { ended, close: end };
}
