import { sql, type Kysely } from "kysely";
import { RATE_WINDOW_MS } from "./rate-hits.ts";
import type { Schema } from "./schema.ts";

/**
 * Deletes what has lapsed. Reads already hide lapsed rows, so this only reclaims space; plain
 * conditional deletes make it safe to run in every relay process at once.
 */
export async function sweep(db: Kysely<Schema>, nowMs: number): Promise<void> {
  for (const table of ["messages", "files"] as const) {
    const lapsed = sql<boolean>`${sql.ref(`${table}.created_at`)} < cast(${nowMs} as bigint) - cast(1000 as bigint) * (
      select rooms.message_ttl_seconds from rooms where rooms.room_id = ${sql.ref(`${table}.room_id`)})`;
    await db.deleteFrom(table).where(lapsed).execute();
  }
  for (const table of ["invites", "requests", "deliveries", "signed_requests"] as const) {
    await db.deleteFrom(table).where("expires_at", "<=", nowMs).execute();
  }
  await db
    .deleteFrom("rate_hits")
    .where("window_start", "<", nowMs - 2 * RATE_WINDOW_MS)
    .execute();
}
