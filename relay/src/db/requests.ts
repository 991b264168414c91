import { randomBytes } from "node:crypto";
import type { RequestKind } from "./schema.ts";
import { inTransaction, type Db } from "./transaction.ts";

export interface FiledRequest {
  pending_id: string;
  seconds_left: number;
}

export interface FilingRequest {
  roomId: string;
  deviceId: string;
  kind: RequestKind;
  zmkPub: string;
  /** Kept as sent; none when the requester sent none. */
  keyProof: string | null;
  /** The requester's commitment to its share of the check code; none from an older client. */
  commitment: string | null;
  /** The invitation a join claimed. */
  inviteId?: string;
}

/**
 * Files a join or key request of one device; it replaces whatever request or undelivered packet
 * waited for that device in the room, so an old packet never answers a new transport key.
 */
export async function fileRequest(
  db: Db,
  request: FilingRequest,
  ttlSeconds: number,
  nowMs: number,
): Promise<FiledRequest> {
  const pendingId = `pend-${randomBytes(12).toString("hex")}`;
  await inTransaction(db, async (trx) => {
    for (const table of ["requests", "deliveries"] as const) {
      await trx
        .deleteFrom(table)
        .where("room_id", "=", request.roomId)
        .where("device_id", "=", request.deviceId)
        .execute();
    }
    await trx
      .insertInto("requests")
      .values({
        pending_id: pendingId,
        room_id: request.roomId,
        device_id: request.deviceId,
        kind: request.kind,
        zmk_pub: request.zmkPub,
        key_proof: request.keyProof,
        commitment: request.commitment,
        invite_id: request.inviteId ?? null,
        expires_at: nowMs + ttlSeconds * 1000,
        created_at: nowMs,
      })
      .execute();
  });
  return { pending_id: pendingId, seconds_left: ttlSeconds };
}
