/*
 * Runs a RelayApi over fetchHttp against a recording server whose replies come from HttpFakeRelay,
 * and checks how conditional GETs travel: under a session's MAC, or signed when no session can be
 * had. Tests drive polls through getIfChanged, then read the server's request log, mostly as a
 * short trail of steps. Relay, server and client are replaced before each test, so session numbers
 * start again at s-1. Tests of expiry and retry fake Date alone, which lets real network I/O go on
 * while the clock jumps.
 */
import { createHash, createPrivateKey, createPublicKey, randomBytes, verify } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpClient } from "../platform/http.ts";
import { fetchHttp } from "../platform/web/fetch-http.ts";
import {
  header,
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from "../testing/test-recording-server.ts";
import { StateError } from "../base/errors.ts";
import { HttpFakeRelay, macVerifies, SESSIONS_PATH } from "../testing/fake-relay-http.ts";
import { RelayApi } from "./relay-api.ts";
import { SESSION_RETRY_MS } from "./request-session.ts";

/**
 * The bytes run 3, 8, 13 up to 158, so none wraps and the key pair is the same on every run.
 */
const SEED = Uint8Array.from({ length: 32 }, (_, i) => i * 5 + 3);
const DEVICE = "dev-00aa11bb22cc33dd";
const FEED = "/api/v1/rooms/r7/messages";
const T0 = 1_767_225_600_000;

/**
 * Derived from the seed by node:crypto rather than by the client, so a mistake in the client's key
 * handling cannot confirm itself. The raw seed is appended to a fixed prefix because
 * createPrivateKey takes a DER structure here.
 */
const nodePublicKey = createPublicKey(
  createPrivateKey({
    key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), SEED]),
    format: "der",
    type: "pkcs8",
  }),
);

/**
 * Rebuilds the signed string from what arrived: method, path, timestamp header and the hex SHA-256
 * of the body, joined by line feeds. A missing signature becomes an empty buffer, which does not
 * verify.
 */
function signatureVerifies(request: RecordedRequest): boolean {
  const digest = createHash("sha256").update(request.body).digest("hex");
  const canonical = `${request.method}\n${request.path}\n${header(request, "X-Timestamp")}\n${digest}`;
  const signature = Buffer.from(header(request, "X-Signature") ?? "", "base64");
  return verify(null, Buffer.from(canonical, "utf8"), nodePublicKey, signature);
}

let server: RecordingServer;
let relay: HttpFakeRelay;
let api: RelayApi;
beforeEach(async () => {
  relay = new HttpFakeRelay();
  // The callback reads `relay` on every request, so a test can change the relay's behaviour
  // between two polls.
  server = await startRecordingServer((request) => relay.respond(request));
  api = new RelayApi(server.url, DEVICE, SEED, fetchHttp);
});
afterEach(async () => {
  // Faked timers belong to `vi`, not to the test; left on, the next test would start with this
  // one's clock.
  vi.useRealTimers();
  await server.close();
});

/**
 * Goes through getIfChanged because that is the call that uses a session; api.get stays signed. It
 * resolves to undefined when the ETag still matches.
 */
const poll = (etag?: string, path = FEED) => api.getIfChanged(path, etag);
const opens = () => server.requests.filter((r) => r.path === SESSIONS_PATH);
const polls = () => server.requests.filter((r) => r.path !== SESSIONS_PATH);
/** How each request went: "open", a poll under its session id, or "signed". */
const trail = () =>
  server.requests.map((r) =>
    r.path === SESSIONS_PATH
      ? "open"
      : (header(r, "X-Session-ID") ?? (header(r, "X-Signature") ? "signed" : "bare")),
  );

/**
 * Stricter than "signed" in the trail, which only shows that a signature header was present: here
 * the session headers must be absent and the signature must verify.
 */
function expectSigned(request: RecordedRequest): void {
  expect(header(request, "X-Session-ID")).toBeUndefined();
  expect(header(request, "X-Session-MAC")).toBeUndefined();
  expect(signatureVerifies(request)).toBe(true);
}

describe("a poll under a request session", () => {
  it("opens with a signed POST of {}, then sends the session's MAC in place of a signature", async () => {
    const full = await poll();
    expect(full).toEqual({ answer: { messages: [] }, etag: expect.stringMatching(/^".+"$/) });
    await expect(poll(full!.etag)).resolves.toBeUndefined();

    const [open] = opens();
    expect(open?.method).toBe("POST");
    expect(new TextDecoder().decode(open?.body)).toBe("{}");
    expect(header(open!, "Content-Type")).toBe("application/json");
    expect(signatureVerifies(open!)).toBe(true);
    expect(trail()).toEqual(["open", "s-1", "s-1"]);

    const [first, second] = polls();
    for (const request of [first!, second!]) {
      expect(request.method).toBe("GET");
      expect(header(request, "X-Signature")).toBeUndefined();
      expect(header(request, "Content-Type")).toBe("application/json");
      expect(header(request, "X-Device-ID")).toBe(DEVICE);
      expect(header(request, "X-Timestamp")).toMatch(/^\d+$/);
      // A 32-byte MAC in Base64 takes 11 groups of 4 characters, padding included: 44.
      expect(header(request, "X-Session-MAC")).toHaveLength(44);
      expect(macVerifies(relay.keys.get("s-1")!, request)).toBe(true);
    }
    // Filtering the received names drops what the HTTP stack adds but keeps order and spelling, so
    // the comparison checks both.
    const names = second!.headers.map(([name]) => name);
    const order = ["Content-Type", "X-Device-ID", "X-Timestamp", "X-Session-ID", "X-Session-MAC"];
    expect(names.filter((name) => order.includes(name))).toEqual(order);
    expect(header(second!, "If-None-Match")).toBe(full!.etag);
  });

  it("leaves every other request signed while a session is open", async () => {
    await poll();
    await api.get("/api/v1/rooms");
    await api.history("r7");
    await api.post("/api/v1/rooms", { name: "x" });
    // Skips the open and the first poll, leaving the three calls made after them.
    const [, , ...others] = server.requests;
    expect(others).toHaveLength(3);
    for (const request of others) expectSigned(request);
  });

  it("fails a poll the relay refuses for another reason as before, and keeps the session", async () => {
    // A failNext entry serves one request. This refusal is a 403 too, so the status alone must not
    // cost the session: refusesSession also wants the code SESSION_EXPIRED or BAD_SIGNATURE.
    relay.failNext.set(
      "history",
      new StateError('403: {"error":"NOT_MEMBER","message":"Не участник"}'),
    );
    await expect(poll().catch(String)).resolves.toBe(
      'Bad state: 403: {"error":"NOT_MEMBER","message":"Не участник"}',
    );
    relay.failNext.set("history", new StateError("500: down"));
    await expect(poll().catch(String)).resolves.toBe("Bad state: 500: down");
    await expect(poll()).resolves.toMatchObject({ answer: { messages: [] } });
    expect(trail()).toEqual(["open", "s-1", "s-1", "s-1"]);
  });
});

describe("a relay without request sessions", () => {
  it("takes the 404 as no sessions: signs every poll and never asks again", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: T0 });
    relay.openReply = {
      status: 404,
      body: '{"error":"NOT_FOUND","message":"Route POST:/api/v1/sessions not found"}',
    };
    await expect(poll()).resolves.toMatchObject({ answer: { messages: [] } });
    await poll();
    // Long past any pause after a failure and any lifetime.
    vi.setSystemTime(T0 + 5 * 3600_000);
    await poll();
    // The 404 sets a flag that is tested before any clock reading, so even five hours later there
    // is no second open.
    expect(trail()).toEqual(["open", "signed", "signed", "signed"]);
    for (const request of polls()) expectSigned(request);
  });
});

describe("a session the relay refuses", () => {
  // The refusals are functions because the table is built before beforeEach has made a relay.
  it.each([
    ["SESSION_EXPIRED (the relay restarted)", () => relay.forget()],
    ["BAD_SIGNATURE (the MAC does not match)", () => relay.keys.set("s-1", randomBytes(32))],
  ])("%s: opens one new session and sends the poll once more", async (_refusal, refuse) => {
    await poll();
    refuse();
    await expect(poll()).resolves.toMatchObject({ answer: { messages: [] } });
    // The second s-1 is the refused poll; the client then opens s-2 and repeats that poll under
    // it, so the caller sees only the answer.
    expect(trail()).toEqual(["open", "s-1", "s-1", "open", "s-2"]);
    expect(relay.lastMacVerified).toBe(true);
  });

  // Unlike failNext, an entry in `refuse` stays, so the resent poll is refused as well. Without a
  // limit of one resend this would loop.
  it("sends the poll again only once; a second refusal fails as before", async () => {
    // The session is refused however new it is.
    relay.refuse.set(
      "history",
      new StateError('403: {"error":"SESSION_EXPIRED","message":"Session expired"}'),
    );
    await expect(poll().catch(String)).resolves.toBe(
      'Bad state: 403: {"error":"SESSION_EXPIRED","message":"Session expired"}',
    );
    expect(trail()).toEqual(["open", "s-1", "open", "s-2"]);
    // The refused session is not used again.
    await poll().catch(() => undefined);
    // Skips the four steps of the first poll and looks at how the next one starts: s-2 was dropped
    // too, so it has to open s-3.
    expect(trail().slice(4, 6)).toEqual(["open", "s-3"]);
  });

  it("signs the poll it sends again when the new session cannot be opened", async () => {
    await poll();
    relay.forget();
    // Set only after the first poll, so s-1 opens normally and just the renewal fails.
    relay.openReply = { status: 500, body: "down" };
    await expect(poll()).resolves.toMatchObject({ answer: { messages: [] } });
    expect(trail()).toEqual(["open", "s-1", "s-1", "open", "signed"]);
    expectSigned(polls().at(-1)!);
  });

  it("opens one new session when several polls are refused at once", async () => {
    await poll();
    relay.forget();
    const rooms = ["r1", "r2", "r3", "r4"];
    // All four go out under s-1 and are refused. One open is enough only if current() shares the
    // open in progress and drop() ignores a refusal of a session already replaced.
    await Promise.all(rooms.map((room) => poll(undefined, `/api/v1/rooms/${room}/messages`)));
    expect(relay.opened).toEqual(["s-1", "s-2"]);
    expect(trail().filter((step) => step === "s-2")).toHaveLength(rooms.length);
  });

  it("keeps the new session when a refusal of the old one comes back after it opened", async () => {
    // The answer to r2's first poll is held back until r1 has polled under a new session.
    let release = () => {};
    // The promise executor runs at once, so `release` is the real resolver before anything can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const slow: HttpClient = {
      async send(request, signal) {
        // The relay answers first and only the delivery is held, so r2's refusal concerns s-1
        // however late it arrives.
        const response = await fetchHttp.send(request, signal);
        if (holding && request.url.endsWith("/r2/messages")) {
          holding = false;
          await held;
        }
        return response;
      },
    };
    const late = new RelayApi(server.url, DEVICE, SEED, slow);
    await late.getIfChanged(FEED, undefined);
    relay.forget();
    const second = late.getIfChanged("/api/v1/rooms/r2/messages", undefined);
    // Refused under s-1, this poll opens s-2 and is repeated, so s-2 is current before r2's
    // refusal is let through.
    await late.getIfChanged("/api/v1/rooms/r1/messages", undefined);
    release();
    await second;
    expect(relay.opened).toEqual(["s-1", "s-2"]);
    // Both resends used s-2: drop() compares by identity, so the late refusal of s-1 left the
    // newer session in place.
    expect(trail().slice(-2)).toEqual(["s-2", "s-2"]);
  });
});

describe("renewal", () => {
  it.each([3600, 600])(
    "opens a new session once less than a minute of its %i s is left",
    async (lifetime) => {
      relay.lifetimeSeconds = lifetime;
      vi.useFakeTimers({ toFake: ["Date"], now: T0 });
      await poll();
      // With 600 s, renewal is due at T0 + 540 s: this poll at 539 s keeps s-1, and the one at 541
      // s opens s-2.
      vi.setSystemTime(T0 + (lifetime - 61) * 1000);
      await poll();
      expect(relay.opened).toEqual(["s-1"]);
      vi.setSystemTime(T0 + (lifetime - 59) * 1000);
      await poll();
      expect(trail()).toEqual(["open", "s-1", "s-1", "open", "s-2"]);
    },
  );
});

describe("polls at once", () => {
  it("share one open", async () => {
    const rooms = ["r1", "r2", "r3", "r4", "r5"];
    // current() stores the pending open before it returns, so polls started together wait for the
    // same promise instead of each opening a session.
    const answers = await Promise.all(
      rooms.map((room) => poll(undefined, `/api/v1/rooms/${room}/messages`)),
    );
    expect(answers).toHaveLength(rooms.length);
    expect(opens()).toHaveLength(1);
    expect(polls().map((request) => header(request, "X-Session-ID"))).toEqual(
      rooms.map(() => "s-1"),
    );
  });
});

describe("an open that fails", () => {
  const tooLong = "s".repeat(101);
  const open = (body: Record<string, unknown>) => ({ status: 201, body: JSON.stringify(body) });
  // Leaves out the lifetime on purpose; rows add it or spoil one field, so each bad answer fails
  // for a single reason.
  const good = { session_id: "s-9", session_key: randomBytes(32).toString("base64") };
  it.each([
    ["a server failure", { status: 500, body: "down" }],
    ["a refusal", { status: 401, body: '{"error":"UNKNOWN_DEVICE"}' }],
    ["an empty answer", { status: 201, body: "" }],
    ["no key", open({ session_id: "s-9", lifetime_seconds: 3600 })],
    ["a key of 31 bytes", open({ ...good, session_key: randomBytes(31).toString("base64") })],
    ["a key that is not Base64", open({ ...good, session_key: "*".repeat(44) })],
    ["an identifier that would break the headers", open({ ...good, session_id: "s\r\nX-A: 1" })],
    ["an identifier of 101 characters", open({ ...good, session_id: tooLong })],
    ["no lifetime", open(good)],
    ["a lifetime of 0", open({ ...good, lifetime_seconds: 0 })],
    ["a lifetime as text", open({ ...good, lifetime_seconds: "3600" })],
  ])("on %s sends the poll signed", async (_what, reply) => {
    // An unusable 201 ends in the same catch as an error status: the session is never stored and
    // the poll goes signed.
    relay.openReply = reply;
    await expect(poll()).resolves.toMatchObject({ answer: { messages: [] } });
    expect(trail()).toEqual(["open", "signed"]);
    expectSigned(polls()[0]!);
  });

  it("is not tried again for a while, then is", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: T0 });
    relay.openReply = { status: 503, body: "busy" };
    await poll();
    // The clock stands still during the failed open, so retryAt is exactly T0 + 60 s. At 59 s the
    // poll is still signed; at 60 s `now < retryAt` is false and a new open is tried.
    vi.setSystemTime(T0 + SESSION_RETRY_MS - 1000);
    await poll();
    relay.openReply = undefined;
    vi.setSystemTime(T0 + SESSION_RETRY_MS);
    await poll();
    expect(trail()).toEqual(["open", "signed", "signed", "open", "s-1"]);
  });
});
