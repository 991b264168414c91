import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireAdmin, requireMember } from "../auth/access.ts";
import { errors } from "../errors.ts";
import { otherMembers } from "../push/recipients.ts";
import { deviceOf, type RouteContext } from "./context.ts";
import { identifier, integer, object, roomParams, text } from "./schemas.ts";

type RoomParams = { room: string };

const MAX_TTL_SECONDS = 365 * 86400;

export async function roomRoutes(app: FastifyInstance, { db, config, now, push }: RouteContext) {
  app.get("/rooms", async (request) => {
    const rows = await db
      .selectFrom("members")
      .innerJoin("rooms", "rooms.room_id", "members.room_id")
      .select((eb) => [
        "rooms.room_id",
        "rooms.title",
        "rooms.epoch",
        "rooms.message_ttl_seconds",
        "members.role",
        eb
          .selectFrom("members as m")
          .select(eb.fn.countAll<number>().as("n"))
          .whereRef("m.room_id", "=", "rooms.room_id")
          .as("members_count"),
      ])
      .where("members.account_key", "=", deviceOf(request).account_key)
      .orderBy("rooms.created_at")
      .orderBy("rooms.room_id")
      .execute();
    return { rooms: rows.map((row) => ({ ...row, members_count: Number(row.members_count) })) };
  });

  app.post<{ Body: { title: string; max_members?: number } }>(
    "/rooms",
    {
      schema: {
        body: object({ title: text(100), max_members: integer(2, 1000) }, ["title"]),
      },
    },
    async (request, reply) => {
      const device = deviceOf(request);
      const room = {
        room_id: `room-${randomBytes(12).toString("hex")}`,
        title: request.body.title,
        creator_account: device.account_key,
        epoch: 1,
        max_members: request.body.max_members ?? 200,
        message_ttl_seconds: config.defaultMessageTtlSeconds,
        created_at: now(),
      };
      await db.transaction().execute(async (trx) => {
        const { count } = await trx
          .selectFrom("rooms")
          .select((eb) => eb.fn.countAll<number>().as("count"))
          .where("creator_account", "=", device.account_key)
          .executeTakeFirstOrThrow();
        if (Number(count) >= config.roomsQuota) throw errors.roomQuota();
        await trx.insertInto("rooms").values(room).execute();
        await trx
          .insertInto("members")
          .values({
            room_id: room.room_id,
            account_key: device.account_key,
            role: "ADMIN",
            joined_at: room.created_at,
          })
          .execute();
      });
      return reply.status(201).send({
        room_id: room.room_id,
        title: room.title,
        epoch: room.epoch,
        members_count: 1,
        role: "ADMIN",
        message_ttl_seconds: room.message_ttl_seconds,
      });
    },
  );

  // Everything of the room goes with it (foreign keys cascade).
  app.delete<{ Params: RoomParams }>(
    "/rooms/:room",
    { schema: { params: roomParams } },
    async (request) => {
      const device = deviceOf(request);
      const { room } = requireAdmin(request);
      // The members are read before the cascade takes them.
      const members = await db.transaction().execute(async (trx) => {
        const rows = await otherMembers(trx, room.room_id, device.account_key).execute();
        await trx.deleteFrom("rooms").where("room_id", "=", room.room_id).execute();
        return rows.map((row) => row.account_key);
      });
      push.afterAnswer(request, "roomDeleted", room, members);
      return { status: "deleted" };
    },
  );

  app.patch<{ Params: RoomParams; Body: { message_ttl_seconds: number } }>(
    "/rooms/:room/settings",
    {
      schema: {
        params: roomParams,
        body: object({ message_ttl_seconds: integer(60, MAX_TTL_SECONDS) }, [
          "message_ttl_seconds",
        ]),
      },
    },
    async (request) => {
      requireAdmin(request);
      const { message_ttl_seconds } = request.body;
      await db
        .updateTable("rooms")
        .set({ message_ttl_seconds })
        .where("room_id", "=", request.params.room)
        .execute();
      return { message_ttl_seconds };
    },
  );

  app.get<{ Params: RoomParams }>(
    "/rooms/:room/members",
    { schema: { params: roomParams } },
    async (request) => {
      requireMember(request);
      const members = await db
        .selectFrom("members")
        .innerJoin("devices", "devices.account_key", "members.account_key")
        .select([
          "devices.device_id",
          "members.role",
          "devices.nickname",
          "devices.model",
          "devices.os_version",
        ])
        .where("members.room_id", "=", request.params.room)
        .where("devices.blocked", "=", 0)
        .orderBy("members.joined_at")
        .orderBy("devices.created_at")
        .execute();
      return { members };
    },
  );

  // Removal takes the member's account out, moves the room to the next epoch and drops what
  // waited for its devices, so none of them reads on or collects a key.
  app.delete<{ Params: RoomParams & { device: string } }>(
    "/rooms/:room/members/:device",
    {
      schema: { params: object({ room: identifier, device: identifier }, ["room", "device"]) },
    },
    async (request) => {
      const { room: roomId, device: deviceId } = request.params;
      const { room } = requireAdmin(request);
      const { epoch, removed } = await db.transaction().execute(async (trx) => {
        const target = await trx
          .selectFrom("devices")
          .innerJoin("members", "members.account_key", "devices.account_key")
          .select(["members.account_key", "members.role"])
          .where("devices.device_id", "=", deviceId)
          .where("members.room_id", "=", roomId)
          .executeTakeFirst();
        if (!target) throw errors.memberNotFound();
        if (target.role === "ADMIN") throw errors.adminNotRemovable();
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
        const row = await trx
          .updateTable("rooms")
          .set((eb) => ({ epoch: eb("epoch", "+", 1) }))
          .where("room_id", "=", roomId)
          .returning("epoch")
          .executeTakeFirstOrThrow();
        return { epoch: row.epoch, removed: target.account_key };
      });
      push.afterAnswer(request, "kicked", room, [removed]);
      return { status: "removed", epoch };
    },
  );
}
