import type { Kysely } from "kysely";
import type { Schema } from "../db/schema.ts";
import { webpush } from "./web-push.ts";

export interface VapidKeys {
  /** An uncompressed P-256 point, base64url without fill, as the Push API takes it. */
  publicKey: string;
  privateKey: string;
}

const ROW_ID = 1;

/**
 * The relay's VAPID pair, made on the first start. Relays sharing one database race to insert
 * theirs; the first insert wins and every relay reads that one back.
 */
export async function loadVapidKeys(db: Kysely<Schema>, nowMs: number): Promise<VapidKeys> {
  const fresh = webpush.generateVAPIDKeys();
  await db
    .insertInto("vapid_keys")
    .values({
      id: ROW_ID,
      public_key: fresh.publicKey,
      private_key: fresh.privateKey,
      created_at: nowMs,
    })
    .onConflict((oc) => oc.column("id").doNothing())
    .execute();
  const row = await db
    .selectFrom("vapid_keys")
    .select(["public_key", "private_key"])
    .where("id", "=", ROW_ID)
    .executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}
