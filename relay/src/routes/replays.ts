// A state-changing signed request is carried out once. A copy of it (the same device and the same
// signed text, so the same signature) within the clock window changes nothing and gets the first
// answer again; the table of claims is shared by every relay process on the database.
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { CLOCK_WINDOW_SECONDS } from "../auth/authenticate.ts";
import { sha256Hex } from "../auth/signature.ts";
import type { Schema } from "../db/schema.ts";
import {
  claimSignedRequest,
  keepAnswer,
  keptAnswer,
  releaseClaim,
  type KeptAnswer,
  type SignedRequestKey,
} from "../db/signed-requests.ts";
import { errors } from "../errors.ts";

const JSON_TYPE = "application/json; charset=utf-8";

/** How long a copy waits, step by step, for the answer of its first still under way. */
const ANSWER_WAITS_MS = [10, 20, 40, 80, 160, 320, 640, 1280];

/** The claim key of a signed request. */
export function signedRequestKey(request: FastifyRequest): SignedRequestKey {
  const signed = request.signed;
  if (!signed) throw new Error("route is not signed");
  return {
    deviceId: signed.device.device_id,
    signedHash: sha256Hex(signed.signedText),
    // A copy is refused as stale once its timestamp is past the window; until then the row stays.
    expiresAt: (signed.timestamp + CLOCK_WINDOW_SECONDS + 1) * 1000,
  };
}

/** Reads change nothing, and neither does a copy of a route marked harmless. */
function guarded(request: FastifyRequest): boolean {
  const { method } = request;
  return (
    request.signed !== null &&
    method !== "GET" &&
    method !== "HEAD" &&
    request.routeOptions.config.replays === undefined
  );
}

export function sendAnswer(reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  return reply.status(answer.status).type(JSON_TYPE).send(answer.body);
}

/**
 * Answers a copy with its first's answer, waiting a little while the first is still under way;
 * 409 when that answer does not come (the first is slow, or its process stopped).
 */
export async function answerCopy(
  db: Kysely<Schema>,
  reply: FastifyReply,
  key: SignedRequestKey,
): Promise<FastifyReply> {
  for (const waitMs of [0, ...ANSWER_WAITS_MS]) {
    if (waitMs > 0) await sleep(waitMs);
    const kept = await keptAnswer(db, key);
    if (kept) return sendAnswer(reply, kept);
  }
  throw errors.replayed();
}

/**
 * Claims each guarded request before its handler and keeps its answer as it is sent. A claim
 * whose request failed on the relay's side (5xx) is given up: nothing was carried out.
 */
export function guardReplays(app: FastifyInstance): void {
  const { db } = app;
  app.decorateRequest("replayClaim", null);

  app.addHook("preValidation", async (request, reply) => {
    if (!guarded(request)) return;
    const key = signedRequestKey(request);
    if (await claimSignedRequest(db, key)) {
      request.replayClaim = key;
      return;
    }
    return answerCopy(db, reply, key);
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const key = request.replayClaim;
    if (!key) return payload;
    const status = reply.statusCode;
    const kept =
      status >= 500
        ? releaseClaim(db, key)
        : typeof payload === "string"
          ? keepAnswer(db, key, { status, body: payload })
          : undefined;
    // The answer goes out whatever becomes of the claim; a copy then gets 409.
    await kept?.catch((error: unknown) =>
      request.log.error({ message: (error as Error).message }, "replay claim not updated"),
    );
    return payload;
  });
}
