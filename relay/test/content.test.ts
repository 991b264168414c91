import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { testSubscription } from "./support/push-receiver.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { b64, createRoom, message, registeredDevice } from "./support/scenario.ts";
import type { TestDevice } from "./support/test-device.ts";

/**
 * 5,242,880 bytes for the photo plus 16 for the tag, 5,242,896 in all. It is the largest upload
 * still accepted: the test below sends exactly this many bytes, then one more.
 */
const PHOTO_LIMIT = 5 * 1024 * 1024 + 16;
const octet = { contentType: "application/octet-stream" };

describeEachDialect("messages, files and account", (dialect) => {
  let relay: TestRelay;
  let admin: TestDevice;
  let room: string;
  beforeAll(async () => {
    relay = await startRelay(dialect);
    admin = await registeredDevice(relay);
    room = await createRoom(admin, "Работа");
  });
  afterAll(async () => {
    await relay.close();
  });

  it("keeps messages in sending order, once per msg_id, with sender and ISO 8601 time", async () => {
    const sent = ["m3", "m1", "m2"].map((id) => message(id, 1));
    for (const body of sent) {
      expect((await admin.post(`/api/v1/rooms/${room}/messages`, body)).status).toBe(201);
    }
    const resent = await admin.post(`/api/v1/rooms/${room}/messages`, {
      ...sent[1],
      ciphertext: b64(9),
    });
    expect(resent.status).toBe(200);
    const messages = (await admin.get(`/api/v1/rooms/${room}/messages`)).json.messages as Record<
      string,
      unknown
    >[];
    expect(messages.map((m) => m.msg_id)).toEqual(["m3", "m1", "m2"]);
    expect(messages[1]).toMatchObject({
      ...sent[1],
      sender_device_id: admin.deviceId,
      sender_name: admin.nickname,
    });
    const createdAt = messages[0]?.created_at as string;
    expect(createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(createdAt) - relay.clock.now())).toBeLessThan(60_000);
  });

  it("gives back the exact bytes of a file up to 5 MB plus the tag, and refuses one byte more", async () => {
    const small = Buffer.from([0, 255, 10, 13, 0x80, 0xfe]);
    const big = randomBytes(PHOTO_LIMIT);
    for (const bytes of [small, big]) {
      const upload = await admin.send("POST", `/api/v1/rooms/${room}/files`, bytes, octet);
      expect(upload.status, upload.text).toBe(201);
      const download = await admin.get(
        `/api/v1/rooms/${room}/files/${upload.json.file_id as string}`,
      );
      expect(download.status).toBe(200);
      expect(download.bytes.equals(bytes)).toBe(true);
    }
    const tooBig = await admin.send(
      "POST",
      `/api/v1/rooms/${room}/files`,
      randomBytes(PHOTO_LIMIT + 1),
      octet,
    );
    expect(tooBig.status).toBe(413);
    expect(
      (await admin.get(`/api/v1/rooms/${room}/files/file-000000000000000000000000`)).status,
    ).toBe(404);
  });

  it("reports the plan with its quota and refuses rooms beyond it", async () => {
    const owner = await registeredDevice(relay);
    expect((await owner.get("/api/v1/account/plan")).json).toEqual({
      plan: "FREE",
      rooms_quota: 3,
      rooms_used: 0,
      note: "",
      paid_until: null,
    });
    for (let i = 0; i < 3; i++) await createRoom(owner);
    const fourth = await owner.post("/api/v1/rooms", { title: "four", max_members: 200 });
    expect(fourth.status).toBe(403);
    expect(fourth.json).toEqual({ error: "ROOM_QUOTA", message: "Room quota reached" });
    expect((await owner.get("/api/v1/account/plan")).json.rooms_used).toBe(3);
    expect((await owner.get("/api/v1/rooms")).json.rooms).toHaveLength(3);
  });

  it("stores the push subscription of the signing device, with only what a send needs", async () => {
    const subscription = testSubscription("https://push.test/send/abc?x=1");
    const { endpoint, keys } = JSON.parse(subscription.token) as Record<string, unknown>;
    const saved = await admin.post("/api/v1/devices/push-token", {
      push_token: subscription.token,
    });
    expect(saved.status).toBe(200);
    const row = await relay.app.db
      .selectFrom("devices")
      .select("push_token")
      .where("device_id", "=", admin.deviceId)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.push_token ?? "")).toEqual({ endpoint, keys });
  });

  it("answers the latest version unsigned, without any header of the app", async () => {
    const answer = await fetch(`${relay.url}/api/v1/app-version`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ latest_version: "0.5.0", note: "", download_url: "" });
  });
});
