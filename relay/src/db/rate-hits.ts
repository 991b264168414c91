import type { Db } from "./transaction.ts";

export const RATE_WINDOW_MS = 60_000;

/** Counts a hit of the bucket in the current minute and gives that minute's hits so far. */
export async function recordHit(db: Db, bucket: string, nowMs: number): Promise<number> {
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
  return row.hits;
}
