import { PostgresAdapter, sql, type Transaction } from "kysely";
import type { Schema } from "./schema.ts";

// What a transaction counts before it writes, it holds first, or a transaction beside it counts
// the same and both write. On SQLite a write transaction holds the whole database from its start
// (it begins immediate), so nothing more is taken there; on PostgreSQL transactions run side by
// side and each statement sees what the others have committed.

type Trx = Transaction<Schema>;

/** Whether the transaction must lock what it counts: on PostgreSQL. */
export function locksRows(trx: Trx): boolean {
  return trx.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Holds the room's row until the transaction ends; false when there is no such room. Whatever
 * changes who is in the room takes it first, so these take turns, in one order. It is the lock
 * an update takes, not a deletion: rows that refer to the room are still written meanwhile.
 */
export async function holdRoom(trx: Trx, roomId: string): Promise<boolean> {
  const row = await trx
    .selectFrom("rooms")
    .select("room_id")
    .where("room_id", "=", roomId)
    .$if(locksRows(trx), (query) => query.forNoKeyUpdate())
    .executeTakeFirst();
  return row !== undefined;
}

/** The relay's key space among PostgreSQL's advisory locks; the second key is the account's. */
const ROOM_CREATION_LOCKS = 0x6b7901;

/**
 * Holds the account's room creations until the transaction ends. An account has no row of its
 * own, so an advisory lock on its key stands in; two keys that hash alike merely take turns.
 */
export async function holdRoomCreation(trx: Trx, accountKey: string): Promise<void> {
  if (!locksRows(trx)) return;
  await sql`select pg_advisory_xact_lock(${sql.lit(ROOM_CREATION_LOCKS)}, hashtext(${accountKey}))`.execute(
    trx,
  );
}
