import type { Kysely } from "kysely";
import { recordHit } from "../db/rate-hits.ts";
import type { Schema } from "../db/schema.ts";
import { errors } from "../errors.ts";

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
  if ((await recordHit(db, bucket, nowMs)) > limit) throw errors.rateLimited();
}
