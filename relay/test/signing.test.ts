import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { createRoom, message, registeredDevice } from "./support/scenario.ts";
import { TestDevice } from "./support/test-device.ts";

describeEachDialect("registration and request signing", (dialect) => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay(dialect);
  });
  afterAll(async () => {
    await relay.close();
  });

  it("binds a device to the account it names: a restored phone sees the account's rooms", async () => {
    const phone = await registeredDevice(relay);
    const room = await createRoom(phone);
    const restored = await registeredDevice(relay, phone.accountId);
    const rooms = (await restored.get("/api/v1/rooms")).json.rooms as Record<string, unknown>[];
    expect(rooms.map((r) => [r.room_id, r.role])).toEqual([[room, "ADMIN"]]);
  });

  it.each([
    [
      "an unknown device",
      "Unknown or blocked device",
      (d: TestDevice) =>
        d.get("/api/v1/rooms", { headers: { "X-Device-ID": "dev-ffffffffffffffff" } }),
    ],
    [
      "a hostile device id",
      "Unknown or blocked device",
      (d: TestDevice) => d.get("/api/v1/rooms", { headers: { "X-Device-ID": "' OR 1=1 --" } }),
    ],
    [
      "another device's signature",
      "Bad signature",
      (d: TestDevice, other: TestDevice) =>
        d.get("/api/v1/rooms", { headers: { "X-Device-ID": other.deviceId } }),
    ],
    [
      "a body changed after signing",
      "Bad signature",
      (d: TestDevice, _o: TestDevice, room: string) =>
        d.post(`/api/v1/rooms/${room}/messages`, message("m-signed"), {
          sentBody: Buffer.from(JSON.stringify(message("m-changed"))),
        }),
    ],
    [
      "another path signed",
      "Bad signature",
      (d: TestDevice) => d.get("/api/v1/rooms", { signedPath: "/api/v1/account/plan" }),
    ],
    [
      "a percent-encoded path signed decoded",
      "Bad signature",
      (d: TestDevice, _o: TestDevice, room: string) =>
        d.get(`/api/v1/rooms/${room}/%6Dessages`, { signedPath: `/api/v1/rooms/${room}/messages` }),
    ],
    [
      "a timestamp 301 s behind",
      "Stale timestamp",
      (d: TestDevice) =>
        d.get("/api/v1/rooms", { timestamp: Math.floor(relay.clock.now() / 1000) - 301 }),
    ],
    [
      "a timestamp 301 s ahead",
      "Stale timestamp",
      (d: TestDevice) =>
        d.get("/api/v1/rooms", { timestamp: Math.floor(relay.clock.now() / 1000) + 301 }),
    ],
    [
      "a signature of the wrong size",
      "Bad signature",
      (d: TestDevice) => d.get("/api/v1/rooms", { headers: { "X-Signature": "AAAA" } }),
    ],
  ])("refuses %s with 403", async (_case, text, request) => {
    const device = await registeredDevice(relay);
    const other = await registeredDevice(relay);
    const room = await createRoom(device);
    const refused = await request(device, other, room);
    expect(refused.status).toBe(403);
    expect(refused.text).toContain(text);
    const messages = await relay.app.db
      .selectFrom("messages")
      .select("msg_id")
      .where("room_id", "=", room)
      .execute();
    expect(messages).toEqual([]);
  });

  it("accepts a timestamp within 5 minutes either way", async () => {
    const device = await registeredDevice(relay);
    const now = Math.floor(relay.clock.now() / 1000);
    expect((await device.get("/api/v1/rooms", { timestamp: now - 290 })).status).toBe(200);
    expect((await device.get("/api/v1/rooms", { timestamp: now + 290 })).status).toBe(200);
  });

  it("refuses a blocked device", async () => {
    const device = await registeredDevice(relay);
    expect((await device.get("/api/v1/rooms")).status).toBe(200);
    await relay.app.db
      .updateTable("devices")
      .set({ blocked: 1 })
      .where("device_id", "=", device.deviceId)
      .execute();
    const refused = await device.get("/api/v1/rooms");
    expect(refused.status).toBe(403);
    expect(refused.text).toContain("Unknown or blocked device");
  });

  it("checks an account: 404 unknown, 409 another nickname, success for the account's nickname", async () => {
    const device = await registeredDevice(relay);
    const unknown = await device.unsigned("POST", "/api/v1/accounts/verify", {
      account_id: "acc-0000000000000000",
      nickname: "x",
    });
    expect(unknown.status).toBe(404);
    const mismatch = await device.unsigned("POST", "/api/v1/accounts/verify", {
      account_id: device.accountId,
      nickname: "other",
    });
    expect(mismatch.status).toBe(409);
    const ok = await device.unsigned("POST", "/api/v1/accounts/verify", {
      account_id: device.accountId,
      nickname: device.nickname,
    });
    expect(ok.status).toBe(200);
    expect(ok.json.account_id).toBe(device.accountId);
  });
});
