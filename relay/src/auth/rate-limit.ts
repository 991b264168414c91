import type { Kysely } from "kysely";
import type { Schema } from "../db/schema.ts";
import { errors } from "../errors.ts";

export const RATE_WINDOW_MS = 60_000;

/**
 * Counts a hit in the database, so that every relay process shares one limit; refuses the hit
 * once more than `limit` fall into the current minute.
 */
export async function countHit(
  db: Kysely<Schema>,
  bucket: string,
  limit: number,
  nowMs: number,
): Promise<void> {
  const windowStart = nowMs - (nowMs % RATE_WINDOW_MS);
  const row = await db
    .insertInto("rate_hits")
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.columns(["bucket", "window_start"]).doUpdateSet((eb) => ({
        hits: eb("rate_hits.hits", "+", 1),
      })),
    )
    .returning("hits")
    .executeTakeFirstOrThrow();
  if (row.hits > limit) throw errors.rateLimited();
}
