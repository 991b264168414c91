/*
 * Checks the unseen counts with an in-memory store, a badge that records its totals and a callback
 * that keeps the newest counts.
 */
import { describe, expect, it } from "vitest";
import { RoomInfo } from "../../api/room-records.ts";
import { seenEntry, shownSeqEntry } from "../../keyring/store-entries.ts";
import { memoryStore } from "../../testing/test-vaults.ts";
import { type Unseen, UnreadRooms, unseenCount } from "./unread-rooms.ts";

/**
 * `lastSeq` left out stands for a relay that numbers no messages; 0 stands for a numbered room
 * still empty, which therefore gets no message time either.
 */
const room = (id: string, lastSeq?: number, last = "2025-03-04T10:00:00Z") =>
  new RoomInfo({
    room_id: id,
    title: id,
    epoch: 1,
    members_count: 3,
    is_admin: false,
    ...(lastSeq === undefined ? {} : { last_seq: lastSeq }),
    ...(lastSeq === 0 ? {} : { last_message_at: new Date(last) }),
  });

function counting() {
  const store = memoryStore();
  const badge: number[] = [];
  let unseen: Unseen = new Map();
  const unread = new UnreadRooms({ store, badge: { show: (n) => badge.push(n) } }, (u) => {
    unseen = u;
  });
  // `unseen` is a function, so each call reads the counts told last.
  return { store, badge, unread, unseen: () => Object.fromEntries(unseen) };
}

describe("the unseen counts of the rooms list", () => {
  it("counts past the newest shown, rises as the channel tells, and drops to none once shown", async () => {
    const { store, badge, unread, unseen } = counting();
    // Message 4 was the newest shown and the list says 7, hence 3 unseen.
    store.values.set(shownSeqEntry("a"), "4");
    const rooms = [room("a", 7), room("b", 0)];
    await unread.read(rooms);
    expect(unseen()).toEqual({ a: 3 });
    unread.heard(rooms, "b", 2);
    unread.heard(rooms, "a", 9);
    // An older number, heard late, changes nothing.
    unread.heard(rooms, "a", 8);
    expect(unseen()).toEqual({ a: 5, b: 2 });
    // The mark goes to 9, the number heard, not to the 7 in the list's record.
    await unread.shown(rooms[0]!, rooms);
    expect(unseen()).toEqual({ b: 2 });
    expect(store.values.get(shownSeqEntry("a"))).toBe("9");
    // In turn: 3, then 3 + 2, then 5 + 2, then 2 for the other room; the late 8 adds no entry.
    expect(badge).toEqual([3, 5, 7, 2]);
  });

  // In the first case the seen time equals the message's, so the mark starts at 7 and message 8
  // counts as 1. In the second nothing is kept, so counting starts from 0.
  it.each([
    ["shown by its dot before messages were counted: from its newest", "2025-03-04T10:00Z", 0, 1],
    ["never shown: from the beginning", undefined, 7, 8],
  ])("starts a room %s", async (_case, seenAt, before, after) => {
    const { store, unread, unseen } = counting();
    if (seenAt) store.values.set(seenEntry("a"), seenAt);
    const rooms = [room("a", 7)];
    await unread.read(rooms);
    expect(unseen()).toEqual(before ? { a: before } : {});
    unread.heard(rooms, "a", 8);
    expect(unseen()).toEqual({ a: after });
  });

  it("leaves a relay that numbers no messages its dot", async () => {
    const { unread, unseen } = counting();
    await unread.read([room("a")]);
    expect(unseen()).toEqual({ a: null });
  });

  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [5000, "99+"],
  ])("shows %i as %s", (count, text) => {
    expect(unseenCount(count)).toBe(text);
  });
});
