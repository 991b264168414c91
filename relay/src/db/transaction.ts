import type { Kysely, Transaction } from "kysely";
import type { Schema } from "./schema.ts";

/** What a repository function runs on: the database, or a transaction already open on it. */
export type Db = Kysely<Schema> | Transaction<Schema>;

/** Runs `work` in the caller's transaction when there is one: Kysely opens none inside another. */
export function inTransaction<T>(
  db: Db,
  work: (trx: Transaction<Schema>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Schema>) : db.transaction().execute(work);
}
