import type { Insertable } from "kysely";
import { DomainError } from "./domain-error.ts";
import { keyOpen } from "./epoch-keys.ts";
import { dropLapsed } from "./lapsed.ts";
import { holdRoom, holdRoomCreation } from "./locks.ts";
import { insertMember, otherMembers } from "./members.ts";
import type { RoomsTable } from "./schema.ts";
import { inTransaction, type Db } from "./transaction.ts";

/**
 * The rooms an account is a member of, oldest first, each with its role, head count, the number
 * of its newest message and, once it has messages, when the newest arrived. A room it
 * administers whose current epoch waits for a device to claim making its key says so.
 */
export async function roomsOf(db: Db, accountKey: string, nowMs: number) {
  const rows = await db
    .selectFrom("members")
    .innerJoin("rooms", "rooms.room_id", "members.room_id")
    .select((eb) => [
      "rooms.room_id",
      "rooms.title",
      "rooms.epoch",
      "rooms.message_ttl_seconds",
      "rooms.message_seq",
      "members.role",
      eb.case().when(keyOpen(eb, nowMs)).then(1).else(0).end().as("key_open"),
      eb
        .selectFrom("members as m")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("m.room_id", "=", "rooms.room_id")
        .as("members_count"),
      // The newest by arrival order, through the (room_id, seq) index.
      eb
        .selectFrom("messages")
        .select("messages.created_at")
        .whereRef("messages.room_id", "=", "rooms.room_id")
        .orderBy("messages.seq", "desc")
        .limit(1)
        .as("newest_at"),
    ])
    .where("members.account_key", "=", accountKey)
    .orderBy("rooms.created_at")
    .orderBy("rooms.room_id")
    .execute();
  return rows.map(({ newest_at, key_open, message_seq, ...row }) => ({
    ...row,
    ...(row.role === "ADMIN" && Number(key_open) === 1 ? { key_needed: true } : {}),
    members_count: Number(row.members_count),
    // The number the room's newest message took: what a device holds is counted against it.
    last_seq: Number(message_seq),
    ...(newest_at == null ? {} : { last_message_at: new Date(Number(newest_at)).toISOString() }),
  }));
}

export async function roomsCreatedBy(db: Db, accountKey: string): Promise<number> {
  const { count } = await db
    .selectFrom("rooms")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("creator_account", "=", accountKey)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** Creates the room with its creator as administrator, unless the creator's quota is used up. */
export function createRoom(db: Db, room: Insertable<RoomsTable>, quota: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    await holdRoomCreation(trx, room.creator_account);
    if ((await roomsCreatedBy(trx, room.creator_account)) >= quota)
      throw new DomainError("roomQuota");
    await trx.insertInto("rooms").values(room).execute();
    await insertMember(trx, {
      room_id: room.room_id,
      account_key: room.creator_account,
      role: "ADMIN",
      joined_at: room.created_at,
    });
  });
}

/**
 * Deletes the room and everything of it (foreign keys cascade); gives the accounts of its members
 * other than `exceptAccount`, read before the cascade takes them.
 */
export function deleteRoom(db: Db, roomId: string, exceptAccount: string): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const rows = await otherMembers(trx, roomId, exceptAccount).execute();
    await trx.deleteFrom("rooms").where("room_id", "=", roomId).execute();
    return rows.map((row) => row.account_key);
  });
}

/**
 * Sets the room's message lifetime. What lapsed under the one it replaces is dropped first, in
 * the same transaction: reads hide lapsed rows only by the lifetime in force, so a longer one
 * would bring them back until the sweep came.
 */
export function setMessageTtl(db: Db, roomId: string, seconds: number, nowMs: number) {
  return inTransaction(db, async (trx) => {
    // Two changes take turns, so each drops what lapsed under the lifetime the other left.
    await holdRoom(trx, roomId);
    await dropLapsed(trx, nowMs, roomId);
    await trx
      .updateTable("rooms")
      .set({ message_ttl_seconds: seconds })
      .where("room_id", "=", roomId)
      .execute();
  });
}

/** What a push names of a room, for paths whose signer need not be a member. */
export function roomTitle(db: Db, roomId: string) {
  return db
    .selectFrom("rooms")
    .select(["room_id", "title"])
    .where("room_id", "=", roomId)
    .executeTakeFirst();
}
