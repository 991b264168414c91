import type { Db } from "./transaction.ts";

const ROW_ID = 1;

/**
 * Stores `fresh` as the relay's VAPID pair unless one is stored already, and gives the stored
 * one: of relays racing on one database, the first insert wins and every relay reads that back.
 */
export async function keepVapidKeys(
  db: Db,
  fresh: { publicKey: string; privateKey: string },
  nowMs: number,
): Promise<{ publicKey: string; privateKey: string }> {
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
