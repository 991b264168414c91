import { sql, type Kysely } from "kysely";
import { prepared } from "./prepared.ts";
import type { Role, Schema } from "./schema.ts";

/** The newest messages a history answer holds, in showing order. */
export const HISTORY_LIMIT = 1000;

export interface MemberHistory {
  /** The reader's role; null when the reader is not in the room. */
  role: Role | null;
  /** The stored entries joined by commas, oldest first; null when there are none or no role. */
  entries: string | null;
}

/** Kysely writes PostgreSQL's parameters as `$1`, SQLite's as `?`. */
function isPostgres(db: Kysely<Schema>): boolean {
  return sql`${0}`.compile(db).sql === "$1";
}

// One statement for the membership check and the history, which the database joins into one text:
// a poll then builds no object per message. The history is read only for a member.
const readMemberHistory = prepared((db, param) => {
  const since = sql`cast(${param("now")} as bigint) - cast(1000 as bigint) * rooms.message_ttl_seconds`;
  // SQLite joins the rows in the order the subquery gives them; an ORDER BY in its aggregate
  // would sort them once more.
  const joined = isPostgres(db)
    ? sql`string_agg(recent.entry, ',' order by recent.seq)`
    : sql`group_concat(recent.entry, ',')`;
  return sql<MemberHistory>`
    select members.role, case when members.role is null then null else (
      select ${joined} from (
        select entry, seq from messages
        where room_id = rooms.room_id and created_at >= ${since} and seq >= coalesce((
          select seq from messages
          where room_id = rooms.room_id and created_at >= ${since}
          order by seq desc limit 1 offset ${sql.lit(HISTORY_LIMIT - 1)}
        ), 0)
        order by seq
      ) as recent
    ) end as entries
    from rooms
    left join members
      on members.room_id = rooms.room_id and members.account_key = ${param("accountKey")}
    where rooms.room_id = ${param("roomId")}`.compile(db);
});

/** The room's history as a reader with `accountKey` may see it; undefined for no such room. */
export async function memberHistory(
  db: Kysely<Schema>,
  roomId: string,
  accountKey: string,
  nowMs: number,
): Promise<MemberHistory | undefined> {
  const [row] = await readMemberHistory(db, { roomId, accountKey, now: nowMs });
  return row;
}
