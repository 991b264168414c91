import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { connectLive, type Frame, type LiveClient } from "./support/live-client.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import {
  admit,
  approve,
  createInvite,
  createRoom,
  join,
  message,
  registeredDevice,
} from "./support/scenario.ts";
import { hex16, type TestDevice } from "./support/test-device.ts";

describeEachDialect("live channel", (dialect) => {
  let relay: TestRelay;
  const open: LiveClient[] = [];
  beforeAll(async () => {
    relay = await startRelay(dialect, { ROOMS_QUOTA: "50" });
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await relay.close();
  });

  async function live(device: TestDevice): Promise<LiveClient> {
    const client = await connectLive(device);
    open.push(client);
    return client;
  }

  async function send(
    sender: TestDevice,
    room: string,
    id = `m-${hex16()}`,
    epoch = 1,
  ): Promise<string> {
    const sent = await sender.post(`/api/v1/rooms/${room}/messages`, message(id, epoch));
    expect(sent.status, sent.text).toBe(201);
    return id;
  }

  async function history(reader: TestDevice, room: string): Promise<Frame[]> {
    const answer = await reader.get(`/api/v1/rooms/${room}/messages`);
    return answer.json.messages as Frame[];
  }

  /** Room messages a client takes, until it has `count`. */
  async function messages(client: LiveClient, room: string, count: number): Promise<Frame[]> {
    const taken: Frame[] = [];
    while (taken.length < count) {
      const frame = await client.next((f) => f.type === "message" && f.room_id === room);
      taken.push(frame.message as Frame);
    }
    return taken;
  }

  async function pair(): Promise<{ admin: TestDevice; guest: TestDevice; room: string }> {
    const admin = await registeredDevice(relay);
    const guest = await registeredDevice(relay);
    const room = await createRoom(admin);
    await admit(admin, guest, room);
    return { admin, guest, room };
  }

  it("numbers each room's messages from 1 in the history, and streams each stored record as the history gives it", async () => {
    const { admin, guest, room } = await pair();
    const reader = await live(guest);
    reader.follow(room, 0);
    const ids = [await send(admin, room), await send(guest, room)];
    const streamed = await messages(reader, room, 2);
    const stored = await history(admin, room);
    expect(stored.map((m) => [m.msg_id, m.seq])).toEqual([
      [ids[0], 1],
      [ids[1], 2],
    ]);
    expect(streamed).toEqual(stored);
    // Another room counts on its own.
    const other = await createRoom(admin);
    await send(admin, other);
    expect((await history(admin, other)).map((m) => m.seq)).toEqual([1]);
  });

  it("replays exactly what is newer than the cursor, a message stored after the history load included, then streams", async () => {
    const { admin, guest, room } = await pair();
    for (let i = 0; i < 5; i++) await send(admin, room);
    const loaded = await history(guest, room);
    const between = await send(admin, room);
    const reader = await live(guest);
    reader.follow(room, loaded.at(-1)!.seq as number);
    const [replayed] = await messages(reader, room, 1);
    expect([replayed!.msg_id, replayed!.seq]).toEqual([between, 6]);
    const after = await send(admin, room);
    expect((await messages(reader, room, 1))[0]!.msg_id).toBe(after);
    const again = await live(guest);
    again.follow(room, 2);
    expect((await messages(again, room, 5)).map((m) => m.seq)).toEqual([3, 4, 5, 6, 7]);
  });

  it("loses nothing and sends nothing twice when a follow meets sends under way", async () => {
    const { admin, guest, room } = await pair();
    const reader = await live(guest);
    const sends = Array.from({ length: 30 }, (_, i) => {
      const id = `burst-${i}-${hex16()}`;
      if (i === 10) reader.follow(room, 0);
      return send(i % 2 ? admin : guest, room, id);
    });
    await Promise.all(sends);
    const got = await messages(reader, room, 30);
    expect(got.map((m) => m.seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    await send(admin, room, "sentinel");
    expect((await messages(reader, room, 1))[0]!.msg_id).toBe("sentinel");
  });

  it("tells administrators of join and key requests, the guest of its delivery and new room", async () => {
    const admin = await registeredDevice(relay);
    const guest = await registeredDevice(relay);
    const room = await createRoom(admin);
    const [adminLive, guestLive] = [await live(admin), await live(guest)];
    const invitation = await createInvite(admin, room);
    const joined = await join(guest, room, invitation.token, invitation.verifier);
    expect(await adminLive.ofType("requests")).toEqual({ type: "requests", room_id: room });
    const approved = await approve(admin, room, joined.json.pending_id as string, guest.deviceId);
    expect(approved.status, approved.text).toBe(200);
    expect(await guestLive.ofType("delivery")).toEqual({ type: "delivery" });
    expect(await guestLive.ofType("rooms")).toEqual({ type: "rooms" });
    await guest.post(`/api/v1/rooms/${room}/key-request`, { zmk_pub: "AAAA" });
    expect(await adminLive.ofType("requests")).toEqual({ type: "requests", room_id: room });
    // Only administrators hear of requests: the guest's connection had none.
    expect(guestLive.frames.filter((f) => f.type === "requests")).toEqual([]);
  });

  it("tells members of a new epoch and of a changed rooms list", async () => {
    const { admin, guest, room } = await pair();
    const guestLive = await live(guest);
    const rotated = await admin.post(`/api/v1/rooms/${room}/rotate`, { epoch: 1 });
    expect(rotated.status, rotated.text).toBe(200);
    expect(await guestLive.ofType("epoch")).toEqual({ type: "epoch", room_id: room, epoch: 2 });
    await admin.send("PATCH", `/api/v1/rooms/${room}/settings`, { message_ttl_seconds: 3600 });
    expect(await guestLive.ofType("rooms")).toEqual({ type: "rooms" });
    const adminLive = await live(admin);
    await createRoom(admin);
    expect(await adminLive.ofType("rooms")).toEqual({ type: "rooms" });
  });

  it("sends a removed member nothing of the room from the removal on, and refuses its follow", async () => {
    const { admin, guest, room } = await pair();
    const [adminLive, guestLive] = [await live(admin), await live(guest)];
    adminLive.follow(room, 0);
    guestLive.follow(room, 0);
    await send(admin, room, "before");
    await messages(guestLive, room, 1);
    await messages(adminLive, room, 1);
    const removed = await admin.send("DELETE", `/api/v1/rooms/${room}/members/${guest.deviceId}`);
    expect(removed.status, removed.text).toBe(200);
    const lost = { type: "room_lost", room_id: room, code: "NOT_MEMBER" };
    expect(await guestLive.ofType("room_lost")).toEqual(lost);
    await send(admin, room, "after", 2);
    // The administrator's copy went out in the same fan-out as the guest's would have.
    expect((await messages(adminLive, room, 1))[0]!.msg_id).toBe("after");
    guestLive.follow(room, 0);
    expect(await guestLive.ofType("room_lost")).toEqual(lost);
    expect(guestLive.frames.filter((f) => f.type === "message" || f.type === "epoch")).toEqual([]);
  });

  it("tells every member's connection that a deleted room is gone", async () => {
    const { admin, guest, room } = await pair();
    const guestLive = await live(guest);
    const deleted = await admin.send("DELETE", `/api/v1/rooms/${room}`);
    expect(deleted.status, deleted.text).toBe(200);
    expect(await guestLive.ofType("room_lost")).toEqual({
      type: "room_lost",
      room_id: room,
      code: "ROOM_NOT_FOUND",
    });
    guestLive.follow(room, 0);
    expect((await guestLive.ofType("room_lost")).code).toBe("ROOM_NOT_FOUND");
  });
});
