import { sql, type Kysely } from "kysely";
import { isPostgres } from "./dialect-of.ts";
import { KeptAnswers } from "./kept-answers.ts";
import { prepared } from "./prepared.ts";
import type { RoomsTable, Schema } from "./schema.ts";

/** The newest messages a history answer holds, in showing order. */
export const HISTORY_LIMIT = 1000;

/**
 * The most bytes of entries a history answer holds, newest kept: a phone reads this well within
 * its ten-second limit, and no member can make every poll of a room heavy.
 */
export const HISTORY_BYTES_LIMIT = 8 * 1024 * 1024;

/** What a history answer depends on of its room. */
export type HistoryRoom = Pick<RoomsTable, "room_id" | "message_ttl_seconds"> & {
  history_version: number;
};

export interface HistoryAnswer {
  body: Buffer;
  /** The ETag of the answer (quoted): any poll it validates would get these very bytes. */
  tag: string;
}

// The database joins the stored entries into one text: a poll builds no object per message. The
// newest-limit boundary counts only unlapsed messages, as the answer does; the byte limit keeps
// the newest messages whose entries, with their commas, fit in it.
const readHistory = prepared((db, param) => {
  const roomId = param<string>("roomId");
  const since = param<number>("since");
  // SQLite joins the rows in the order the subquery gives them; an ORDER BY in its aggregate
  // would sort them once more.
  const postgres = isPostgres(db);
  const joined = postgres
    ? sql`string_agg(recent.entry, ',' order by recent.seq)`
    : sql`group_concat(recent.entry, ',')`;
  return sql<{ entries: string | null; oldest: number | null }>`
    select ${joined} as entries, min(recent.created_at) as oldest from (
      select entry, seq, created_at from (
        select entry, seq, created_at,
          sum(octet_length(entry) + 1) over (order by seq desc) as bytes
        from (
          select entry, seq, created_at from messages
          where room_id = ${roomId} and created_at >= ${since}
          order by seq desc limit ${sql.lit(HISTORY_LIMIT)}
        ) as newest
      ) as counted
      where bytes <= ${sql.lit(HISTORY_BYTES_LIMIT)}
      order by seq
    ) as recent`.compile(db);
});

const keptByDatabase = new WeakMap<Kysely<Schema>, KeptAnswers>();

/** The lapse time of the room's messages at `nowMs`: older ones are no longer answered. */
export function lapseTime(room: HistoryRoom, nowMs: number): number {
  return nowMs - room.message_ttl_seconds * 1000;
}

// An answer read under `version` for lapse time `since` whose oldest message is `oldest` is the
// answer for every lapse time from `since` to `oldest` while the version stays.
function tagOf(version: number, since: number, oldest: number): string {
  const end = Number.isFinite(oldest) ? oldest.toString(36) : "-";
  return `"${version.toString(36)}.${since.toString(36)}.${end}"`;
}

const TAG = /^"([0-9a-z]{1,12})\.([0-9a-z]{1,12})\.([0-9a-z]{1,12}|-)"$/;

/**
 * Whether `ifNoneMatch` names an answer still right for `room` at `nowMs`, for a reader already
 * found to be a member. Gives the matching tag, to be sent with the 304.
 */
export function unchangedTag(
  room: HistoryRoom,
  nowMs: number,
  ifNoneMatch: string,
): string | undefined {
  const since = lapseTime(room, nowMs);
  for (const candidate of ifNoneMatch.split(",")) {
    const tag = candidate.trim();
    const match = TAG.exec(tag);
    if (!match) continue;
    const [, version = "", from = "", oldest = ""] = match;
    if (parseInt(version, 36) !== Number(room.history_version)) continue;
    if (since < parseInt(from, 36)) continue;
    if (oldest !== "-" && since > parseInt(oldest, 36)) continue;
    return tag;
  }
  return undefined;
}

/**
 * The history answer of `room` for a reader already found to be a member. Kept answers are
 * checked against the room's `history_version` as read with that membership, so none is stale.
 */
export async function historyAnswer(
  db: Kysely<Schema>,
  room: HistoryRoom,
  nowMs: number,
  keptBytes: number,
): Promise<HistoryAnswer> {
  let kept = keptByDatabase.get(db);
  if (!kept) {
    kept = new KeptAnswers(keptBytes);
    keptByDatabase.set(db, kept);
  }
  const since = lapseTime(room, nowMs);
  const version = Number(room.history_version);
  const answer = kept.get(room.room_id, version, since);
  if (answer) return answer;
  const [row] = await readHistory(db, { roomId: room.room_id, since });
  const body = Buffer.from(`{"messages":[${row?.entries ?? ""}]}`);
  const oldest = row?.oldest ?? Infinity;
  const tag = tagOf(version, since, oldest);
  kept.set(room.room_id, { version, since, oldest, body, tag });
  return { body, tag };
}
