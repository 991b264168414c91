/*
 * Drives a relay over its message routes to check two bounds on room history: how large one
 * message may be, and how many bytes one answer may hold. It also checks when a poll may be
 * answered with 304. Within the main suite the tests share a relay and one admin but each makes
 * its own room, so no test sees another's messages. Lapse is tested by moving the relay's clock
 * forward, which later tests then inherit. The last suite starts a relay per case, because the
 * setting it varies is given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as app from "../../app/src/api/message-limits.ts";
import { HISTORY_BYTES_LIMIT } from "../src/db/history.ts";
import { CIPHERTEXT_LIMIT, MESSAGE_TEXT_LIMIT } from "../src/routes/message-limits.ts";
import { describeEachDialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { admit, createRoom, message, registeredDevice } from "./support/scenario.ts";
import type { TestDevice } from "./support/test-device.ts";

const HOUR_MS = 3_600_000;

describe("message size limit", () => {
  it("is the app's own: its longest text, sealed", () => {
    expect([MESSAGE_TEXT_LIMIT, CIPHERTEXT_LIMIT]).toEqual([
      app.MESSAGE_TEXT_LIMIT,
      app.CIPHERTEXT_LIMIT,
    ]);
    // Every character three UTF-8 bytes, plus the tag, in Base64.
    const longest = Buffer.alloc(MESSAGE_TEXT_LIMIT * 3 + 16).toString("base64");
    // Sealed bytes are rounded up to whole groups of three, each giving four characters. A limit
    // of 1 would make 1 * 3 + 16 = 19 bytes, seven groups, so 28 characters.
    expect(CIPHERTEXT_LIMIT).toBe(longest.length);
  });
});

describeEachDialect("conditional and bounded history", (dialect) => {
  let relay: TestRelay;
  let admin: TestDevice;
  beforeAll(async () => {
    // The one admin creates a room in each of the five tests below, so the quota must allow at
    // least that many.
    relay = await startRelay(dialect, { ROOMS_QUOTA: "20" });
    admin = await registeredDevice(relay);
  });
  afterAll(async () => {
    await relay.close();
  });

  const path = (room: string) => `/api/v1/rooms/${room}/messages`;
  // An omitted tag sends no If-None-Match at all, while an empty string is sent as an empty
  // header; the round over unusable tags needs that difference.
  const poll = (room: string, tag?: string, reader = admin) =>
    reader.get(path(room), tag === undefined ? {} : { headers: { "If-None-Match": tag } });
  const send = async (room: string, id: string, sender = admin) => {
    const answer = await sender.post(path(room), message(id));
    expect(answer.status, answer.text).toBe(201);
  };

  it("answers 304 without a body while nothing changed, and the new answer once something did", async () => {
    const room = await createRoom(admin);
    const empty = await poll(room);
    // A missing header becomes an empty string, which the pattern on the next line refuses, so an
    // answer without a tag fails there.
    const emptyTag = empty.headers.get("etag") ?? "";
    expect(emptyTag).toMatch(/^".+"$/);
    const unchanged = await poll(room, emptyTag);
    expect([unchanged.status, unchanged.text, unchanged.headers.get("etag")]).toEqual([
      304,
      "",
      emptyTag,
    ]);

    await send(room, "m1");
    // The tag of the empty answer is sent again on purpose: a 200 here means the new message alone
    // was enough to outdate it.
    const one = await poll(room, emptyTag);
    expect(one.status).toBe(200);
    expect((one.json.messages as { msg_id: string }[]).map((m) => m.msg_id)).toEqual(["m1"]);
    const tag = one.headers.get("etag") ?? "";
    expect(tag).not.toBe(emptyTag);
    // A list with one stale tag among others matches the current one.
    expect((await poll(room, `"x", ${emptyTag}, ${tag}`)).status).toBe(304);
    // Tags of no answer of this room: another version, a malformed or a weak one.
    for (const other of ["*", '"0.0.-"', "garbage", `W/${tag}`, ""]) {
      // The tag serves as the failure message, so a failing round names the header value that was
      // wrongly matched.
      expect((await poll(room, other)).status, other).toBe(200);
    }
  });

  it("answers in full once the oldest message lapses, which a longer lifetime does not bring back", async () => {
    const room = await createRoom(admin);
    await send(room, "old");
    relay.clock.advance(HOUR_MS);
    await send(room, "new");
    const ttl = async (seconds: number) => {
      const answer = await admin.send("PATCH", `/api/v1/rooms/${room}/settings`, {
        message_ttl_seconds: seconds,
      });
      expect(answer.status, answer.text).toBe(200);
    };
    await ttl(2 * 3600);
    // Read after the lifetime was set, so that a change of settings cannot be what outdates this
    // tag later; only the clock moves between the 304 below and the next poll.
    const both = await poll(room);
    const tag = both.headers.get("etag") ?? "";
    expect((await poll(room, tag)).status).toBe(304);

    // "old" is now two hours and a second of age, past the 7,200 second lifetime, while "new" is
    // at 3,601 seconds and stays. No write happened, so the relay has to notice the lapse from
    // time alone.
    relay.clock.advance(HOUR_MS + 1000);
    const lapsed = await poll(room, tag);
    expect(lapsed.status).toBe(200);
    expect((lapsed.json.messages as { msg_id: string }[]).map((m) => m.msg_id)).toEqual(["new"]);
    const lapsedTag = lapsed.headers.get("etag") ?? "";
    // By age alone "old" would fit again, about 7,201 seconds against 86,400, so the relay must
    // remember that it has lapsed.
    await ttl(86400);
    const after = await poll(room, lapsedTag);
    // The lapsed answer may still stand; read anew, it must not hold the lapsed message either.
    const shown =
      after.status === 304
        ? ["new"]
        : (after.json.messages as { msg_id: string }[]).map((m) => m.msg_id);
    expect(shown).toEqual(["new"]);
  });

  it("checks membership and the signature before it compares a tag", async () => {
    const room = await createRoom(admin);
    const member = await registeredDevice(relay);
    await admit(admin, member, room);
    await send(room, "m1");
    const tag = (await poll(room)).headers.get("etag") ?? "";
    // Another member may hold the same answer.
    expect((await poll(room, tag, member)).status).toBe(304);

    const stranger = await registeredDevice(relay);
    // The tag is the current one, so a relay that compared tags first would answer 304 and thereby
    // tell a stranger that the room's history is unchanged.
    const refused = await poll(room, tag, stranger);
    expect([refused.status, refused.json.error]).toEqual([403, "NOT_MEMBER"]);
    // The signature covers another path than the one requested, so it cannot fit this request even
    // though the device and the tag are both good.
    const forged = await admin.get(path(room), {
      headers: { "If-None-Match": tag },
      signedPath: "/api/v1/rooms",
    });
    expect([forged.status, forged.json.error]).toEqual([403, "BAD_SIGNATURE"]);
    const removed = await admin.send("DELETE", `/api/v1/rooms/${room}/members/${member.deviceId}`);
    expect(removed.status, removed.text).toBeLessThan(300);
    // The same member got 304 for this tag earlier; after the removal neither that nor a full
    // answer may come back.
    expect((await poll(room, tag, member)).status).toBe(403);
  });

  it("refuses a ciphertext longer than the app's longest text sealed, with its reason", async () => {
    const room = await createRoom(admin);
    const longest = { ...message("at-limit"), ciphertext: "A".repeat(CIPHERTEXT_LIMIT) };
    expect((await admin.post(path(room), longest)).status).toBe(201);
    // Four more characters are one whole Base64 group, so the text stays well-formed and its
    // length is what gets it refused.
    const tooLong = { ...message("past-limit"), ciphertext: "A".repeat(CIPHERTEXT_LIMIT + 4) };
    const refused = await admin.post(path(room), tooLong);
    expect([refused.status, refused.json.error]).toEqual([400, "MESSAGE_TOO_LARGE"]);
    expect(refused.json.message).toBe(
      "The message is longer than the app can write; photos travel as files",
    );
    // Reading the room back shows that the refused message was not stored and the one exactly at
    // the limit was.
    const ids = ((await poll(room)).json.messages as { msg_id: string }[]).map((m) => m.msg_id);
    expect(ids).toEqual(["at-limit"]);
  });

  it("keeps the newest messages that fit in the answer's byte limit", async () => {
    const room = await createRoom(admin);
    // Messages stored before the size limit existed may be far larger than a new one can be.
    const pad = "x".repeat(1024 * 1024);
    // Written straight to the table, since the send route would refuse this size. The clock is not
    // advanced between rows, so their order rests on insertion, which here is also the order of
    // their ids.
    await relay.app.db
      .insertInto("messages")
      .values(
        Array.from({ length: 10 }, (_, i) => ({
          room_id: room,
          msg_id: `big${i}`,
          entry: JSON.stringify({ msg_id: `big${i}`, ciphertext: pad }),
          created_at: relay.clock.now(),
        })),
      )
      .execute();
    const answer = await poll(room);
    expect(answer.status).toBe(200);
    // The spare 64 bytes are for what surrounds the entries: the wrapper {"messages":[]} takes 15
    // and the commas between seven entries take 6.
    expect(answer.bytes.length).toBeLessThanOrEqual(HISTORY_BYTES_LIMIT + 64);
    const ids = (answer.json.messages as { msg_id: string }[]).map((m) => m.msg_id);
    // Each stored entry is 1,048,576 bytes of padding plus 33 of JSON. Seven make 7,340,263 bytes
    // and an eighth would make 8,388,872, past the limit, so the three oldest are left out.
    expect(ids).toEqual(["big3", "big4", "big5", "big6", "big7", "big8", "big9"]);
  });
});

describeEachDialect("kept history answers setting", (dialect) => {
  it.each([
    ["32 MiB", "33554432", "before"],
    ["0", "0", "after"],
  ])("with HISTORY_KEPT_BYTES=%s a poll reads the database %s", async (_case, bytes, seen) => {
    const relay = await startRelay(dialect, { HISTORY_KEPT_BYTES: bytes });
    try {
      const admin = await registeredDevice(relay);
      const room = await createRoom(admin);
      expect((await admin.post(`/api/v1/rooms/${room}/messages`, message("m1"))).status).toBe(201);
      // This first poll is what gives the relay an answer to keep; its result is not needed.
      await admin.get(`/api/v1/rooms/${room}/messages`);
      // Changed beneath the relay without moving the version: only a database read sees it.
      await relay.app.db
        .updateTable("messages")
        .set({ entry: JSON.stringify({ msg_id: "changed" }) })
        .where("room_id", "=", room)
        .execute();
      // Only the entry column was rewritten, and the ids in an answer come from there, so
      // "changed" can appear only if the row was read again.
      const ids = (
        (await admin.get(`/api/v1/rooms/${room}/messages`)).json.messages as {
          msg_id: string;
        }[]
      ).map((m) => m.msg_id);
      // "before" means the answer kept from the first poll is given again, "after" that the poll
      // went to the table.
      expect(ids).toEqual([seen === "before" ? "m1" : "changed"]);
    } finally {
      // Closed even when an expectation fails, so that a failing case does not leave its relay
      // running for the next.
      await relay.close();
    }
  });
});
