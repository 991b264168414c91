import { sql } from "kysely";
import type { Db } from "./transaction.ts";

/**
 * Deletes the messages and files past their room's lifetime at `nowMs`: of the room `roomId`
 * when given, else of every room.
 */
export async function dropLapsed(db: Db, nowMs: number, roomId?: string): Promise<void> {
  for (const table of ["messages", "files"] as const) {
    const lapsed = sql<boolean>`${sql.ref(`${table}.created_at`)} < cast(${nowMs} as bigint) - cast(1000 as bigint) * (
      select rooms.message_ttl_seconds from rooms where rooms.room_id = ${sql.ref(`${table}.room_id`)})`;
    const query = db.deleteFrom(table).where(lapsed);
    await (roomId === undefined ? query : query.where("room_id", "=", roomId)).execute();
  }
}
