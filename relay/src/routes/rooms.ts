import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireAdmin, requireMember } from "../auth/access.ts";
import { memberDevices, otherMembers, removeMember, rotateEpoch } from "../db/members.ts";
import { claimEpochKey, noteKeyMade } from "../db/epoch-keys.ts";
import { createRoom, deleteRoom, roomsOf, setMessageTtl } from "../db/rooms.ts";
import { errors } from "../errors.ts";
import { deviceOf } from "./context.ts";
import { identifier, integer, object, roomParams, text } from "./schemas.ts";

type RoomParams = { room: string };

const MAX_TTL_SECONDS = 365 * 86400;

export async function roomRoutes(app: FastifyInstance) {
  const { db, config, now, push, bells, liveReads } = app;
  // The removed account loses the room from its list; the others' key moves on.
  function ringRemoval(room: string, account: string, epoch: number): void {
    bells.ring({ kind: "removed", room, account });
    bells.ring({ kind: "rooms", account });
    bells.ring({ kind: "epoch", room, epoch });
  }

  app.get("/rooms", async (request) => ({
    rooms: await roomsOf(db, deviceOf(request).account_key, now()),
  }));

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
      await createRoom(db, room, config.roomsQuota);
      bells.ring({ kind: "rooms", account: device.account_key });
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

  app.delete<{ Params: RoomParams }>(
    "/rooms/:room",
    { schema: { params: roomParams } },
    async (request) => {
      const device = deviceOf(request);
      const { room } = requireAdmin(request);
      const members = await deleteRoom(db, room.room_id, device.account_key);
      bells.ring({ kind: "deleted", room: room.room_id });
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
      await setMessageTtl(db, request.params.room, message_ttl_seconds, now());
      for (const account of (await liveReads.members(request.params.room)).keys()) {
        bells.ring({ kind: "rooms", account });
      }
      return { message_ttl_seconds };
    },
  );

  app.get<{ Params: RoomParams }>(
    "/rooms/:room/members",
    { schema: { params: roomParams } },
    async (request) => {
      requireMember(request);
      const members = await memberDevices(db, request.params.room);
      return { members };
    },
  );

  // A member's own way out, as a removal by the administrator: the account leaves, the epoch
  // moves on. The administrator leaves only by deleting the room.
  app.post<{ Params: RoomParams }>(
    "/rooms/:room/leave",
    { schema: { params: roomParams, body: object({}, []) } },
    async (request) => {
      const device = deviceOf(request);
      const { role } = requireMember(request);
      if (role === "ADMIN") throw errors.adminNotRemovable();
      const { epoch, removed } = await removeMember(
        db,
        request.params.room,
        device.device_id,
        now(),
      );
      ringRemoval(request.params.room, removed, epoch);
      return { status: "left", epoch };
    },
  );

  app.delete<{ Params: RoomParams & { device: string } }>(
    "/rooms/:room/members/:device",
    {
      schema: { params: object({ room: identifier, device: identifier }, ["room", "device"]) },
    },
    async (request) => {
      const { room: roomId, device: deviceId } = request.params;
      const { room } = requireAdmin(request);
      const { epoch, removed } = await removeMember(db, roomId, deviceId, now());
      ringRemoval(roomId, removed, epoch);
      push.afterAnswer(request, "kicked", room, [removed]);
      return { status: "removed", epoch };
    },
  );

  // After a leave or a removal the room's epoch has no key: the first administrator device to
  // claim it makes the key, at once, and then says so (`made`); any other asks that one for it.
  // A claim whose key is not made within the lease may be taken over. The epoch named is the one
  // the device would make the key of.
  app.post<{ Params: RoomParams; Body: { epoch: number; made?: boolean } }>(
    "/rooms/:room/epoch-key",
    {
      schema: {
        params: roomParams,
        body: object({ epoch: integer(1, 2_147_483_647), made: { type: "boolean" } }, ["epoch"]),
      },
    },
    async (request) => {
      const device = deviceOf(request);
      const { room } = requireAdmin(request);
      const { epoch, made } = request.body;
      if (made === true) {
        if (await noteKeyMade(db, room.room_id, epoch, device.device_id)) {
          return { status: "made", epoch };
        }
      } else if (await claimEpochKey(db, room.room_id, epoch, device.device_id, now())) {
        return { status: "claimed", epoch };
      }
      throw epoch === room.epoch ? errors.keyClaimed() : errors.epochMoved();
    },
  );

  // A new key epoch with nobody removed, for an administrator whose devices lost the key. The
  // epoch named is the one the device saw: a second rotation from it is refused, so one key of
  // the new epoch is made, by the device that moved it.
  app.post<{ Params: RoomParams; Body: { epoch: number } }>(
    "/rooms/:room/rotate",
    {
      schema: {
        params: roomParams,
        body: object({ epoch: integer(1, 2_147_483_647) }, ["epoch"]),
      },
    },
    async (request) => {
      const device = deviceOf(request);
      const { room } = requireAdmin(request);
      const epoch = await rotateEpoch(db, room.room_id, request.body.epoch, device.device_id);
      if (epoch === undefined) throw errors.epochMoved();
      bells.ring({ kind: "epoch", room: room.room_id, epoch });
      push.afterAnswer(
        request,
        "newEpoch",
        room,
        otherMembers(db, room.room_id, device.account_key),
      );
      return { status: "rotated", epoch };
    },
  );
}
