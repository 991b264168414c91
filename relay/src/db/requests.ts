import { randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { RequestKind, Schema } from "./schema.ts";

export interface FiledRequest {
  pending_id: string;
  seconds_left: number;
}

/**
 * Files a join or key request of one device; it replaces whatever request or undelivered packet
 * waited for that device in the room, so an old packet never answers a new transport key.
 */
export async function fileRequest(
  db: Kysely<Schema> | Transaction<Schema>,
  request: { roomId: string; deviceId: string; kind: RequestKind; zmkPub: string },
  ttlSeconds: number,
  nowMs: number,
): Promise<FiledRequest> {
  const pendingId = `pend-${randomBytes(12).toString("hex")}`;
  const run = async (trx: Transaction<Schema>) => {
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
        expires_at: nowMs + ttlSeconds * 1000,
        created_at: nowMs,
      })
      .execute();
  };
  if (db.isTransaction) await run(db as Transaction<Schema>);
  else await db.transaction().execute(run);
  return { pending_id: pendingId, seconds_left: ttlSeconds };
}
