import { afterAll, beforeAll, expect, it } from "vitest";
import { RATE_WINDOW_MS } from "../src/db/rate-hits.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { b64, createRoom, join, message, registeredDevice } from "./support/scenario.ts";
import { TestDevice, type SendOptions } from "./support/test-device.ts";

/**
 * Read by position in the loop below: a name for failure messages, then method, path, body and
 * send options. The options are given where the content type is itself part of the case.
 */
type Case = [string, string, string, unknown, SendOptions?];

/**
 * The order here is the order of the numbers from rowCounts, and `as const` keeps the names as
 * literal types for selectFrom. A table missing from this list would not be watched for stray
 * rows.
 */
const TABLES = [
  "devices",
  "rooms",
  "members",
  "messages",
  "files",
  "invites",
  "requests",
  "deliveries",
] as const;

describeEachDialect("bad input", (dialect) => {
  let relay: TestRelay;
  let device: TestDevice;
  let room: string;
  beforeAll(async () => {
    relay = await startRelay(dialect);
    device = await registeredDevice(relay);
    room = await createRoom(device);
  });
  afterAll(async () => {
    await relay.close();
  });

  async function rowCounts(): Promise<number[]> {
    const counts: number[] = [];
    for (const table of TABLES) {
      counts.push((await relay.app.db.selectFrom(table).selectAll().execute()).length);
    }
    return counts;
  }

  const cases = (): Case[] => [
    ["malformed JSON", "POST", `/api/v1/rooms/${room}/messages`, Buffer.from('{"msg_id": "m1",')],
    ["a JSON array", "POST", `/api/v1/rooms/${room}/messages`, [message("m1")]],
    [
      "a missing field",
      "POST",
      `/api/v1/rooms/${room}/messages`,
      { ...message("m1"), ciphertext: undefined },
    ],
    [
      "an epoch as text",
      "POST",
      `/api/v1/rooms/${room}/messages`,
      { ...message("m1"), key_epoch: "1" },
    ],
    [
      "a fractional epoch",
      "POST",
      `/api/v1/rooms/${room}/messages`,
      { ...message("m1"), key_epoch: 1.5 },
    ],
    [
      "an unknown message type",
      "POST",
      `/api/v1/rooms/${room}/messages`,
      { ...message("m1"), msg_type: "VIDEO" },
    ],
    [
      "ciphertext that is not Base64",
      "POST",
      `/api/v1/rooms/${room}/messages`,
      { ...message("m1"), ciphertext: "<script>" },
    ],
    [
      "a hostile msg_id",
      "POST",
      `/api/v1/rooms/${room}/messages`,
      message("m1'; DROP TABLE messages; --"),
    ],
    [
      "an oversized JSON body",
      "POST",
      `/api/v1/rooms/${room}/messages`,
      { ...message("m1"), ciphertext: "A".repeat(300_000) },
    ],
    [
      "a text body",
      "POST",
      `/api/v1/rooms/${room}/messages`,
      Buffer.from("hello"),
      { contentType: "text/plain" },
    ],
    ["a file sent as JSON", "POST", `/api/v1/rooms/${room}/files`, Buffer.from("{}")],
    [
      "an empty file",
      "POST",
      `/api/v1/rooms/${room}/files`,
      Buffer.alloc(0),
      { contentType: "application/octet-stream" },
    ],
    ["a path-traversal room id", "GET", "/api/v1/rooms/..%2F..%2Fetc%2Fpasswd/messages", undefined],
    ["an SQL room id", "GET", `/api/v1/rooms/x'%20OR%20'1'='1/messages`, undefined],
    ["an overlong room id", "GET", `/api/v1/rooms/${"r".repeat(65)}/messages`, undefined],
    ["a path-traversal file id", "GET", `/api/v1/rooms/${room}/files/..%2Frelay.sqlite`, undefined],
    [
      "a lifetime below a minute",
      "PATCH",
      `/api/v1/rooms/${room}/settings`,
      { message_ttl_seconds: 0 },
    ],
    ["a negative lifetime", "PATCH", `/api/v1/rooms/${room}/settings`, { message_ttl_seconds: -5 }],
    ["a new epoch named as text", "POST", `/api/v1/rooms/${room}/rotate`, { epoch: "1" }],
    ["a new epoch from no epoch", "POST", `/api/v1/rooms/${room}/rotate`, {}],
    ["a room title of 101 characters", "POST", "/api/v1/rooms", { title: "t".repeat(101) }],
    [
      "an invitation without verifier",
      "POST",
      `/api/v1/rooms/${room}/invites`,
      { invite_token: "abcdefghijklmnopqrstuv", ttl_seconds: 60, max_attempts: 3 },
    ],
    [
      "a join without proof",
      "POST",
      `/api/v1/rooms/${room}/join`,
      {
        invite_token: "abcdefghijklmnopqrstuv",
        guest_device_id: "dev-1",
        zmk_pub: b64(32),
        timestamp: 1,
      },
    ],
    [
      "an approval without packet",
      "POST",
      `/api/v1/rooms/${room}/approve`,
      { pending_id: "p1", target_guest_id: "dev-1" },
    ],
    [
      "a rekey with another reason",
      "POST",
      `/api/v1/rooms/${room}/rekey-request`,
      { reason: "because" },
    ],
    ["an empty push token", "POST", "/api/v1/devices/push-token", { push_token: "" }],
    ["a push token as a number", "POST", "/api/v1/devices/push-token", { push_token: 42 }],
  ];

  it("answers every bad input with a clear 4xx and stores nothing", async () => {
    const before = await rowCounts();
    for (const [name, method, path, body, options] of cases()) {
      const answer = await device.send(method, path, body, options);
      expect(answer.status, `${name}: ${answer.text}`).toBeGreaterThanOrEqual(400);
      expect(answer.status, `${name}: ${answer.text}`).toBeLessThan(500);
      expect(typeof answer.json.message, name).toBe("string");
    }
    expect(await rowCounts()).toEqual(before);
    // Still serving, the tables intact.
    expect((await device.get(`/api/v1/rooms/${room}/messages`)).status).toBe(200);
  });

  it.each([
    ["malformed JSON", Buffer.from("{")],
    ["a wrong device id", { device_id: "device-1" }],
    ["a short public key", { pub_identity_key: "AAAA" }],
    ["a wrong account id", { account_id: "acc-XYZ" }],
    ["a nickname as a number", { nickname: 7 }],
    ["an overlong model", { model: "m".repeat(129) }],
  ])("refuses a registration with %s", async (_name, change) => {
    const fresh = new TestDevice(relay.url, relay.clock.now);
    const answer = Buffer.isBuffer(change)
      ? await fetch(`${relay.url}/api/v1/devices/register`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: change,
        }).then((response) => response.status)
      : (await fresh.register(change)).status;
    expect(answer).toBe(400);
    const row = await relay.app.db
      .selectFrom("devices")
      .select("device_id")
      .where("device_id", "=", fresh.deviceId)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it("limits registrations, account checks and joins per client address", async () => {
    const limited = await startRelay(dialect, {
      RATE_LIMIT_REGISTER: "3",
      RATE_LIMIT_VERIFY_ACCOUNT: "2",
      RATE_LIMIT_JOIN: "2",
    });
    // Counts start afresh in each window: begin each series just after a window opens, so the
    // real clock under the test's never crosses into the next one halfway.
    const startOfWindow = () =>
      limited.clock.advance(RATE_WINDOW_MS - (limited.clock.now() % RATE_WINDOW_MS) + 1_000);
    startOfWindow();
    try {
      const statuses = async (times: number, send: () => Promise<{ status: number }>) => {
        const seen: number[] = [];
        for (let i = 0; i < times; i++) seen.push((await send()).status);
        return seen;
      };
      const registering = await statuses(4, () =>
        new TestDevice(limited.url, limited.clock.now).register(),
      );
      expect(registering).toEqual([201, 201, 201, 429]);
      const probe = new TestDevice(limited.url, limited.clock.now);
      const verifying = await statuses(3, () =>
        probe.unsigned("POST", "/api/v1/accounts/verify", {
          account_id: "acc-0000000000000000",
          nickname: "x",
        }),
      );
      expect(verifying).toEqual([404, 404, 429]);
      const guest = new TestDevice(limited.url, limited.clock.now);
      startOfWindow();
      await guest.register();
      const joining = await statuses(3, () =>
        join(guest, "room-none", "abcdefghijklmnopqrstuv", b64(32)),
      );
      expect(joining).toEqual([404, 404, 429]);
      limited.clock.advance(61_000);
      expect((await new TestDevice(limited.url, limited.clock.now).register()).status).toBe(201);
    } finally {
      await limited.close();
    }
  });
});
