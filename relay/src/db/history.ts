import { sql, type Kysely, type Selectable } from "kysely";
import { KeptAnswers } from "./kept-answers.ts";
import { prepared } from "./prepared.ts";
import type { RoomsTable, Schema } from "./schema.ts";

/** The newest messages a history answer holds, in showing order. */
export const HISTORY_LIMIT = 1000;

/** History answers one relay process keeps per database, in bytes. */
const KEPT_ANSWERS_BYTES = 32 * 1024 * 1024;

/** Kysely writes PostgreSQL's parameters as `$1`, SQLite's as `?`. */
function isPostgres(db: Kysely<Schema>): boolean {
  return sql`${0}`.compile(db).sql === "$1";
}

// The database joins the stored entries into one text: a poll builds no object per message. The
// newest-limit boundary counts only unlapsed messages, as the answer does.
const readHistory = prepared((db, param) => {
  const roomId = param<string>("roomId");
  const since = param<number>("since");
  // SQLite joins the rows in the order the subquery gives them; an ORDER BY in its aggregate
  // would sort them once more.
  const joined = isPostgres(db)
    ? sql`string_agg(recent.entry, ',' order by recent.seq)`
    : sql`group_concat(recent.entry, ',')`;
  return sql<{ entries: string | null; oldest: number | null }>`
    select ${joined} as entries, min(recent.created_at) as oldest from (
      select entry, seq, created_at from messages
      where room_id = ${roomId} and created_at >= ${since} and seq >= coalesce((
        select seq from messages
        where room_id = ${roomId} and created_at >= ${since}
        order by seq desc limit 1 offset ${sql.lit(HISTORY_LIMIT - 1)}
      ), 0)
      order by seq
    ) as recent`.compile(db);
});

const keptByDatabase = new WeakMap<Kysely<Schema>, KeptAnswers>();

/**
 * The history answer of `room` for a reader already found to be a member. Kept answers are
 * checked against the room's `history_version` as read with that membership, so none is stale.
 */
export async function historyAnswer(
  db: Kysely<Schema>,
  room: Selectable<RoomsTable>,
  nowMs: number,
): Promise<Buffer> {
  let kept = keptByDatabase.get(db);
  if (!kept) {
    kept = new KeptAnswers(KEPT_ANSWERS_BYTES);
    keptByDatabase.set(db, kept);
  }
  const since = nowMs - room.message_ttl_seconds * 1000;
  const answer = kept.get(room.room_id, room.history_version, since);
  if (answer) return answer;
  const [row] = await readHistory(db, { roomId: room.room_id, since });
  const body = Buffer.from(`{"messages":[${row?.entries ?? ""}]}`);
  const oldest = row?.oldest ?? Infinity;
  kept.set(room.room_id, { version: room.history_version, since, oldest, body });
  return body;
}
