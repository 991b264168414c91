import type { Insertable } from "kysely";
import { DomainError } from "./domain-error.ts";
import { holdRoom, locksRows } from "./locks.ts";
import { addMember, roleOf } from "./members.ts";
import { fileRequest, type FiledRequest, type FilingRequest } from "./requests.ts";
import type { DeliveriesTable, InvitesTable } from "./schema.ts";
import { inTransaction, type Db } from "./transaction.ts";

/** Stores an invitation; false when the room already has one with the same token. */
export async function createInvite(db: Db, invite: Insertable<InvitesTable>): Promise<boolean> {
  const inserted = await db
    .insertInto("invites")
    .values(invite)
    .onConflict((oc) => oc.columns(["room_id", "token_hash"]).doNothing())
    .returning("invite_id")
    .executeTakeFirst();
  return inserted !== undefined;
}

export function findInvite(db: Db, roomId: string, tokenHash: string) {
  return db
    .selectFrom("invites")
    .selectAll()
    .where("room_id", "=", roomId)
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
}

/**
 * Spends one PIN try of the invitation for a wrong proof and notes the guest's failure for the
 * administrator; gives the tries left, or undefined when none was left to spend.
 */
export async function spendPinAttempt(
  db: Db,
  inviteId: string,
  deviceId: string,
  nowMs: number,
): Promise<number | undefined> {
  const spent = await db
    .updateTable("invites")
    .set((eb) => ({ attempts_left: eb("attempts_left", "-", 1) }))
    .where("invite_id", "=", inviteId)
    .where("attempts_left", ">", 0)
    .returning("attempts_left")
    .executeTakeFirst();
  if (!spent) return undefined;
  await db
    .insertInto("pin_failures")
    .values({
      invite_id: inviteId,
      device_id: deviceId,
      attempts_left: spent.attempts_left,
      created_at: nowMs,
    })
    .onConflict((oc) =>
      oc.columns(["invite_id", "device_id"]).doUpdateSet({
        attempts_left: spent.attempts_left,
        created_at: nowMs,
      }),
    )
    .execute();
  return spent.attempts_left;
}

/** Claims the invitation for the guest and files the guest's join request, or neither. */
export function claimInvite(
  db: Db,
  inviteId: string,
  request: Omit<FilingRequest, "kind">,
  ttlSeconds: number,
  nowMs: number,
): Promise<FiledRequest> {
  // One invitation admits one person, once: the first right proof claims it.
  return inTransaction(db, async (trx) => {
    const claimed = await trx
      .updateTable("invites")
      .set({ used_by: request.deviceId })
      .where("invite_id", "=", inviteId)
      .where((eb) => eb.or([eb("used_by", "is", null), eb("used_by", "=", request.deviceId)]))
      .where("admitted_at", "is", null)
      .where("attempts_left", ">", 0)
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) throw new DomainError("inviteUsed");
    return fileRequest(trx, { ...request, kind: "JOIN", inviteId }, ttlSeconds, nowMs);
  });
}

/** What waits for the administrator's decision: live requests and guests' failed PIN tries. */
export async function pendingOf(db: Db, roomId: string, nowMs: number) {
  // The nickname and whether the asker's account is a member tell the administrator who asks.
  const requests = await db
    .selectFrom("requests")
    .innerJoin("devices", "devices.device_id", "requests.device_id")
    .leftJoin("members", (join) =>
      join
        .onRef("members.account_key", "=", "devices.account_key")
        .on("members.room_id", "=", roomId),
    )
    .leftJoin("invites", "invites.invite_id", "requests.invite_id")
    .leftJoin("departures", (join) =>
      join
        .onRef("departures.account_key", "=", "devices.account_key")
        .on("departures.room_id", "=", roomId),
    )
    .select([
      "requests.device_id",
      "requests.zmk_pub",
      "requests.key_proof",
      "requests.commitment",
      "requests.revealed_share",
      "invites.token_hash as invite_token_hash",
      "requests.pending_id",
      "requests.expires_at",
      "requests.kind",
      "devices.nickname",
      "members.role",
      "departures.departed_at",
    ])
    .where("requests.room_id", "=", roomId)
    .where("requests.expires_at", ">", nowMs)
    .orderBy("requests.created_at")
    .execute();
  const failed = await db
    .selectFrom("pin_failures")
    .innerJoin("invites", "invites.invite_id", "pin_failures.invite_id")
    .select(["pin_failures.device_id", "pin_failures.attempts_left"])
    .where("invites.room_id", "=", roomId)
    .where("invites.expires_at", ">", nowMs)
    .orderBy("pin_failures.created_at")
    .execute();
  return { requests, failed };
}

/** The room key sealed for one device, as an administrator hands it over. */
export type KeyPacket = Pick<
  DeliveriesTable,
  "key_epoch" | "admin_ephemeral_pub" | "nonce" | "encrypted_dek" | "dek_kcv" | "delivery_mac"
>;

/**
 * Answers a request with the packet, for exactly the device that asked: a join request admits
 * the guest's account first (within the room's limit); a key request needs a member already.
 * Gives the account a join admitted.
 */
export function approveRequest(
  db: Db,
  room: { room_id: string; max_members: number },
  approval: { pendingId: string; deviceId: string; packet: KeyPacket; expiresAt: number },
  nowMs: number,
): Promise<string | undefined> {
  return inTransaction(db, async (trx) => {
    // The room first, as every change of its members; then the request, held so that a second
    // approval, or a decline, at the same moment finds it gone.
    if (!(await holdRoom(trx, room.room_id))) throw new DomainError("roomNotFound");
    const pending = await trx
      .selectFrom("requests")
      .innerJoin("devices", "devices.device_id", "requests.device_id")
      .select(["requests.device_id", "requests.kind", "requests.invite_id", "devices.account_key"])
      .where("requests.pending_id", "=", approval.pendingId)
      .where("requests.room_id", "=", room.room_id)
      .where("requests.expires_at", ">", nowMs)
      .$if(locksRows(trx), (query) => query.forUpdate("requests"))
      .executeTakeFirst();
    if (!pending) throw new DomainError("requestNotFound");
    if (pending.device_id !== approval.deviceId) throw new DomainError("targetMismatch");
    if (pending.kind === "JOIN") {
      await addMember(trx, room, pending.account_key, nowMs);
      if (pending.invite_id !== null) await noteAdmitted(trx, pending.invite_id, nowMs);
    } else if (!(await roleOf(trx, room.room_id, pending.account_key))) {
      throw new DomainError("memberNotFound");
    }
    const delivery = { ...approval.packet, expires_at: approval.expiresAt, created_at: nowMs };
    await trx
      .insertInto("deliveries")
      .values({ room_id: room.room_id, device_id: pending.device_id, ...delivery })
      .onConflict((oc) => oc.columns(["room_id", "device_id"]).doUpdateSet(delivery))
      .execute();
    await trx.deleteFrom("requests").where("pending_id", "=", approval.pendingId).execute();
    return pending.kind === "JOIN" ? pending.account_key : undefined;
  });
}

/** The invitation has let its guest in: its link files no join for that account again. */
async function noteAdmitted(db: Db, inviteId: string, nowMs: number): Promise<void> {
  await db
    .updateTable("invites")
    .set({ admitted_at: nowMs })
    .where("invite_id", "=", inviteId)
    .execute();
}

/** Drops a pending request; false when the room has none by that id. */
export async function declineRequest(db: Db, roomId: string, pendingId: string): Promise<boolean> {
  const deleted = await db
    .deleteFrom("requests")
    .where("room_id", "=", roomId)
    .where("pending_id", "=", pendingId)
    .executeTakeFirst();
  return deleted.numDeletedRows > 0n;
}

/**
 * The device's request that waits in the room for the administrator, unlapsed, with the
 * administrator's offer for its check code once made; undefined when none waits.
 */
export function waitingRequest(db: Db, roomId: string, deviceId: string, nowMs: number) {
  return db
    .selectFrom("requests")
    .select(["pending_id", "offer_pub", "offer_share"])
    .where("room_id", "=", roomId)
    .where("device_id", "=", deviceId)
    .where("expires_at", ">", nowMs)
    .executeTakeFirst();
}

/**
 * Keeps the administrator's offer for the check code of a waiting request, replacing an
 * earlier one; gives the device it is for, or undefined when no such request waits.
 */
export async function offerCheck(
  db: Db,
  roomId: string,
  offer: { pendingId: string; offerPub: string; offerShare: string },
  nowMs: number,
): Promise<string | undefined> {
  const row = await db
    .updateTable("requests")
    .set({ offer_pub: offer.offerPub, offer_share: offer.offerShare })
    .where("room_id", "=", roomId)
    .where("pending_id", "=", offer.pendingId)
    .where("expires_at", ">", nowMs)
    .returning("device_id")
    .executeTakeFirst();
  return row?.device_id;
}

/** Keeps the requester's share once an offer came; false when no offered request waits. */
export async function revealShare(
  db: Db,
  roomId: string,
  deviceId: string,
  share: string,
  nowMs: number,
): Promise<boolean> {
  const updated = await db
    .updateTable("requests")
    .set({ revealed_share: share })
    .where("room_id", "=", roomId)
    .where("device_id", "=", deviceId)
    .where("expires_at", ">", nowMs)
    .where("offer_pub", "is not", null)
    .executeTakeFirst();
  return updated.numUpdatedRows > 0n;
}

/** The packet waiting for the device in the room, unless it has lapsed. */
export function deliveryFor(
  db: Db,
  roomId: string,
  deviceId: string,
  nowMs: number,
): Promise<KeyPacket | undefined> {
  return db
    .selectFrom("deliveries")
    .select([
      "key_epoch",
      "admin_ephemeral_pub",
      "nonce",
      "encrypted_dek",
      "dek_kcv",
      "delivery_mac",
    ])
    .where("room_id", "=", roomId)
    .where("device_id", "=", deviceId)
    .where("expires_at", ">", nowMs)
    .executeTakeFirst();
}
