import type { Insertable } from "kysely";
import { DomainError } from "./domain-error.ts";
import { recordDeparture } from "./epoch-keys.ts";
import { holdRoom } from "./locks.ts";
import type { MembersTable, Role } from "./schema.ts";
import { inTransaction, type Db } from "./transaction.ts";

/** Writes a membership as given; `addMember` is the way in that keeps to the room's limit. */
export async function insertMember(db: Db, member: Insertable<MembersTable>): Promise<void> {
  await db.insertInto("members").values(member).execute();
}

/**
 * Admits an account as a plain member, refused once the room holds `max_members`; an account
 * that is a member already stays as it is. The room is held while its members are counted.
 */
export function addMember(
  db: Db,
  room: { room_id: string; max_members: number },
  accountKey: string,
  joinedAt: number,
): Promise<void> {
  return inTransaction(db, async (trx) => {
    if (!(await holdRoom(trx, room.room_id))) throw new DomainError("roomNotFound");
    if (await roleOf(trx, room.room_id, accountKey)) return;
    const { count } = await trx
      .selectFrom("members")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("room_id", "=", room.room_id)
      .executeTakeFirstOrThrow();
    if (Number(count) >= room.max_members) throw new DomainError("roomFull");
    await insertMember(trx, {
      room_id: room.room_id,
      account_key: accountKey,
      role: "MEMBER",
      joined_at: joinedAt,
    });
  });
}

export async function roleOf(
  db: Db,
  roomId: string,
  accountKey: string,
): Promise<Role | undefined> {
  const member = await db
    .selectFrom("members")
    .select("role")
    .where("room_id", "=", roomId)
    .where("account_key", "=", accountKey)
    .executeTakeFirst();
  return member?.role;
}

/** Every unblocked device of the room's members, in the order they joined. */
export function memberDevices(db: Db, roomId: string) {
  return db
    .selectFrom("members")
    .innerJoin("devices", "devices.account_key", "members.account_key")
    .select([
      "devices.device_id",
      "members.role",
      "devices.nickname",
      "devices.model",
      "devices.os_version",
    ])
    .where("members.room_id", "=", roomId)
    .where("devices.blocked", "=", 0)
    .orderBy("members.joined_at")
    .orderBy("devices.created_at")
    .execute();
}

/**
 * Takes the account of `deviceId` out of the room, drops what waited for its devices and moves
 * the room to the next epoch, so none of them reads on or collects a key. No device holds that
 * epoch's key yet: one administrator device claims making it (epoch-keys.ts). The departure is
 * remembered, so the account's old invitation does not bring it back.
 */
export function removeMember(
  db: Db,
  roomId: string,
  deviceId: string,
  nowMs: number,
): Promise<{ epoch: number; removed: string }> {
  return inTransaction(db, async (trx) => {
    // The room first, as every change of its members, so no two changes wait on each other.
    if (!(await holdRoom(trx, roomId))) throw new DomainError("memberNotFound");
    const target = await trx
      .selectFrom("devices")
      .innerJoin("members", "members.account_key", "devices.account_key")
      .select(["members.account_key", "members.role"])
      .where("devices.device_id", "=", deviceId)
      .where("members.room_id", "=", roomId)
      .executeTakeFirst();
    if (!target) throw new DomainError("memberNotFound");
    if (target.role === "ADMIN") throw new DomainError("adminNotRemovable");
    await trx
      .deleteFrom("members")
      .where("room_id", "=", roomId)
      .where("account_key", "=", target.account_key)
      .execute();
    const accountDevices = trx
      .selectFrom("devices")
      .select("device_id")
      .where("account_key", "=", target.account_key);
    await trx
      .deleteFrom("requests")
      .where("room_id", "=", roomId)
      .where("device_id", "in", accountDevices)
      .execute();
    await trx
      .deleteFrom("deliveries")
      .where("room_id", "=", roomId)
      .where("device_id", "in", accountDevices)
      .execute();
    await recordDeparture(trx, roomId, target.account_key, nowMs);
    const row = await trx
      .updateTable("rooms")
      .set((eb) => ({
        epoch: eb("epoch", "+", 1),
        key_needed: 1,
        key_maker: null,
        key_claimed_at: null,
      }))
      .where("room_id", "=", roomId)
      .returning("epoch")
      .executeTakeFirstOrThrow();
    return { epoch: row.epoch, removed: target.account_key };
  });
}

/**
 * Moves the room from `epoch` to the next one with nobody removed; undefined when the room is no
 * longer at `epoch`, so of two devices naming the same epoch only the first moves it, and makes
 * its key. What waited for the rotating device in the room is dropped: it was asked for the old
 * epoch's key.
 */
export function rotateEpoch(
  db: Db,
  roomId: string,
  epoch: number,
  deviceId: string,
): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable("rooms")
      .set((eb) => ({
        epoch: eb("epoch", "+", 1),
        key_needed: 0,
        key_maker: deviceId,
        key_claimed_at: null,
      }))
      .where("room_id", "=", roomId)
      .where("epoch", "=", epoch)
      .returning("epoch")
      .executeTakeFirst();
    if (!row) return undefined;
    for (const table of ["requests", "deliveries"] as const) {
      await trx
        .deleteFrom(table)
        .where("room_id", "=", roomId)
        .where("device_id", "=", deviceId)
        .execute();
    }
    return row.epoch;
  });
}

// The two below are queries, not answers: a push reads them only as it goes out.

/** The accounts of a room's members other than `exceptAccount` (the one who acted). */
export function otherMembers(db: Db, roomId: string, exceptAccount: string) {
  return db
    .selectFrom("members")
    .select("account_key")
    .where("room_id", "=", roomId)
    .where("account_key", "!=", exceptAccount);
}

export function roomAdmins(db: Db, roomId: string) {
  return db
    .selectFrom("members")
    .select("account_key")
    .where("room_id", "=", roomId)
    .where("role", "=", "ADMIN");
}
