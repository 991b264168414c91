import type { Kysely } from "kysely";
import { prepared } from "./prepared.ts";
import type { Schema } from "./schema.ts";

/** The newest messages a history answer holds, in showing order. */
export const HISTORY_LIMIT = 1000;

const newestEntries = prepared((db, param) =>
  db
    .selectFrom("messages")
    .select("entry")
    .where("room_id", "=", param<string>("roomId"))
    .where("created_at", ">=", param<number>("since"))
    .orderBy("seq", "desc")
    .limit(HISTORY_LIMIT),
);

/** The history answer of a room: its stored entries since `sinceMs`, oldest first. */
export async function historyJson(
  db: Kysely<Schema>,
  roomId: string,
  sinceMs: number,
): Promise<string> {
  const rows = await newestEntries(db, { roomId, since: sinceMs });
  rows.reverse();
  return `{"messages":[${rows.map((row) => row.entry).join(",")}]}`;
}
