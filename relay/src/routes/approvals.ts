import type { FastifyInstance } from "fastify";
import { requireAdmin } from "../auth/access.ts";
import { errors } from "../errors.ts";
import { deviceOf, type RouteContext } from "./context.ts";
import { base64, identifier, integer, object, roomParams } from "./schemas.ts";

type RoomParams = { room: string };

interface ApproveBody {
  pending_id: string;
  target_guest_id: string;
  key_epoch: number;
  admin_ephemeral_pub: string;
  nonce: string;
  encrypted_dek: string;
  dek_kcv: string;
}

const required = (schema: object) => ({ ...schema, minLength: 1 });

const approveBody = object(
  {
    pending_id: identifier,
    target_guest_id: identifier,
    key_epoch: integer(1, 2_147_483_647),
    admin_ephemeral_pub: required(base64(64)),
    nonce: required(base64(64)),
    encrypted_dek: required(base64(256)),
    dek_kcv: required(base64(16)),
  },
  [
    "pending_id",
    "target_guest_id",
    "key_epoch",
    "admin_ephemeral_pub",
    "nonce",
    "encrypted_dek",
    "dek_kcv",
  ],
);

export async function approvalRoutes(app: FastifyInstance, { db, config, now }: RouteContext) {
  app.get<{ Params: RoomParams }>(
    "/rooms/:room/pending",
    { schema: { params: roomParams } },
    async (request) => {
      const { room } = requireAdmin(request);
      const at = now();
      const requests = await db
        .selectFrom("requests")
        .select(["device_id", "zmk_pub", "pending_id", "expires_at"])
        .where("room_id", "=", room.room_id)
        .where("expires_at", ">", at)
        .orderBy("created_at")
        .execute();
      const failed = await db
        .selectFrom("pin_failures")
        .innerJoin("invites", "invites.invite_id", "pin_failures.invite_id")
        .select(["pin_failures.device_id", "pin_failures.attempts_left"])
        .where("invites.room_id", "=", room.room_id)
        .where("invites.expires_at", ">", at)
        .orderBy("pin_failures.created_at")
        .execute();
      return {
        pending: requests.map((row) => ({
          guest_device_id: row.device_id,
          zmk_pub: row.zmk_pub,
          pending_id: row.pending_id,
          seconds_left: Math.floor((row.expires_at - at) / 1000),
        })),
        failed: failed.map((row) => ({
          guest_device_id: row.device_id,
          attempts_left: row.attempts_left,
        })),
      };
    },
  );

  // Approval admits a guest (join request) or re-delivers to a member (key request); either way
  // the packet waits for exactly the device that asked.
  app.post<{ Params: RoomParams; Body: ApproveBody }>(
    "/rooms/:room/approve",
    { schema: { params: roomParams, body: approveBody } },
    async (request) => {
      const { room } = requireAdmin(request);
      const { pending_id, target_guest_id, ...packet } = request.body;
      const at = now();
      await db.transaction().execute(async (trx) => {
        const pending = await trx
          .selectFrom("requests")
          .innerJoin("devices", "devices.device_id", "requests.device_id")
          .select(["requests.device_id", "requests.kind", "devices.account_key"])
          .where("requests.pending_id", "=", pending_id)
          .where("requests.room_id", "=", room.room_id)
          .where("requests.expires_at", ">", at)
          .executeTakeFirst();
        if (!pending) throw errors.requestNotFound();
        if (pending.device_id !== target_guest_id) throw errors.targetMismatch();
        const member = await trx
          .selectFrom("members")
          .select("role")
          .where("room_id", "=", room.room_id)
          .where("account_key", "=", pending.account_key)
          .executeTakeFirst();
        if (!member) {
          if (pending.kind === "KEY") throw errors.memberNotFound();
          const { count } = await trx
            .selectFrom("members")
            .select((eb) => eb.fn.countAll<number>().as("count"))
            .where("room_id", "=", room.room_id)
            .executeTakeFirstOrThrow();
          if (Number(count) >= room.max_members) throw errors.roomFull();
          await trx
            .insertInto("members")
            .values({
              room_id: room.room_id,
              account_key: pending.account_key,
              role: "MEMBER",
              joined_at: at,
            })
            .execute();
        }
        const delivery = {
          ...packet,
          expires_at: at + config.deliveryTtlSeconds * 1000,
          created_at: at,
        };
        await trx
          .insertInto("deliveries")
          .values({ room_id: room.room_id, device_id: pending.device_id, ...delivery })
          .onConflict((oc) => oc.columns(["room_id", "device_id"]).doUpdateSet(delivery))
          .execute();
        await trx.deleteFrom("requests").where("pending_id", "=", pending_id).execute();
      });
      return { status: "approved" };
    },
  );

  app.post<{ Params: RoomParams; Body: { pending_id: string } }>(
    "/rooms/:room/decline",
    {
      schema: { params: roomParams, body: object({ pending_id: identifier }, ["pending_id"]) },
    },
    async (request) => {
      const { room } = requireAdmin(request);
      const deleted = await db
        .deleteFrom("requests")
        .where("room_id", "=", room.room_id)
        .where("pending_id", "=", request.body.pending_id)
        .executeTakeFirst();
      if (deleted.numDeletedRows === 0n) throw errors.requestNotFound();
      return { status: "declined" };
    },
  );

  // Only the signing device's own packet; 404 while none waits (the guest is not yet a member).
  app.get<{ Params: RoomParams }>(
    "/rooms/:room/delivery",
    { schema: { params: roomParams } },
    async (request) => {
      const delivery = await db
        .selectFrom("deliveries")
        .select(["key_epoch", "admin_ephemeral_pub", "nonce", "encrypted_dek", "dek_kcv"])
        .where("room_id", "=", request.params.room)
        .where("device_id", "=", deviceOf(request).device_id)
        .where("expires_at", ">", now())
        .executeTakeFirst();
      if (!delivery) throw errors.nothingWaiting();
      return delivery;
    },
  );
}
