import { afterAll, beforeAll, expect, it } from "vitest";
import { HISTORY_LIMIT } from "../src/db/history.ts";
import { describeEachDialect } from "./dialects.ts";
import { startRelay, type TestRelay } from "./relay-fixture.ts";
import { createRoom, registeredDevice } from "./scenario.ts";
import type { TestDevice } from "./test-device.ts";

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

  async function historyIds(room: string): Promise<string[]> {
    const answer = await admin.get(`/api/v1/rooms/${room}/messages`);
    expect(answer.status, answer.text).toBe(200);
    return (answer.json.messages as { msg_id: string }[]).map((m) => m.msg_id);
  }

  it("answers the newest unexpired messages up to the limit, oldest first, of this room only", async () => {
    const room = await createRoom(admin);
    const other = await createRoom(admin);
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
    expect(await historyIds(room)).toEqual(fresh.slice(2));
    expect(await historyIds(other)).toEqual(fresh.filter((_, i) => i % 7 === 0));
  });

  it("answers an empty list for a room without messages, as valid JSON", async () => {
    const room = await createRoom(admin);
    const answer = await admin.get(`/api/v1/rooms/${room}/messages`);
    expect(answer.text).toBe('{"messages":[]}');
  });

  it("refuses a stranger and a room that does not exist", async () => {
    const room = await createRoom(admin);
    await store([{ room, id: "secret", ageMs: 0 }]);
    const stranger = await registeredDevice(relay);
    const refused = await stranger.get(`/api/v1/rooms/${room}/messages`);
    expect([refused.status, refused.json.error]).toEqual([403, "NOT_MEMBER"]);
    expect(refused.text).not.toContain("secret");
    const missing = await admin.get("/api/v1/rooms/no-such-room/messages");
    expect([missing.status, missing.json.error]).toEqual([404, "ROOM_NOT_FOUND"]);
  });
});
