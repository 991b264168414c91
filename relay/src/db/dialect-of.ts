import { sql, type Kysely } from "kysely";
import type { Schema } from "./schema.ts";

const postgres = new WeakMap<Kysely<Schema>, boolean>();

/** Whether `db` speaks to PostgreSQL: Kysely writes its parameters as `$1`, SQLite's as `?`. */
export function isPostgres(db: Kysely<Schema>): boolean {
  let found = postgres.get(db);
  if (found === undefined) {
    found = sql`${0}`.compile(db).sql === "$1";
    postgres.set(db, found);
  }
  return found;
}
