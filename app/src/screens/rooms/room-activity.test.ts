/*
 * Checks the seen marks behind the unseen dot and the wording of a card's time. A mark travels two
 * ways: markSeen returns the map for the next call and writes the same time to the store, from
 * which readSeen builds a map afresh. Both are followed here, so a mark kept in memory alone would
 * fail.
 */
import { describe, expect, it } from "vitest";
import { RoomInfo } from "../../api/room-records.ts";
import { memoryStore } from "../../testing/test-vaults.ts";
import { seenEntry } from "../../keyring/store-entries.ts";
import { activityTime, hasUnseen, markSeen, readSeen } from "./room-activity.ts";

const room = (last?: string) =>
  new RoomInfo({
    room_id: "r1",
    title: "Штаб",
    epoch: 1,
    members_count: 2,
    is_admin: false,
    ...(last ? { last_message_at: new Date(last) } : {}),
  });

describe("the unseen dot", () => {
  it.each([
    ["no message yet", undefined, undefined, false],
    ["a message, never opened", "2025-03-04T10:00:00Z", undefined, true],
    ["a message shown already", "2025-03-04T10:00:00Z", "2025-03-04T10:00:00Z", false],
    ["a newer message", "2025-03-04T10:00:01Z", "2025-03-04T10:00:00Z", true],
  ])("%s: %s", (_what, last, seenAt, unseen) => {
    // The rows share r1, the identifier room() gives, so the mark is found under it; without
    // seenAt the map stays empty.
    const seen = new Map(seenAt ? [["r1", new Date(seenAt)]] : []);
    expect(hasUnseen(room(last), seen)).toBe(unseen);
  });

  it("is kept on the device, moves only forward, and survives a new read", async () => {
    const store = memoryStore();
    const newer = room("2025-03-04T10:05:00Z");
    let seen = await markSeen(store, newer, new Map());
    expect(store.values.get(seenEntry("r1"))).toBe("2025-03-04T10:05:00.000Z");
    // A room record read before the newer one does not move the mark back.
    seen = await markSeen(store, room("2025-03-04T10:00:00Z"), seen);
    expect(seen.get("r1")).toEqual(new Date("2025-03-04T10:05:00Z"));
    expect(store.values.get(seenEntry("r1"))).toBe("2025-03-04T10:05:00.000Z");
    const reread = await readSeen(store, [newer]);
    expect(hasUnseen(newer, reread)).toBe(false);
    expect(hasUnseen(room("2025-03-04T10:06:00Z"), reread)).toBe(true);
    // A room without messages leaves nothing stored.
    const empty = memoryStore();
    await markSeen(empty, room(), new Map());
    expect(empty.values.size).toBe(0);
  });

  it("reads a stored value that is not a time as never seen", async () => {
    const store = memoryStore();
    // The entry exists but parses to no time, so readSeen leaves the room out of its map.
    store.values.set(seenEntry("r1"), "вчера");
    expect(hasUnseen(room("2025-03-04T10:00:00Z"), await readSeen(store, [room()]))).toBe(true);
  });
});

describe("the time on a card", () => {
  // Built from local parts, as activityTime reads local ones, so the results hold in any time
  // zone. Months count from zero: 2 is March, and 3 March 23:59 reads as a date though it is under
  // nineteen hours back.
  const now = new Date(2025, 2, 4, 18, 30);
  it.each([
    [new Date(2025, 2, 4, 9, 5), "09:05"],
    [new Date(2025, 2, 3, 23, 59), "03.03"],
    [new Date(2024, 11, 31, 12, 0), "31.12.2024"],
  ])("%s reads %s", (at, text) => {
    expect(activityTime(at, now)).toBe(text);
  });
});
