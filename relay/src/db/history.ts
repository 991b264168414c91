import { sql } from "kysely";
import type { FastReads } from "./fast-reads.ts";

/** The newest messages a history answer holds, in showing order. */
export const HISTORY_LIMIT = 1000;

/**
 * The most bytes of entries a history answer holds, newest kept: a phone reads this well within
 * its ten-second limit, and no member can make every poll of a room heavy.
 */
export const HISTORY_BYTES_LIMIT = 8 * 1024 * 1024;

/**
 * A stored message as the history answers it: its entry with its number in the room in front,
 * `{"seq":n,…}`. Every entry is a JSON object with fields, so the text after its brace follows.
 */
export const HISTORY_RECORD = sql<string>`'{"seq":' || room_seq || ',' || substr(entry, 2)`;

/**
 * A room's unlapsed entries as one JSON list's inside, the creation time of the oldest and the
 * number of the newest.
 */
export interface StoredHistory {
  entries: string | null;
  oldest: number | null;
  newest: number | string | null;
}

/** Reads the history of a room since a lapse time, as `history` answers it. */
export type HistoryRead = (roomId: string, since: number) => Promise<StoredHistory | undefined>;

// The database joins the stored entries into one text: a poll builds no object per message. The
// newest-limit boundary counts only unlapsed messages, as the answer does; the byte limit keeps
// the newest messages whose entries, with their commas, fit in it.
export function historyRead(reads: FastReads): HistoryRead {
  const read = reads.prepare((db, param) => {
    const roomId = param<string>("roomId");
    const since = param<number>("since");
    // SQLite joins the rows in the order the subquery gives them; an ORDER BY in its aggregate
    // would sort them once more.
    const joined = reads.postgres
      ? sql`string_agg(recent.entry, ',' order by recent.room_seq)`
      : sql`group_concat(recent.entry, ',')`;
    return sql<StoredHistory>`
      select ${joined} as entries, min(recent.created_at) as oldest,
        max(recent.room_seq) as newest from (
        select entry, room_seq, created_at from (
          select entry, room_seq, created_at,
            sum(octet_length(entry) + 1) over (order by room_seq desc) as bytes
          from (
            select ${HISTORY_RECORD} as entry, room_seq, created_at from messages
            where room_id = ${roomId} and created_at >= ${since}
            order by room_seq desc limit ${sql.lit(HISTORY_LIMIT)}
          ) as newest
        ) as counted
        where bytes <= ${sql.lit(HISTORY_BYTES_LIMIT)}
        order by room_seq
      ) as recent`.compile(db);
  });
  return async (roomId, since) => (await read({ roomId, since }))[0];
}
