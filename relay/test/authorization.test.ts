import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import {
  admit,
  b64,
  createRoom,
  inviteToken,
  message,
  packet,
  registeredDevice,
} from "./support/scenario.ts";
import type { SendOptions, TestDevice } from "./support/test-device.ts";

interface Setup {
  room: string;
  pendingId: string;
  fileId: string;
  target: TestDevice;
}

type Call = [method: string, path: string, body?: unknown, options?: SendOptions];
type Level = "member" | "admin";

const octet: SendOptions = { contentType: "application/octet-stream" };

const OPERATIONS: [string, Level, (s: Setup) => Call][] = [
  ["history", "member", (s) => ["GET", `/api/v1/rooms/${s.room}/messages`]],
  [
    "send",
    "member",
    (s) => ["POST", `/api/v1/rooms/${s.room}/messages`, message(`m-${b64(6).replace(/\W/g, "")}`)],
  ],
  ["members", "member", (s) => ["GET", `/api/v1/rooms/${s.room}/members`]],
  [
    "upload",
    "member",
    (s) => ["POST", `/api/v1/rooms/${s.room}/files`, Buffer.from("bytes"), octet],
  ],
  ["download", "member", (s) => ["GET", `/api/v1/rooms/${s.room}/files/${s.fileId}`]],
  [
    "invite",
    "member",
    (s) => [
      "POST",
      `/api/v1/rooms/${s.room}/invites`,
      { invite_token: inviteToken(), ttl_seconds: 3600, max_attempts: 3, pin_verifier: b64(32) },
    ],
  ],
  [
    "key request",
    "member",
    (s) => ["POST", `/api/v1/rooms/${s.room}/key-request`, { zmk_pub: b64(32) }],
  ],
  [
    "rekey request",
    "member",
    (s) => ["POST", `/api/v1/rooms/${s.room}/rekey-request`, { reason: "epoch_missing" }],
  ],
  ["pending", "admin", (s) => ["GET", `/api/v1/rooms/${s.room}/pending`]],
  [
    "approve",
    "admin",
    (s) => [
      "POST",
      `/api/v1/rooms/${s.room}/approve`,
      { pending_id: s.pendingId, target_guest_id: s.target.deviceId, ...packet() },
    ],
  ],
  [
    "decline",
    "admin",
    (s) => ["POST", `/api/v1/rooms/${s.room}/decline`, { pending_id: s.pendingId }],
  ],
  [
    "settings",
    "admin",
    (s) => ["PATCH", `/api/v1/rooms/${s.room}/settings`, { message_ttl_seconds: 3600 }],
  ],
  [
    "remove member",
    "admin",
    (s) => ["DELETE", `/api/v1/rooms/${s.room}/members/${s.target.deviceId}`],
  ],
  ["new key epoch", "admin", (s) => ["POST", `/api/v1/rooms/${s.room}/rotate`, { epoch: 1 }]],
  ["delete room", "admin", (s) => ["DELETE", `/api/v1/rooms/${s.room}`]],
];

describeEachDialect("authorization", (dialect) => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay(dialect);
  });
  afterAll(async () => {
    await relay.close();
  });

  it.each(OPERATIONS)("%s needs a %s", async (_name, level, call) => {
    const admin = await registeredDevice(relay);
    const member = await registeredDevice(relay);
    const target = await registeredDevice(relay);
    const stranger = await registeredDevice(relay);
    const room = await createRoom(admin);
    await admit(admin, member, room);
    await admit(admin, target, room);
    const asked = await target.post(`/api/v1/rooms/${room}/key-request`, { zmk_pub: b64(32) });
    const upload = await admin.send("POST", `/api/v1/rooms/${room}/files`, Buffer.from("f"), octet);
    const setup = {
      room,
      pendingId: asked.json.pending_id as string,
      fileId: upload.json.file_id as string,
      target,
    };
    // Each actor gets a fresh call (new tokens, new message ids).
    const by = (device: TestDevice) => device.send(...call(setup));

    const byStranger = await by(stranger);
    expect(byStranger.status, byStranger.text).toBe(403);
    const byMember = await by(member);
    if (level === "admin") {
      expect(byMember.status, byMember.text).toBe(403);
      expect(byMember.text).toContain("administrator");
    } else {
      expect(byMember.status, byMember.text).toBeLessThan(400);
    }
    const byAdmin = await by(admin);
    expect(byAdmin.status, byAdmin.text).toBeLessThan(400);
  });

  it("a stranger lists no rooms and finds no packet; an unknown room is not found", async () => {
    const admin = await registeredDevice(relay);
    const stranger = await registeredDevice(relay);
    const room = await createRoom(admin);
    expect((await stranger.get("/api/v1/rooms")).json.rooms).toEqual([]);
    expect((await stranger.get(`/api/v1/rooms/${room}/delivery`)).status).toBe(404);
    expect((await stranger.get("/api/v1/rooms/room-doesnotexist/messages")).status).toBe(404);
  });
});
