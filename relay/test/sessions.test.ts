import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { OperatorError } from "../src/operator-error.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { parsePrometheusText, sampleValue } from "./support/prometheus-text.ts";
import { startRelay, testStore, type TestRelay } from "./support/relay-fixture.ts";
import { admit, createRoom, message, registeredDevice } from "./support/scenario.ts";
import type { TestDevice, TestSession } from "./support/test-device.ts";

/**
 * Equals the lifetime_seconds of 3600 that the relay announces when a session is opened; the lapse
 * test relies on the two agreeing.
 */
const HOUR_MS = 3600 * 1000;

describeEachDialect("request sessions", (dialect) => {
  let relay: TestRelay;
  let admin: TestDevice;
  let room: string;
  let session: TestSession;
  const history = () => `/api/v1/rooms/${room}/messages`;

  beforeAll(async () => {
    relay = await startRelay(dialect);
    admin = await registeredDevice(relay);
    room = await createRoom(admin);
    session = await admin.openSession();
  });
  afterAll(async () => {
    await relay.close();
  });

  it("opens with a signed request and answers with a key kept from every cache", async () => {
    const opened = await admin.post("/api/v1/sessions", {});
    expect(opened.status).toBe(201);
    expect(opened.headers.get("cache-control")).toBe("no-store");
    expect(opened.json).toEqual({
      session_id: expect.stringMatching(/^\d+\.[A-Za-z0-9_-]{22}$/),
      session_key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      lifetime_seconds: 3600,
      live: true,
    });
    expect(Buffer.from(opened.json.session_key as string, "base64")).toHaveLength(32);
    const again = await admin.openSession();
    expect(again.id).not.toBe(opened.json.session_id);
    expect(again.key).not.toBe(opened.json.session_key);
  });

  it("serves polls under the session: the full answer, then 304 for its tag", async () => {
    const sent = await admin.post(`/api/v1/rooms/${room}/messages`, message(`m-${Date.now()}`), {
      session,
    });
    expect(sent.status, sent.text).toBe(201);
    const full = await admin.get(history(), { session });
    expect(full.status, full.text).toBe(200);
    const tag = full.headers.get("etag") ?? "";
    const unchanged = await admin.get(history(), { session, headers: { "If-None-Match": tag } });
    expect(unchanged.status).toBe(304);
    expect(unchanged.text).toBe("");
    expect(unchanged.headers.get("etag")).toBe(tag);
    expect(unchanged.headers.get("cache-control")).toBe("private, no-cache");
    expect(unchanged.headers.get("x-content-type-options")).toBe("nosniff");
    expect(unchanged.headers.get("content-security-policy")).toContain("default-src 'self'");
  });

  it.each<[string, (device: TestDevice) => Promise<{ status: number; json: object }>, string]>([
    [
      "a MAC of another request",
      (device) => device.get(history(), { session, signedPath: "/api/v1/rooms" }),
      "BAD_SIGNATURE",
    ],
    [
      "a session id that is not one",
      (device) => device.get(history(), { session: { ...session, id: "1.x" } }),
      "BAD_SIGNATURE",
    ],
    [
      "a session id with its lapse moved",
      (device) =>
        device.get(history(), {
          session: { ...session, id: session.id.replace(/^\d+/, (lapse) => `${+lapse + 9000}`) },
        }),
      "BAD_SIGNATURE",
    ],
    [
      "another device's session",
      async () => (await registeredDevice(relay)).get("/api/v1/rooms", { session }),
      "BAD_SIGNATURE",
    ],
    [
      "a session's key of another relay",
      (device) =>
        device.get(history(), { session: { ...session, key: randomBytes(32).toString("base64") } }),
      "BAD_SIGNATURE",
    ],
    [
      "a MAC that is not Base64 of 32 bytes",
      (device) => device.get(history(), { session, headers: { "X-Session-MAC": "AAAA" } }),
      "BAD_SIGNATURE",
    ],
    [
      "a stale timestamp",
      (device) =>
        device.get(history(), {
          session,
          timestamp: Math.floor(relay.clock.now() / 1000) - 301,
        }),
      "STALE_TIMESTAMP",
    ],
    [
      "a session opening a session",
      (device) => device.post("/api/v1/sessions", {}, { session }),
      "SIGNATURE_NEEDED",
    ],
  ])("refuses %s", async (_, send, code) => {
    const refused = await send(admin);
    expect(refused.status).toBe(403);
    expect(refused.json).toMatchObject({ error: code });
  });

  it("ends a session at its lapse: the app then opens another", async () => {
    const lapsing = await admin.openSession();
    relay.clock.advance(HOUR_MS - 5_000);
    try {
      expect((await admin.get(history(), { session: lapsing })).status).toBe(200);
      relay.clock.advance(5_000);
      const ended = await admin.get(history(), { session: lapsing });
      expect(ended.status).toBe(403);
      expect(ended.json).toMatchObject({ error: "SESSION_EXPIRED" });
      const next = await admin.openSession();
      expect((await admin.get(history(), { session: next })).status).toBe(200);
    } finally {
      relay.clock.advance(-HOUR_MS);
    }
  });

  it("checks membership on every poll: a removed member's held tag gets no 304", async () => {
    const member = await registeredDevice(relay);
    await admit(admin, member, room);
    const memberSession = await member.openSession();
    const full = await member.get(history(), { session: memberSession });
    const held = {
      session: memberSession,
      headers: { "If-None-Match": full.headers.get("etag") ?? "" },
    };
    expect((await member.get(history(), held)).status).toBe(304);
    // Signed polls of an older app take the same path.
    expect((await member.get(history(), { headers: held.headers })).status).toBe(304);

    const removed = await admin.send("DELETE", `/api/v1/rooms/${room}/members/${member.deviceId}`);
    expect(removed.status, removed.text).toBe(200);
    const after = await member.get(history(), held);
    expect(after.status).toBe(403);
    expect(after.json).toMatchObject({ error: "NOT_MEMBER" });

    const adminTag = (await admin.get(history(), { session })).headers.get("etag") ?? "";
    const adminHeld = { session, headers: { "If-None-Match": adminTag } };
    expect((await admin.get(history(), adminHeld)).status).toBe(304);
    await relay.app.db
      .updateTable("devices")
      .set({ blocked: 1 })
      .where("device_id", "=", admin.deviceId)
      .execute();
    try {
      const blocked = await admin.get(history(), adminHeld);
      expect(blocked.status).toBe(403);
      expect(blocked.json).toMatchObject({ error: "UNKNOWN_DEVICE" });
    } finally {
      await relay.app.db
        .updateTable("devices")
        .set({ blocked: 0 })
        .where("device_id", "=", admin.deviceId)
        .execute();
    }
  });
});

describe("the session secret", () => {
  it.each([
    ["short", "c2hvcnQ="],
    ["not Base64", "!".repeat(44)],
  ])("refuses a SESSION_SECRET that is %s", (_, value) => {
    // The second value has 44 characters, the length of 32 bytes in Base64, so it has to be
    // refused for its alphabet. The error type is checked because a bad setting is for the
    // operator to put right.
    expect(() => loadConfig({ SESSION_SECRET: value })).toThrow(OperatorError);
  });

  it("lets relays given one secret honour each other's sessions, and no other relay", async () => {
    const secret = randomBytes(32).toString("base64");
    const store = await testStore("sqlite");
    const first = await startRelay("sqlite", { ...store.env, SESSION_SECRET: secret });
    const second = await startRelay("sqlite", { ...store.env, SESSION_SECRET: secret });
    // Uses the same database but is not given the secret. It therefore knows the device, and the
    // refusal below is due to the session's key and not to an unknown device.
    const other = await startRelay("sqlite", store.env);
    try {
      const device = await registeredDevice(first);
      const session = await device.openSession();
      expect((await device.get("/api/v1/rooms", { session })).status).toBe(200);
      // Sends the session opened at the first relay to the second, which had no part in opening it
      // and can accept it only through the common secret.
      expect((await device.at(second.url).get("/api/v1/rooms", { session })).status).toBe(200);
      const refused = await device.at(other.url).get("/api/v1/rooms", { session });
      expect(refused.json).toMatchObject({ error: "BAD_SIGNATURE" });
    } finally {
      // All three relays use the store, so they are closed before it is disposed of.
      await Promise.all([first.close(), second.close(), other.close()]);
      await store.dispose();
    }
  });
});

describe("a session flood", () => {
  it("by one device leaves another device's session answering from the kept keys", async () => {
    const relay = await startRelay("sqlite", { METRICS_PORT: "0" });
    const checks = async () => {
      const text = await (await fetch(relay.app.metricsPort?.url ?? "")).text();
      const scrape = parsePrometheusText(text);
      return (["hit", "miss"] as const).map((cache) =>
        sampleValue(scrape, "kyv_relay_session_checks_total", { cache }),
      );
    };
    try {
      const steady = await registeredDevice(relay);
      const flooder = await registeredDevice(relay);
      const session = await steady.openSession();
      expect((await steady.get("/api/v1/rooms", { session })).status).toBe(200);

      const lapse = Math.floor(relay.clock.now() / 1000) + 600;
      const madeUp = await Promise.all(
        Array.from({ length: 200 }, () =>
          flooder.get("/api/v1/rooms", {
            session: {
              id: `${lapse}.${randomBytes(16).toString("base64url")}`,
              key: randomBytes(32).toString("base64"),
            },
          }),
        ),
      );
      expect(new Set(madeUp.map((answer) => answer.json.error))).toEqual(
        new Set(["BAD_SIGNATURE"]),
      );
      for (let i = 0; i < 8; i++) {
        const opened = await flooder.openSession();
        expect((await flooder.get("/api/v1/rooms", { session: opened })).status).toBe(200);
      }

      const [hits = 0, misses = 0] = await checks();
      expect((await steady.get("/api/v1/rooms", { session })).status).toBe(200);
      expect(await checks()).toEqual([hits + 1, misses]);
    } finally {
      await relay.close();
    }
  });
});
