/*
 * Serves a room's history and takes new messages into it. A read first compares the caller's tag
 * and builds the whole answer only when that tag no longer stands. A send passes the size and
 * epoch checks, then goes to storeMessageOnce together with the claim on the signed request and
 * both possible answers. The outcome that comes back decides whether anyone is told and what the
 * sender hears.
 */
import type { FastifyInstance } from "fastify";
import { requireMember } from "../auth/access.ts";
import { otherMembers } from "../db/members.ts";
import { storeMessageOnce } from "../db/messages.ts";
import { errors } from "../errors.ts";
import { unchangedTag } from "../history/answer-tag.ts";
import { HISTORY_CACHE_CONTROL } from "../history/unchanged-polls.ts";
import { deviceOf } from "./context.ts";
import { CIPHERTEXT_LIMIT } from "./message-limits.ts";
import { answerCopy, sendAnswer, signedRequestKey } from "./replays.ts";
import { base64, integer, object, roomParams } from "./schemas.ts";

type RoomParams = { room: string };

interface SendBody {
  msg_id: string;
  msg_type: "TEXT" | "IMAGE";
  key_epoch: number;
  dek_kcv: string;
  nonce: string;
  ciphertext: string;
}

/**
 * The ciphertext cap here is looser than CIPHERTEXT_LIMIT, which works out at 4 * ceil((4000 * 3 +
 * 16) / 3) = 16024 characters. A text between the two passes validation, so the handler can refuse
 * it with messageTooLarge instead of a plain schema error.
 */
const sendBody = object(
  {
    msg_id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" },
    msg_type: { type: "string", enum: ["TEXT", "IMAGE"] },
    key_epoch: integer(1, 2_147_483_647),
    dek_kcv: base64(16),
    nonce: { ...base64(64), minLength: 1 },
    ciphertext: { ...base64(200_000), minLength: 1 },
  },
  ["msg_id", "msg_type", "key_epoch", "dek_kcv", "nonce", "ciphertext"],
);

export async function messageRoutes(app: FastifyInstance) {
  const { db, now, push, history, bells, cursors } = app;
  app.get<{ Params: RoomParams }>(
    "/rooms/:room/messages",
    { schema: { params: roomParams } },
    async (request, reply) => {
      // Membership and the signature are checked before anything is compared.
      const { room } = requireMember(request);
      // One reading of the clock serves both the tag check and the full answer, so they judge the
      // history at the same moment.
      const nowMs = now();
      reply.header("Cache-Control", HISTORY_CACHE_CONTROL);
      const ifNoneMatch = request.headers["if-none-match"];
      const unchanged = ifNoneMatch ? unchangedTag(room, nowMs, ifNoneMatch) : undefined;
      if (unchanged) return reply.status(304).header("ETag", unchanged).send();
      const answer = await history.answer(room, nowMs);
      // Noted only when a full answer is built; a 304 leaves the device's cursor as it was.
      cursors.note(room.room_id, deviceOf(request).device_id, answer.newest);
      return reply
        .header("ETag", answer.tag)
        .type("application/json; charset=utf-8")
        .send(answer.body);
    },
  );

  // Idempotent by msg_id: a resent message keeps its first copy and place. Only the room's
  // current key epoch is taken. The claim on the signed request rides in the message's own
  // commit: a send costs one commit, as before.
  app.post<{ Params: RoomParams; Body: SendBody }>(
    "/rooms/:room/messages",
    { config: { replays: "own-write" }, schema: { params: roomParams, body: sendBody } },
    async (request, reply) => {
      const device = deviceOf(request);
      const { room } = requireMember(request);
      const createdAt = now();
      const body = request.body;
      if (body.ciphertext.length > CIPHERTEXT_LIMIT) throw errors.messageTooLarge();
      // Sealed under an older key a removed member may still hold, or under one nobody was
      // given: the sender seals it again under the current epoch's key.
      if (body.key_epoch !== room.epoch) throw errors.staleEpoch(room.epoch);
      const entry = JSON.stringify({
        msg_id: body.msg_id,
        sender_device_id: device.device_id,
        sender_name: device.nickname,
        msg_type: body.msg_type,
        key_epoch: body.key_epoch,
        dek_kcv: body.dek_kcv,
        nonce: body.nonce,
        ciphertext: body.ciphertext,
        created_at: new Date(createdAt).toISOString(),
      });
      // Both answers are built before the write because the store needs them in hand to keep one
      // with the claim. A first send gets 201, and a resend of a known msg_id gets 200.
      const answerOf = (status: "stored" | "duplicate") => ({
        status: status === "stored" ? 201 : 200,
        body: JSON.stringify({ msg_id: body.msg_id, status }),
      });
      // The "own-write" mark makes the general replay guard skip this route, so the handler has to
      // supply the claim key itself.
      const key = signedRequestKey(request);
      const row = {
        room_id: room.room_id,
        msg_id: body.msg_id,
        entry,
        created_at: createdAt,
        key_epoch: body.key_epoch,
      };
      const answers = { stored: answerOf("stored"), duplicate: answerOf("duplicate") };
      const sent = await storeMessageOnce(db, key, row, answers, bells.channel);
      // The same signed request was already claimed: its first answer is repeated, after up to
      // 2550 ms of waiting in all, or 409 if none turns up.
      if (sent.outcome === "copy") return answerCopy(db, reply, key);
      // The store can find the epoch stale even though the check above passed; the error then
      // names the epoch the store reports, not the one read earlier.
      if (sent.outcome === "stale") throw errors.staleEpoch(sent.epoch);
      if (sent.outcome === "stored") {
        // A set `rung` means the store has already announced the message, so ringing here would
        // announce it twice. Duplicates cause neither a bell nor a push.
        if (!sent.rung) bells.ring({ kind: "message", room: room.room_id, seq: sent.seq });
        push.afterAnswer(
          request,
          "message",
          room,
          otherMembers(db, room.room_id, device.account_key),
        );
      }
      return sendAnswer(reply, answerOf(sent.outcome));
    },
  );
}
