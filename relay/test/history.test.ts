/*
 * Checks which messages a room's history answers, first through the relay's HTTP route and then on
 * the store of kept answers by itself. Rows are mostly written straight to the table, which lets a
 * test choose their age, and read back as a list of ids. One test runs two relays on the same data
 * to show that an answer kept by one does not outlive a change made through the other. The closing
 * suite needs no relay: it fixes the versions, lapse times and sizes under which a kept answer may
 * be given again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HISTORY_LIMIT } from "../src/db/history.ts";
import { KeptAnswers } from "../src/history/kept-answers.ts";
import { sweep } from "../src/db/sweep.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, testStore, type TestRelay } from "./support/relay-fixture.ts";
import { admit, createRoom, message, registeredDevice } from "./support/scenario.ts";
import type { TestDevice } from "./support/test-device.ts";

const DAY_MS = 86_400_000;

describeEachDialect("room history", (dialect) => {
  let relay: TestRelay;
  let admin: TestDevice;
  beforeAll(async () => {
    relay = await startRelay(dialect, { ROOMS_QUOTA: "10" });
    admin = await registeredDevice(relay);
  });
  afterAll(async () => {
    await relay.close();
  });

  /** Stores messages straight in the table, as the send route would, in the order given. */
  async function store(rows: { room: string; id: string; ageMs: number }[]): Promise<void> {
    // One statement inserts the whole list, and its order matters: rows of age 0 have practically
    // the same creation time, so the order of insertion decides which count as newest.
    await relay.app.db
      .insertInto("messages")
      .values(
        rows.map(({ room, id, ageMs }) => ({
          room_id: room,
          msg_id: id,
          entry: JSON.stringify({ msg_id: id }),
          created_at: relay.clock.now() - ageMs,
        })),
      )
      .execute();
  }

  const historyIds = (room: string, reader = admin) => idsOf(reader, room);

  it("answers the newest unexpired messages up to the limit, oldest first, of this room only", async () => {
    const room = await createRoom(admin);
    const other = await createRoom(admin);
    // Two more than an answer may hold, so that exactly m0 and m1 must fall out.
    const fresh = Array.from({ length: HISTORY_LIMIT + 2 }, (_, i) => `m${i}`);
    await store([
      { room, id: "expired-first", ageMs: 8 * DAY_MS },
      ...fresh.flatMap((id, i) => [
        { room, id, ageMs: 0 },
        ...(i % 7 === 0 ? [{ room: other, id, ageMs: 0 }] : []),
      ]),
      // Sent last but already lapsed (a relay with a clock behind): hidden, and it takes no
      // place among the newest.
      { room, id: "expired-last", ageMs: 8 * DAY_MS },
    ]);
    // Had the lapsed row stored last taken a place, m2 would be missing here as well.
    expect(await historyIds(room)).toEqual(fresh.slice(2));
    // Holds m0, m7, m14 and so on. m0 is present although the first room's limit pushed it out, so
    // the limit counts per room and the same id may stand in two rooms.
    expect(await historyIds(other)).toEqual(fresh.filter((_, i) => i % 7 === 0));
  });

  it("answers an empty list for a room without messages, as valid JSON", async () => {
    const room = await createRoom(admin);
    const answer = await admin.get(`/api/v1/rooms/${room}/messages`);
    // Compares the raw text, because an answer put together from stored JSON strings could go
    // wrong exactly when there are none to join.
    expect(answer.text).toBe('{"messages":[]}');
  });

  it("refuses a stranger and a room that does not exist", async () => {
    const room = await createRoom(admin);
    // Stored so that a refusal which leaked history would have something to show.
    await store([{ room, id: "secret", ageMs: 0 }]);
    const stranger = await registeredDevice(relay);
    const refused = await stranger.get(`/api/v1/rooms/${room}/messages`);
    expect([refused.status, refused.json.error]).toEqual([403, "NOT_MEMBER"]);
    expect(refused.text).not.toContain("secret");
    const missing = await admin.get("/api/v1/rooms/no-such-room/messages");
    // The admin is no member of this room either, yet gets 404: whether the room exists is settled
    // before membership.
    expect([missing.status, missing.json.error]).toEqual([404, "ROOM_NOT_FOUND"]);
  });

  it("answers what the database holds after each change, made here or by another relay on the same data", async () => {
    const store = await testStore(dialect);
    const here = await startRelay(dialect, store.env);
    // Both relays get the same store settings, so they share the data but not what each holds in
    // memory.
    const there = await startRelay(dialect, store.env);
    try {
      const owner = await registeredDevice(here);
      const member = await registeredDevice(there);
      const room = await createRoom(owner);
      await admit(owner, member, room);
      const ttl = async (seconds: number) => {
        const body = { message_ttl_seconds: seconds };
        const answer = await owner.send("PATCH", `/api/v1/rooms/${room}/settings`, body);
        expect(answer.status, answer.text).toBe(200);
      };
      // These two reads give each relay an empty answer it could keep, so that the later reads
      // would expose a stale one.
      expect(await idsOf(owner, room)).toEqual([]);
      expect(await idsOf(member, room)).toEqual([]);
      // Sent through the other relay, so the owner's relay can learn of it only from the shared
      // data.
      expect((await member.post(`/api/v1/rooms/${room}/messages`, message("m1"))).status).toBe(201);
      expect(await idsOf(owner, room)).toEqual(["m1"]);

      // A shorter lifetime hides the message once it lapses; a longer one does not bring it back.
      await ttl(3600);
      expect(await idsOf(owner, room)).toEqual(["m1"]);
      // m1 is now two hours old against a lifetime of one hour.
      here.clock.advance(2 * 3600_000);
      expect(await idsOf(owner, room)).toEqual([]);
      await ttl(86400);
      expect(await idsOf(owner, room)).toEqual([]);
      // The longer lifetime was set through the owner's relay, and the other one must not bring m1
      // back either, although two hours is well within 86,400 seconds.
      expect(await idsOf(member, room)).toEqual([]);
      expect((await member.post(`/api/v1/rooms/${room}/messages`, message("m2"))).status).toBe(201);
      expect(await idsOf(owner, room)).toEqual(["m2"]);
      // Deleted by another relay's sweep at the same lapse time: only the version tells.
      await sweep(there.app.db, there.clock.now() + 2 * DAY_MS);
      // The clock of this relay was not moved since it answered m2, so an answer judged by time
      // alone would still look good.
      expect(await idsOf(owner, room)).toEqual([]);
    } finally {
      // Both relays are closed before the data they use is disposed of.
      await there.close();
      await here.close();
      await store.dispose();
    }
  });
});

/**
 * Insists on status 200, so a refused read cannot pass for an empty history.
 */
async function idsOf(reader: TestDevice, room: string): Promise<string[]> {
  const answer = await reader.get(`/api/v1/rooms/${room}/messages`);
  expect(answer.status, answer.text).toBe(200);
  return (answer.json.messages as { msg_id: string }[]).map((m) => m.msg_id);
}

describe("kept history answers", () => {
  // Builds an answer whose lapse time was 100 and whose oldest message dates from 200; the size of
  // the body is what the eviction test varies.
  const answer = (bytes: number, version = 1) => ({
    version,
    since: 100,
    oldest: 200,
    body: Buffer.alloc(bytes),
    newest: 3,
    tag: '"t"',
  });

  // An answer holds for lapse times from 100 to 200, both included. At 99 a message left out as
  // lapsed might belong in it again; at 201 the oldest message it shows, from 200, has lapsed.
  it.each([
    ["the version it was read under", 1, 150, true],
    ["another version", 2, 150, false],
    ["its own lapse time", 1, 100, true],
    ["its oldest message's creation time", 1, 200, true],
    ["an earlier lapse time, which may let lapsed messages back", 1, 99, false],
    ["a lapse time past its oldest message", 1, 201, false],
  ])("gives an answer back for %s: %s", (_case, version, since, given) => {
    // Far larger than the 10 byte body, so a miss can come only from the version or the lapse
    // time.
    const kept = new KeptAnswers(1000);
    kept.set("room", answer(10));
    expect(kept.get("room", version, since) !== undefined).toBe(given);
  });

  it("drops the least recently used past its size and keeps nothing larger than it", () => {
    const kept = new KeptAnswers(100);
    kept.set("a", answer(40));
    kept.set("b", answer(40));
    // Reading counts as use, which leaves "b" as the least recently used.
    kept.get("a", 1, 150);
    // A third body would make 120 bytes against 100, so one has to go, which brings it back to 80.
    kept.set("c", answer(40));
    expect(["a", "b", "c"].map((room) => kept.get(room, 1, 150) !== undefined)).toEqual([
      true,
      false,
      true,
    ]);
    // One byte over the whole size. The smaller answer held for "a" must go too, since it has been
    // replaced, while "c" is not pushed out for something that cannot be kept.
    kept.set("a", answer(101));
    expect(kept.get("a", 1, 150)).toBeUndefined();
    expect(kept.get("c", 1, 150)).toBeDefined();
  });
});
