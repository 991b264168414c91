import type { ExpressionBuilder } from "kysely";
import type { Schema } from "./schema.ts";
import type { Db } from "./transaction.ts";

/**
 * How long a claim holds before its key is made: a device that claimed and died before making
 * it would otherwise leave the epoch without a key for good.
 */
export const EPOCH_CLAIM_LEASE_MS = 60_000;

/** The room's current epoch has no key and no live claim: any administrator device may claim. */
export function keyOpen(eb: ExpressionBuilder<Schema, "rooms">, nowMs: number) {
  return eb.or([
    eb("rooms.key_needed", "=", 1),
    eb.and([
      eb("rooms.key_claimed_at", "is not", null),
      eb("rooms.key_claimed_at", "<=", nowMs - EPOCH_CLAIM_LEASE_MS),
    ]),
  ]);
}

/**
 * Claims making the key of the room's epoch `epoch` for `deviceId`: true for the one device whose
 * claim holds (a repeat of its own claim included, until it has made the key), false for every
 * other, or when the room is at another epoch, or its epoch has a key already. A claim whose key
 * is not made within the lease goes to the next device that claims. One statement: on
 * PostgreSQL the second of two claims at once waits for the first's row lock and then finds the
 * row changed; on SQLite writes take turns, across processes too.
 */
export async function claimEpochKey(
  db: Db,
  roomId: string,
  epoch: number,
  deviceId: string,
  nowMs: number,
): Promise<boolean> {
  const claimed = await db
    .updateTable("rooms")
    .set({ key_needed: 0, key_maker: deviceId, key_claimed_at: nowMs })
    .where("room_id", "=", roomId)
    .where("epoch", "=", epoch)
    .where((eb) =>
      eb.or([
        keyOpen(eb, nowMs),
        eb.and([eb("key_claimed_at", "is not", null), eb("key_maker", "=", deviceId)]),
      ]),
    )
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

/**
 * The device whose claim holds has made the epoch's key: no other may take the claim over any
 * more. False when its claim does not hold (another device took it over, or the room moved on);
 * true again for a repeat.
 */
export async function noteKeyMade(
  db: Db,
  roomId: string,
  epoch: number,
  deviceId: string,
): Promise<boolean> {
  const made = await db
    .updateTable("rooms")
    .set({ key_claimed_at: null })
    .where("room_id", "=", roomId)
    .where("epoch", "=", epoch)
    .where("key_maker", "=", deviceId)
    .executeTakeFirst();
  return made.numUpdatedRows > 0n;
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
