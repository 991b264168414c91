/*
 * Creates invitations to a room and turns a guest's right PIN proof into a join request. The
 * inviter's token and PIN verifier are stored only as SHA-256 digests, so joining hashes what the
 * guest sends and compares digests. A join passes the checks on guest, room and invitation first,
 * and only then can a wrong proof cost a PIN try. Filing the request makes nobody a member; an
 * administrator still has to approve it.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireMember } from "../auth/access.ts";
import { withinClockWindow } from "../auth/authenticate.ts";
import { countHit } from "../auth/rate-limit.ts";
import { sha256Hex } from "../auth/signature.ts";
import { claimInvite, createInvite, findInvite, spendPinAttempt } from "../db/admission.ts";
import { roleOf, roomAdmins } from "../db/members.ts";
import { roomTitle } from "../db/rooms.ts";
import { errors } from "../errors.ts";
import { deviceOf } from "./context.ts";
import { base64, integer, keyProof, object, opaqueDigest, roomParams } from "./schemas.ts";

type RoomParams = { room: string };

/** However many the inviter asks for, a guest gets at most this many PIN tries. */
export const MAX_PIN_ATTEMPTS = 3;

const inviteToken = { type: "string", pattern: "^[A-Za-z0-9_-]{16,128}$" } as const;
const pinValue = { ...base64(256), minLength: 1 } as const;

interface InviteBody {
  invite_token: string;
  ttl_seconds: number;
  max_attempts: number;
  pin_verifier: string;
}

interface JoinBody {
  invite_token: string;
  guest_device_id: string;
  zmk_pub: string;
  pin_proof: string;
  timestamp: number;
  key_proof?: string;
  commitment?: string;
}

/**
 * An invitation lives from one minute to seven days (604,800 seconds).
 */
const inviteBody = object(
  {
    invite_token: inviteToken,
    ttl_seconds: integer(60, 7 * 86400),
    max_attempts: integer(1, 10),
    pin_verifier: pinValue,
  },
  ["invite_token", "ttl_seconds", "max_attempts", "pin_verifier"],
);

const joinBody = object(
  {
    invite_token: inviteToken,
    guest_device_id: { type: "string", maxLength: 64 },
    zmk_pub: { ...base64(64), minLength: 1 },
    pin_proof: pinValue,
    timestamp: integer(0, Number.MAX_SAFE_INTEGER),
    key_proof: keyProof,
    commitment: opaqueDigest,
  },
  ["invite_token", "guest_device_id", "zmk_pub", "pin_proof", "timestamp"],
);

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Equal-length digests make the comparison constant-time whatever the proof's length. */
function proofMatches(proof: string, verifierHash: string): boolean {
  // timingSafeEqual throws on unequal lengths; the stored 64 hex digits decode to 32 bytes, as
  // long as the proof's digest. A proof matches when it is the same text as the verifier the
  // inviter sent.
  return timingSafeEqual(digest(proof), Buffer.from(verifierHash, "hex"));
}

export async function inviteRoutes(app: FastifyInstance) {
  const { db, config, now, push, bells } = app;
  app.post<{ Params: RoomParams; Body: InviteBody }>(
    "/rooms/:room/invites",
    { schema: { params: roomParams, body: inviteBody } },
    async (request, reply) => {
      // Being a member is enough to invite, while approving the guest takes an administrator.
      const { room } = requireMember(request);
      const body = request.body;
      const at = now();
      // Asking for 10 tries stores min(10, 3) = 3, and asking for 2 stores 2; the answer repeats
      // that figure, so the inviter learns the real limit. A ttl of 60 at clock 1,000,000 expires
      // at 1,060,000.
      const inserted = await createInvite(db, {
        invite_id: `inv-${randomBytes(12).toString("hex")}`,
        room_id: room.room_id,
        token_hash: sha256Hex(body.invite_token),
        verifier_hash: sha256Hex(body.pin_verifier),
        attempts_left: Math.min(body.max_attempts, MAX_PIN_ATTEMPTS),
        used_by: null,
        expires_at: at + body.ttl_seconds * 1000,
        created_at: at,
      });
      if (!inserted) throw errors.duplicateInvite();
      return reply.status(201).send({
        expires_in: body.ttl_seconds,
        max_attempts: Math.min(body.max_attempts, MAX_PIN_ATTEMPTS),
      });
    },
  );

  // The guest proves the PIN; a right proof files a join request for the administrator.
  app.post<{ Params: RoomParams; Body: JoinBody }>(
    "/rooms/:room/join",
    { schema: { params: roomParams, body: joinBody } },
    async (request, reply) => {
      const guest = deviceOf(request);
      const body = request.body;
      const at = now();
      // Counted before any lookup, so joins with unknown tokens use up the address's allowance
      // too.
      await countHit(db, `join:${request.ip}`, config.rateLimits.join, at);
      if (body.guest_device_id !== guest.device_id) throw errors.wrongGuest();
      if (!withinClockWindow(body.timestamp, at)) throw errors.staleTimestamp();

      const roomId = request.params.room;
      const room = await roomTitle(db, roomId);
      if (!room) throw errors.roomNotFound();
      // Looked up by account, not device, so a second device of a member's account is refused as
      // well.
      if (await roleOf(db, roomId, guest.account_key)) throw errors.alreadyMember();

      const invite = await findInvite(db, roomId, sha256Hex(body.invite_token));
      if (!invite) throw errors.inviteNotFound();
      // The invitation is already over in the millisecond equal to expires_at.
      if (invite.expires_at <= at) throw errors.inviteExpired();
      // The device that used the invitation may pass again; any other is refused.
      if (invite.used_by !== null && invite.used_by !== guest.device_id) throw errors.inviteUsed();
      // It let this account in, and the account is no member now: it left or was removed, and
      // the link key it still holds would prove a readmission. A fresh invitation is the way back.
      if (invite.admitted_at !== null) throw errors.inviteUsed();
      // Checked ahead of the proof, so even the right PIN is refused once the tries are gone.
      if (invite.attempts_left <= 0) throw errors.noAttemptsLeft();

      if (!proofMatches(body.pin_proof, invite.verifier_hash)) {
        // Undefined here means no try could be spent, although the row read above still showed
        // one; otherwise the guest is told how many are left.
        const left = await spendPinAttempt(db, invite.invite_id, guest.device_id, at);
        if (left === undefined) throw errors.noAttemptsLeft();
        throw errors.wrongPin(left);
      }

      const filed = await claimInvite(
        db,
        invite.invite_id,
        {
          roomId,
          deviceId: guest.device_id,
          zmkPub: body.zmk_pub,
          keyProof: body.key_proof ?? null,
          commitment: body.commitment ?? null,
        },
        config.joinRequestTtlSeconds,
        at,
      );
      // Rung after the claim has resolved, so whoever it wakes can find the request.
      bells.ring({ kind: "requests", room: roomId });
      // roomAdmins is passed on without await, as a query, so the administrators are read when the
      // push goes out.
      push.afterAnswer(request, "joinRequest", room, roomAdmins(db, roomId));
      return reply.status(201).send(filed);
    },
  );
}
