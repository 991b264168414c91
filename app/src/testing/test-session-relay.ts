// Node-only test helper: a responder for the recording server that keeps request sessions as
// the relay does, checking every MAC with node:crypto. Signatures it takes on trust.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { type CannedReply, header, type RecordedRequest } from "./test-recording-server.ts";

export const SESSIONS_PATH = "/api/v1/sessions";

export interface SessionRelay {
  respond(request: RecordedRequest): CannedReply;
  /** Keys by session id, as handed out. */
  readonly keys: Map<string, Buffer>;
  /** The sessions opened so far, in order. */
  readonly opened: string[];
  /** Whether the last request under a session bore a MAC that verified. */
  lastMacVerified: boolean | undefined;
  /** What the next opens answer instead of a session, while set. */
  openReply: CannedReply | undefined;
  /** What the polls answer once their session is accepted. */
  pollReply: (request: RecordedRequest) => CannedReply;
  /** Forgets every session, as a restart does. */
  forget(): void;
}

const refusal = (error: string): CannedReply => ({
  status: 403,
  body: JSON.stringify({ error, message: "refused" }),
});

export function sessionRelay(lifetimeSeconds = 3600): SessionRelay {
  const relay: SessionRelay = {
    keys: new Map(),
    opened: [],
    lastMacVerified: undefined,
    openReply: undefined,
    pollReply: () => ({ body: '{"messages":[]}' }),
    forget() {
      relay.keys.clear();
    },
    respond(request) {
      if (request.method === "POST" && request.path === SESSIONS_PATH) {
        if (relay.openReply) return relay.openReply;
        const id = `s-${relay.opened.length + 1}`;
        const key = randomBytes(32);
        relay.keys.set(id, key);
        relay.opened.push(id);
        return {
          status: 201,
          headers: { "Cache-Control": "no-store" },
          body: JSON.stringify({
            session_id: id,
            session_key: key.toString("base64"),
            lifetime_seconds: lifetimeSeconds,
          }),
        };
      }
      const id = header(request, "X-Session-ID");
      if (id === undefined) return relay.pollReply(request);
      const key = relay.keys.get(id);
      if (key === undefined) return refusal("SESSION_EXPIRED");
      relay.lastMacVerified = macVerifies(key, request);
      return relay.lastMacVerified ? relay.pollReply(request) : refusal("BAD_SIGNATURE");
    },
  };
  return relay;
}

/** The MAC over METHOD \n path \n timestamp \n hex(SHA-256(body)), from the request's own bytes. */
export function macVerifies(key: Buffer, request: RecordedRequest): boolean {
  const digest = createHash("sha256").update(request.body).digest("hex");
  const canonical = `${request.method}\n${request.path}\n${header(request, "X-Timestamp")}\n${digest}`;
  const expected = createHmac("sha256", key).update(canonical, "utf8").digest();
  const sent = Buffer.from(header(request, "X-Session-MAC") ?? "", "base64");
  return sent.length === expected.length && timingSafeEqual(sent, expected);
}
