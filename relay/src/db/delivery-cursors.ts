import { PostgresAdapter, sql, type Kysely } from "kysely";
import type { FastReads, PreparedRead } from "./fast-reads.ts";
import type { Schema } from "./schema.ts";

/** A device holds the room's messages up to `seq`: it was sent or fetched them. */
export interface CursorRow {
  room_id: string;
  device_id: string;
  seq: number;
}

/** Rows of one statement: three parameters each, far below either database's limit. */
const ROWS_PER_STATEMENT = 500;

/**
 * Moves each cursor forward to its row's number, never back; a room deleted meanwhile takes
 * none. Rows are written in key order, so two processes writing the same rows cannot deadlock.
 */
export async function advanceCursors(
  db: Kysely<Schema>,
  rows: readonly CursorRow[],
): Promise<void> {
  const sorted = [...rows].sort(
    (a, b) => compare(a.room_id, b.room_id) || compare(a.device_id, b.device_id),
  );
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (let at = 0; at < sorted.length; at += ROWS_PER_STATEMENT) {
    const part = sorted.slice(at, at + ROWS_PER_STATEMENT);
    const values = postgres
      ? sql`select * from unnest(
          cast(${part.map((r) => r.room_id)} as text[]),
          cast(${part.map((r) => r.device_id)} as text[]),
          cast(${part.map((r) => r.seq)} as bigint[])) as v(room_id, device_id, seq)`
      : sql`select column1 as room_id, column2 as device_id, column3 as seq from (values ${sql.join(
          part.map((r) => sql`(${r.room_id}, ${r.device_id}, ${r.seq})`),
        )})`;
    await sql`
      insert into delivery_cursors (room_id, device_id, seq)
      select v.room_id, v.device_id, v.seq from (${values}) as v
      where exists (select 1 from rooms where rooms.room_id = v.room_id)
      on conflict (room_id, device_id) do update set seq = excluded.seq
        where delivery_cursors.seq < excluded.seq`.execute(db);
  }
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** How many of the room's other members' devices hold each of one device's messages. */
export interface Reach {
  /** The devices of the room's other members. */
  of: number;
  /** The device's newest unlapsed messages, newest first, each with the devices that hold it. */
  held: { msg_id: string; held: number }[];
}

/** Own messages a reach names at most, newest first. */
export const REACH_MESSAGES = 100;
/** Newest messages of the room looked through for a device's own. */
const REACH_SCAN = 1000;

/**
 * The reach of a sender's messages, prepared once. Only devices of the room's other members
 * count, as the members are now, not blocked, each with its cursor in this room alone.
 */
export class ReachReads {
  readonly #reach: PreparedRead<{ msg_id: string; held: number | string; of: number | string }>;

  constructor(reads: FastReads) {
    const sender = reads.postgres
      ? sql`cast(entry as json) ->> 'sender_device_id'`
      : sql`json_extract(entry, '$.sender_device_id')`;
    this.#reach = reads.prepare((db, param) => {
      const roomId = param<string>("roomId");
      return sql<{ msg_id: string; held: number | string; of: number | string }>`
        with others as (
          select devices.device_id from members
          join devices on devices.account_key = members.account_key
          where members.room_id = ${roomId} and members.account_key <> ${param<string>("accountKey")}
            and devices.blocked = 0
        ), held as (
          select delivery_cursors.seq from delivery_cursors
          join others on others.device_id = delivery_cursors.device_id
          where delivery_cursors.room_id = ${roomId}
        ), own as (
          select msg_id, room_seq from (
            select messages.msg_id, messages.room_seq, messages.entry from messages
            join rooms on rooms.room_id = messages.room_id
            where messages.room_id = ${roomId}
              and messages.created_at >= cast(${param<number>("now")} as bigint)
                - cast(1000 as bigint) * rooms.message_ttl_seconds
            order by messages.room_seq desc limit ${sql.lit(REACH_SCAN)}
          ) as recent
          where ${sender} = ${param<string>("deviceId")}
          order by room_seq desc limit ${sql.lit(REACH_MESSAGES)}
        )
        select own.msg_id,
          (select count(*) from held where held.seq >= own.room_seq) as held,
          (select count(*) from others) as of
        from own order by own.room_seq desc`.compile(db);
    });
  }

  /** None when the device has no unlapsed message in the room. */
  async reach(
    roomId: string,
    deviceId: string,
    accountKey: string,
    nowMs: number,
  ): Promise<Reach | undefined> {
    const rows = await this.#reach({ roomId, deviceId, accountKey, now: nowMs });
    if (rows.length === 0) return undefined;
    return {
      of: Number(rows[0]!.of),
      held: rows.map((row) => ({ msg_id: row.msg_id, held: Number(row.held) })),
    };
  }
}
