// Node-only test helper: the fake relay on the wire, a responder for the recording server. It
// keeps request sessions as the relay does, checking every MAC with node:crypto (signatures it
// takes on trust), and answers a room's history from what the fake relay holds, with its tag and
// a 304 while that still stands. Any other request it takes as done.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { StateError } from "../base/errors.ts";
import { FakeRelay } from "./fake-relay.ts";
import { type CannedReply, header, type RecordedRequest } from "./test-recording-server.ts";

export const SESSIONS_PATH = "/api/v1/sessions";
const HISTORY_PATH = /^\/api\/v1\/rooms\/([^/?]+)\/messages$/;
/** As the relay's: a poll's answer belongs to one reader and is checked again each time. */
const HISTORY_CACHE_CONTROL = "private, no-cache";

export class HttpFakeRelay extends FakeRelay {
  /** Keys by session id, as handed out. */
  readonly keys = new Map<string, Buffer>();
  /** The sessions opened so far, in order. */
  readonly opened: string[] = [];
  /** What each new session is given. */
  lifetimeSeconds = 3600;
  /** Whether the last request under a session bore a MAC that verified. */
  lastMacVerified: boolean | undefined;
  /** What the next opens answer instead of a session, while set. */
  openReply: CannedReply | undefined;

  /** Forgets every session, as a restart does. */
  forget(): void {
    this.keys.clear();
  }

  async respond(request: RecordedRequest): Promise<CannedReply> {
    if (request.method === "POST" && request.path === SESSIONS_PATH) {
      return this.openReply ?? this.#open();
    }
    const id = header(request, "X-Session-ID");
    if (id !== undefined) {
      const key = this.keys.get(id);
      if (key === undefined) return refusal("SESSION_EXPIRED");
      this.lastMacVerified = macVerifies(key, request);
      if (!this.lastMacVerified) return refusal("BAD_SIGNATURE");
    }
    const room = request.method === "GET" ? HISTORY_PATH.exec(request.path)?.[1] : undefined;
    if (room === undefined) return { body: "{}" };
    return this.#history(decodeURIComponent(room), header(request, "If-None-Match"));
  }

  #open(): CannedReply {
    const id = `s-${this.opened.length + 1}`;
    const key = randomBytes(32);
    this.keys.set(id, key);
    this.opened.push(id);
    return {
      status: 201,
      headers: { "Cache-Control": "no-store" },
      body: JSON.stringify({
        session_id: id,
        session_key: key.toString("base64"),
        lifetime_seconds: this.lifetimeSeconds,
      }),
    };
  }

  /** A refusal set on `history` goes out as the relay's answer it stands for. */
  async #history(roomId: string, held: string | undefined): Promise<CannedReply> {
    let body: string;
    try {
      body = JSON.stringify({ messages: await this.history(roomId) });
    } catch (error) {
      return answerOf(error);
    }
    const tag = `"${createHash("sha256").update(body).digest("base64url")}"`;
    const headers = { ETag: tag, "Cache-Control": HISTORY_CACHE_CONTROL };
    return held === tag ? { status: 304, headers } : { headers, body };
  }
}

/** The MAC over METHOD \n path \n timestamp \n hex(SHA-256(body)), from the request's own bytes. */
export function macVerifies(key: Buffer, request: RecordedRequest): boolean {
  const digest = createHash("sha256").update(request.body).digest("hex");
  const canonical = `${request.method}\n${request.path}\n${header(request, "X-Timestamp")}\n${digest}`;
  const expected = createHmac("sha256", key).update(canonical, "utf8").digest();
  const sent = Buffer.from(header(request, "X-Session-MAC") ?? "", "base64");
  return sent.length === expected.length && timingSafeEqual(sent, expected);
}

function refusal(error: string): CannedReply {
  return { status: 403, body: JSON.stringify({ error, message: "refused" }) };
}

/** "403: {…}", a relay refusal as the client's error tells it, back into status and body. */
function answerOf(error: unknown): CannedReply {
  const told = error instanceof StateError ? /^(\d{3}): (.*)$/s.exec(error.message) : null;
  if (!told) throw error;
  return { status: Number(told[1]), body: told[2] };
}
