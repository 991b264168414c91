import type { FastifyInstance } from "fastify";
import { requireAdmin } from "../auth/access.ts";
import {
  approveRequest,
  declineRequest,
  deliveryFor,
  pendingOf,
  waitingRequest,
} from "../db/admission.ts";
import { errors } from "../errors.ts";
import { deviceOf } from "./context.ts";
import { base64, identifier, integer, object, opaqueDigest, roomParams } from "./schemas.ts";

type RoomParams = { room: string };

interface ApproveBody {
  pending_id: string;
  target_guest_id: string;
  key_epoch: number;
  admin_ephemeral_pub: string;
  nonce: string;
  encrypted_dek: string;
  dek_kcv: string;
  delivery_mac?: string;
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
    delivery_mac: opaqueDigest,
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

export async function approvalRoutes(app: FastifyInstance) {
  const { db, config, now, push, bells } = app;
  app.get<{ Params: RoomParams }>(
    "/rooms/:room/pending",
    { schema: { params: roomParams } },
    async (request) => {
      const { room } = requireAdmin(request);
      const at = now();
      const { requests, failed } = await pendingOf(db, room.room_id, at);
      return {
        pending: requests.map((row) => ({
          guest_device_id: row.device_id,
          zmk_pub: row.zmk_pub,
          pending_id: row.pending_id,
          seconds_left: Math.floor((row.expires_at - at) / 1000),
          nickname: row.nickname,
          // A key request of a current member, or anybody else's way in.
          kind: row.kind === "KEY" && row.role != null ? "key" : "join",
          // Absent rather than null: an entry without a proof reads as it did before proofs.
          ...(row.key_proof === null ? {} : { key_proof: row.key_proof }),
          // The SHA-256 of the invitation's token, in hex: its maker knows which link key it is.
          ...(row.invite_token_hash == null ? {} : { invitation: row.invite_token_hash }),
          // The account left this room before or was removed from it, whatever proves it now.
          ...(row.departed_at == null ? {} : { departed: true }),
          // The requester's commitment to its share of the check code, and the share once sent.
          ...(row.commitment == null ? {} : { commitment: row.commitment }),
          ...(row.revealed_share == null ? {} : { share: row.revealed_share }),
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
      const { pending_id, target_guest_id, delivery_mac, ...fields } = request.body;
      const packet = { ...fields, delivery_mac: delivery_mac ?? null };
      const at = now();
      const admitted = await approveRequest(
        db,
        room,
        {
          pendingId: pending_id,
          deviceId: target_guest_id,
          packet,
          expiresAt: at + config.deliveryTtlSeconds * 1000,
        },
        at,
      );
      bells.ring({ kind: "requests", room: room.room_id });
      bells.ring({ kind: "delivery", device: target_guest_id });
      if (admitted) bells.ring({ kind: "rooms", account: admitted });
      push.afterAnswer(request, "deliveryReady", room, { devices: [target_guest_id] });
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
      if (!(await declineRequest(db, room.room_id, request.body.pending_id))) {
        throw errors.requestNotFound();
      }
      bells.ring({ kind: "requests", room: room.room_id });
      return { status: "declined" };
    },
  );

  // Only the signing device's own packet; 404 while none waits (the guest is not yet a member).
  // The 404 says whether the device's request still waits: false means it lapsed or was
  // declined, and polling on is pointless.
  app.get<{ Params: RoomParams }>(
    "/rooms/:room/delivery",
    { schema: { params: roomParams } },
    async (request, reply) => {
      const { room } = request.params;
      const { device_id: deviceId } = deviceOf(request);
      const at = now();
      const delivery = await deliveryFor(db, room, deviceId, at);
      if (delivery) {
        const { delivery_mac, ...packet } = delivery;
        return delivery_mac === null ? packet : { ...packet, delivery_mac };
      }
      const refusal = errors.nothingWaiting();
      const waiting = await waitingRequest(db, room, deviceId, at);
      const { offer_pub, offer_share } = waiting ?? {};
      return reply.status(refusal.status).send({
        error: refusal.code,
        message: refusal.message,
        waiting: waiting !== undefined,
        // The administrator's side of the check code, which the device shows once it has it.
        ...(offer_pub == null || offer_share == null
          ? {}
          : { offer: { admin_ephemeral_pub: offer_pub, share: offer_share } }),
      });
    },
  );
}
