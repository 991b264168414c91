import type { FastifyInstance, FastifyRequest } from "fastify";
import { authenticate } from "../auth/authenticate.ts";
import { errors } from "../errors.ts";
import { runTasksAfterAnswer } from "../push/after-answer.ts";
import { accountRoutes } from "./account.ts";
import { approvalRoutes } from "./approvals.ts";
import { checkCodeRoutes } from "./check-codes.ts";
import { appVersionRoutes } from "./app-version.ts";
import { deviceRoutes } from "./devices.ts";
import { fileRoutes } from "./files.ts";
import { inviteRoutes } from "./invites.ts";
import { keyRequestRoutes } from "./key-requests.ts";
import { messageRoutes } from "./messages.ts";
import { pushRoutes } from "./push.ts";
import { guardReplays } from "./replays.ts";
import { roomRoutes } from "./rooms.ts";
import { sessionRoutes } from "./sessions.ts";

/** JSON bodies are small; photo uploads set their own limit. */
export const JSON_BODY_LIMIT = 256 * 1024;

const EMPTY = Buffer.alloc(0);

function isJson(request: FastifyRequest): boolean {
  return (request.headers["content-type"] ?? "").toLowerCase().startsWith("application/json");
}

/** What the route's schema gets to see: parsed JSON, the raw bytes of an upload, or nothing. */
function decodeBody(request: FastifyRequest, raw: Buffer): unknown {
  if (raw.length === 0) return request.body;
  if (request.routeOptions.config.binaryBody) {
    if (isJson(request)) throw errors.notOctetStream();
    return raw;
  }
  if (!isJson(request)) throw errors.notJson();
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    throw errors.malformedJson();
  }
}

/**
 * The `/api/v1` surface. Bodies arrive as raw bytes, because the signature covers exactly those;
 * JSON is parsed only after the signature has been checked, then validated by each route's schema.
 */
export async function apiRoutes(app: FastifyInstance) {
  const { now, signing, verifier, sessions, polls } = app;
  const checks = { signing, verifier, sessions };
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ["application/json", "application/octet-stream"],
    { parseAs: "buffer", bodyLimit: JSON_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );
  app.decorateRequest("signed", null);
  runTasksAfterAnswer(app);

  app.addHook("preValidation", async (request) => {
    const raw = Buffer.isBuffer(request.body) ? request.body : EMPTY;
    const { unsigned, signedWhenSent } = request.routeOptions.config;
    if (!unsigned || (signedWhenSent && request.headers["x-device-id"] !== undefined)) {
      const { room } = request.params as { room?: string };
      // A poll the unchanged lane handed on has had its credentials checked there.
      request.signed =
        polls.handedOn(request.raw) ?? (await authenticate(checks, request.raw, raw, now(), room));
    }
    request.body = decodeBody(request, raw);
  });
  guardReplays(app);

  await app.register(deviceRoutes);
  await app.register(accountRoutes);
  await app.register(appVersionRoutes);
  await app.register(roomRoutes);
  await app.register(messageRoutes);
  await app.register(fileRoutes);
  await app.register(inviteRoutes);
  await app.register(approvalRoutes);
  await app.register(checkCodeRoutes);
  await app.register(keyRequestRoutes);
  await app.register(pushRoutes);
  await app.register(sessionRoutes);
}
