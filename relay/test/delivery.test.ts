/*
 * Checks how the relay counts which devices already hold a message and how it reports that to the
 * sender in `reached` frames. A test sends messages over HTTP, lets other devices take them
 * through a live connection or a history read, then waits for the frame with the exact counts. All
 * tests share one relay and one list of live clients, so each works in rooms of its own and
 * matches frames by room id.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDialect } from "./support/dialects.ts";
import { connectLive, type Frame, type LiveClient } from "./support/live-client.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { admit, createRoom, message, registeredDevice } from "./support/scenario.ts";
import { hex16, type TestDevice } from "./support/test-device.ts";

describeEachDialect("delivery cursors", (dialect) => {
  let relay: TestRelay;
  const open: LiveClient[] = [];
  beforeAll(async () => {
    relay = await startRelay(dialect, { ROOMS_QUOTA: "50" });
  });
  afterAll(async () => {
    // Clients close before the relay they are connected to.
    for (const client of open) client.close();
    await relay.close();
  });

  // Without `follows` the client is connected but follows no room; with it, the room is followed
  // from 0, so earlier messages are sent too.
  async function live(device: TestDevice, follows?: string): Promise<LiveClient> {
    const client = await connectLive(device);
    open.push(client);
    if (follows) client.follow(follows, 0);
    return client;
  }

  async function send(sender: TestDevice, room: string): Promise<string> {
    const id = `m-${hex16()}`;
    const sent = await sender.post(`/api/v1/rooms/${room}/messages`, message(id));
    expect(sent.status, sent.text).toBe(201);
    return id;
  }

  // The read itself is the point: asking for the history moves the reader's cursor, so the body is
  // ignored.
  async function read(reader: TestDevice, room: string): Promise<void> {
    const answer = await reader.get(`/api/v1/rooms/${room}/messages`);
    expect(answer.status, answer.text).toBe(200);
  }

  /** The sender's reach frame once it says `of` devices and, newest first, `held` of each. */
  function reached(client: LiveClient, room: string, of: number, held: [string, number][]) {
    // Compared as text, so both the order of messages and the key order `msg_id`, `held` count.
    // For example [["a", 1]] becomes [{"msg_id":"a","held":1}].
    const wanted = JSON.stringify(held.map(([msg_id, n]) => ({ msg_id, held: n })));
    return client.next(
      (f: Frame) =>
        f.type === "reached" &&
        f.room_id === room &&
        f.of === of &&
        JSON.stringify(f.messages) === wanted,
    );
  }

  async function roomOfThree() {
    const [admin, b, c] = await Promise.all([0, 1, 2].map(() => registeredDevice(relay)));
    const room = await createRoom(admin!);
    await admit(admin!, b!, room);
    await admit(admin!, c!, room);
    return { admin: admin!, b: b!, c: c!, room };
  }

  it("counts the other members' devices sent a message live or answered it in a history", async () => {
    const { admin, b, c, room } = await roomOfThree();
    const sender = await live(admin, room);
    const watcher = await live(b);
    const first = await send(admin, room);
    const second = await send(admin, room);
    // Two, not three: the sender's own device follows the room but is not among the counted ones.
    await reached(sender, room, 2, [
      [second, 0],
      [first, 0],
    ]);
    // A device that does not follow the room hears only that a message is there.
    expect(await watcher.next((f) => f.type === "stored" && f.seq === 2)).toEqual({
      type: "stored",
      room_id: room,
      seq: 2,
    });
    expect(watcher.frames.filter((f) => f.type === "message")).toEqual([]);

    // A single history read covers both messages, so each count rises from 0 to 1.
    await read(b, room);
    await reached(sender, room, 2, [
      [second, 1],
      [first, 1],
    ]);
    await live(c, room);
    await reached(sender, room, 2, [
      [second, 2],
      [first, 2],
    ]);
    // The readers hear no reach of the sender's messages: they have none of their own.
    expect(watcher.frames.filter((f) => f.type === "reached")).toEqual([]);

    // C follows, so it is sent the next one at once; B has not read it yet.
    const third = await send(admin, room);
    // C took the third message live, which gives 1. B's cursor still stands at 2, so the older two
    // keep their count of 2.
    await reached(sender, room, 2, [
      [third, 1],
      [second, 2],
      [first, 2],
    ]);
    const rows = await relay.app.db
      .selectFrom("delivery_cursors")
      .select(["device_id", "seq"])
      .where("room_id", "=", room)
      .orderBy("device_id")
      .execute();
    // One row per device with the highest sequence number it got. The administrator has a row at 3
    // although its device is never counted. Both sides are sorted the same way, so the database's
    // order does not matter.
    expect(rows.map((r) => [r.device_id, Number(r.seq)]).sort()).toEqual(
      [
        [admin.deviceId, 3],
        [b.deviceId, 2],
        [c.deviceId, 3],
      ].sort(),
    );
  });

  it("no longer counts a removed member's device, and tells the sender at once", async () => {
    const { admin, b, c, room } = await roomOfThree();
    const sender = await live(admin, room);
    const id = await send(admin, room);
    await read(b, room);
    await read(c, room);
    await reached(sender, room, 2, [[id, 2]]);
    const removed = await admin.send("DELETE", `/api/v1/rooms/${room}/members/${c.deviceId}`);
    expect(removed.status, removed.text).toBe(200);
    // Both numbers drop, the total from 2 to 1 and the holders from 2 to 1, with no new message or
    // read to set the frame off.
    await reached(sender, room, 1, [[id, 1]]);
  });

  it("counts each room by its own cursors, and only devices of other members", async () => {
    const { admin, b, c, room } = await roomOfThree();
    const other = await createRoom(admin);
    await admit(admin, b, other);
    await admit(admin, c, other);
    // The sender's own second device reads too; it is not one of the others.
    const own = await registeredDevice(relay, admin.accountId);
    const sender = await live(admin, other);
    await send(admin, room);
    await send(admin, room);
    await read(b, room);
    await read(c, room);
    const there = await send(admin, other);
    await read(own, other);
    // B and C have read two messages in the first room. If cursors were shared between rooms,
    // those reads would already cover this single message; the count of 0 also shows that the
    // sender's second device is left out.
    await reached(sender, other, 2, [[there, 0]]);
    await read(b, other);
    await reached(sender, other, 2, [[there, 1]]);
  });
});
