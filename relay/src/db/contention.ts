import { errorCode } from "../operator-error.ts";

/**
 * How a request met another at the database: `busy` when the other held on longer than the
 * wait allows (or the two waited on each other), `duplicate` when the other wrote the same key
 * first. Either way this request's transaction was rolled back and nothing of it is kept.
 */
export type Contention = "busy" | "duplicate";

// Another connection holds the database; the extended codes (SQLITE_BUSY_SNAPSHOT, …) too.
const SQLITE_BUSY = /^SQLITE_BUSY/;
const SQLITE_DUPLICATE = new Set(["SQLITE_CONSTRAINT_UNIQUE", "SQLITE_CONSTRAINT_PRIMARYKEY"]);
// PostgreSQL: serialization failure, deadlock, lock not available; unique violation.
const POSTGRES_BUSY = new Set(["40001", "40P01", "55P03"]);
const POSTGRES_DUPLICATE = "23505";

/** The contention a driver's error reports, if it reports one. */
export function contentionOf(error: unknown): Contention | undefined {
  const code = errorCode(error);
  if (SQLITE_BUSY.test(code) || POSTGRES_BUSY.has(code)) return "busy";
  if (SQLITE_DUPLICATE.has(code) || code === POSTGRES_DUPLICATE) return "duplicate";
  return undefined;
}
