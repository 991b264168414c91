/*
 * Takes two reports from a room member about a missing key. A key request is filed with the
 * lifetime set in the config, then announced over the bells and pushed to the room's
 * administrators; a rekey report writes nothing but a log line. Both handlers take the room from
 * requireMember before they do their work. The collaborators are read off app once, when the
 * plugin loads, so they must be decorated before it is registered.
 */
import type { FastifyInstance } from "fastify";
import { requireMember } from "../auth/access.ts";
import { roomAdmins } from "../db/members.ts";
import { fileRequest } from "../db/requests.ts";
import { deviceOf } from "./context.ts";
import { base64, keyProof, object, opaqueDigest, roomParams } from "./schemas.ts";

type RoomParams = { room: string };

export async function keyRequestRoutes(app: FastifyInstance) {
  const { db, config, now, push, bells } = app;
  // A member asks for the room key again; the administrator sees it among the pending requests.
  app.post<{
    Params: RoomParams;
    Body: { zmk_pub: string; key_proof?: string; commitment?: string };
  }>(
    "/rooms/:room/key-request",
    {
      schema: {
        params: roomParams,
        body: object(
          {
            zmk_pub: { ...base64(64), minLength: 1 },
            key_proof: keyProof,
            commitment: opaqueDigest,
          },
          ["zmk_pub"],
        ),
      },
    },
    async (request, reply) => {
      const device = deviceOf(request);
      const { room } = requireMember(request);
      // Optional fields left out of the body go in as null, not undefined. When present, the
      // schema has held each to 44 Base64 characters, the length of 32 bytes.
      const filed = await fileRequest(
        db,
        {
          roomId: room.room_id,
          deviceId: device.device_id,
          kind: "KEY",
          zmkPub: request.body.zmk_pub,
          keyProof: request.body.key_proof ?? null,
          commitment: request.body.commitment ?? null,
        },
        config.joinRequestTtlSeconds,
        now(),
      );
      // Rung only after the await above, so a request that could not be filed is announced to
      // nobody.
      bells.ring({ kind: "requests", room: room.room_id });
      push.afterAnswer(request, "keyRequest", room, roomAdmins(db, room.room_id));
      return reply.status(201).send(filed);
    },
  );

  // Only a report that a newer epoch's key is missing; the key itself comes by a key request.
  app.post<{ Params: RoomParams; Body: { reason: string } }>(
    "/rooms/:room/rekey-request",
    {
      schema: {
        params: roomParams,
        body: object({ reason: { type: "string", enum: ["epoch_missing"] } }, ["reason"]),
      },
    },
    async (request, reply) => {
      const { room } = requireMember(request);
      request.log.info({ room: room.room_id, epoch: room.epoch }, "rekey requested");
      return reply.status(202).send({ status: "noted", epoch: room.epoch });
    },
  );
}
