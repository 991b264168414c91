import type { Kysely } from "kysely";
import { dropLapsed } from "./lapsed.ts";
import { RATE_WINDOW_MS } from "./rate-hits.ts";
import type { Schema } from "./schema.ts";

/**
 * Deletes what has lapsed. Reads already hide lapsed rows, so this only reclaims space; plain
 * conditional deletes make it safe to run in every relay process at once.
 */
export async function sweep(db: Kysely<Schema>, nowMs: number): Promise<void> {
  await dropLapsed(db, nowMs);
  for (const table of ["invites", "requests", "deliveries", "signed_requests"] as const) {
    await db.deleteFrom(table).where("expires_at", "<=", nowMs).execute();
  }
  await db
    .deleteFrom("rate_hits")
    .where("window_start", "<", nowMs - 2 * RATE_WINDOW_MS)
    .execute();
}
