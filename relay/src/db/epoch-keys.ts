import type { Db } from "./transaction.ts";

/**
 * Claims making the key of the room's epoch `epoch` for `deviceId`: true for the one device whose
 * claim holds (a repeat of its own claim included), false for every other, or when the room is at
 * another epoch, or its epoch has a key already. One statement: on PostgreSQL the second of two
 * claims at once waits for the first's row lock and then finds the row changed; on SQLite writes
 * take turns, across processes too.
 */
export async function claimEpochKey(
  db: Db,
  roomId: string,
  epoch: number,
  deviceId: string,
): Promise<boolean> {
  const claimed = await db
    .updateTable("rooms")
    .set({ key_needed: 0, key_maker: deviceId })
    .where("room_id", "=", roomId)
    .where("epoch", "=", epoch)
    .where((eb) => eb.or([eb("key_needed", "=", 1), eb("key_maker", "=", deviceId)]))
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

/** Remembers that the account left the room or was removed from it, now. */
export async function recordDeparture(
  db: Db,
  roomId: string,
  accountKey: string,
  nowMs: number,
): Promise<void> {
  await db
    .insertInto("departures")
    .values({ room_id: roomId, account_key: accountKey, departed_at: nowMs })
    .onConflict((oc) => oc.columns(["room_id", "account_key"]).doUpdateSet({ departed_at: nowMs }))
    .execute();
}

/** When the account last left the room or was removed from it; none if it never did. */
export async function departedAt(
  db: Db,
  roomId: string,
  accountKey: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom("departures")
    .select("departed_at")
    .where("room_id", "=", roomId)
    .where("account_key", "=", accountKey)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.departed_at);
}
