/*
 * Fills two rooms in one memory store, forgets one, and checks that its entries and its wait are
 * gone while the rest stays.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../testing/test-vaults.ts";
import { forgetRoom, roomEntries } from "./forget-room.ts";
import { KeyWaits } from "./key-wait.ts";

describe("forgetting a room", () => {
  it("takes the room's keys, kept messages and wait, and nothing of any other room", async () => {
    const store = memoryStore();
    // "r1" is the start of "r10": the other room's names begin as the forgotten one's do.
    for (const entry of [...roomEntries("r1"), ...roomEntries("r10")]) {
      store.values.set(entry, "kept");
    }
    // An entry that belongs to no room must survive as well.
    store.values.set("nickname", "Аня");
    const waits = KeyWaits.of(store);
    // Waits of both rooms share one stored list, so forgetting r1 must take out its element and
    // leave the other.
    for (const room_id of ["r1", "r10"]) {
      await waits.record({ room_id, epoch: 2, kind: "key", filed_at: 0 });
    }

    await forgetRoom(store, "r1");

    // Checked with `has`, so an entry left behind with an empty value would fail too.
    for (const entry of roomEntries("r1")) expect(store.values.has(entry)).toBe(false);
    for (const entry of roomEntries("r10")) expect(store.values.get(entry)).toBe("kept");
    expect((await waits.list()).map((wait) => wait.room_id)).toEqual(["r10"]);
    expect(store.values.get("nickname")).toBe("Аня");
  });
});
