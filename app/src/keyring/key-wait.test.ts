import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeliveryCheck } from "../api/admission-records.ts";
import { memoryStore } from "../testing/test-vaults.ts";
import { KeyWaits, pollDelay, type DeliverySource } from "./key-wait.ts";
import { KEY_WAITS_ENTRY } from "./store-entries.ts";

beforeEach(() => {
  // A poll schedules with these two alone. Promises stay real, so the async advance calls let a
  // fetch settle and set its next timer.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A relay that answers "not yet" and counts the fetches of each room. */
function waitingSource(): DeliverySource & { fetches: string[] } {
  const fetches: string[] = [];
  return {
    fetches,
    api: {
      checkDelivery: async (roomId: string): Promise<DeliveryCheck> => {
        fetches.push(roomId);
        // With no offer in the answer, the poll just schedules its next fetch; shareCheck and the
        // vault stubs below are not reached.
        return { state: "waiting" };
      },
      shareCheck: async () => {},
    },
    vault: {
      importDelivery: async () => ({ wrappedDek: "", wrappedMemberKey: "" }),
      verifyDeliveryMac: async () => false,
    },
    deviceId: "dev-0123456789abcdef",
  };
}

describe("the waits of a device", () => {
  it("backs off from 5 s to 30 s and stays there", () => {
    // Fetch 4 gives 5000 × 1.5^4 = 25312.5, rounded to 25313; fetch 5 would give 37968.75 and is
    // capped at 30000.
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(pollDelay)).toEqual([
      5_000, 7_500, 11_250, 16_875, 25_313, 30_000, 30_000, 30_000,
    ]);
  });

  it.each([
    ["no entry", undefined],
    ["text that is no JSON", "{"],
    ["no list", '{"room_id":"r1"}'],
    ["entries of the wrong form", '[{"room_id":"r1","epoch":"1","kind":"key","filed_at":1},7]'],
    [
      "a transport key that is no text",
      '[{"room_id":"r1","epoch":1,"kind":"key","filed_at":1,"zmk_pub":7}]',
    ],
  ])("reads %s as no waits", async (_case, stored) => {
    const store = memoryStore();
    if (stored !== undefined) store.values.set(KEY_WAITS_ENTRY, stored);
    expect(await KeyWaits.of(store).list()).toEqual([]);
  });

  it("keeps one wait per room, the later replacing the earlier, through writes in a row", async () => {
    const store = memoryStore();
    const waits = KeyWaits.of(store);
    // All three start before any has written. Each change is chained on the one before and reads
    // its result, so none is lost; r1 ends up last because its old entry is filtered out and the
    // new one appended.
    await Promise.all([
      waits.record({ room_id: "r1", epoch: 1, kind: "join", filed_at: 1 }),
      waits.record({ room_id: "r2", epoch: 2, kind: "key", filed_at: 2 }),
      waits.record({ room_id: "r1", epoch: 3, kind: "key", filed_at: 3 }),
    ]);
    expect(await waits.list()).toEqual([
      { room_id: "r2", epoch: 2, kind: "key", filed_at: 2 },
      { room_id: "r1", epoch: 3, kind: "key", filed_at: 3 },
    ]);
    await waits.drop("r2");
    expect((await waits.list()).map((w) => w.room_id)).toEqual(["r1"]);
  });

  it("tells its listeners of every change once it is written, until they stop", async () => {
    const waits = KeyWaits.of(memoryStore());
    const seen: string[][] = [];
    const stop = waits.subscribe(
      () => void waits.list().then((list) => seen.push(list.map((w) => w.room_id))),
    );
    await waits.record({ room_id: "r1", epoch: 0, kind: "join", filed_at: 1, zmk_pub: "AAAA" });
    await waits.drop("r1");
    // The write does not wait for the listener's own list() call, so the last result may still be
    // on its way here.
    await vi.waitFor(() => expect(seen).toEqual([["r1"], []]));
    expect(await waits.list()).toEqual([]);
    stop();
    await waits.record({ room_id: "r2", epoch: 1, kind: "key", filed_at: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(2);
  });

  it("polls a room once however many follow it, and stops with the last", async () => {
    const source = waitingSource();
    const waits = KeyWaits.of(memoryStore());
    const stopList = waits.follow("r1", source, () => {});
    const stopRoom = waits.follow("r1", source, () => {});
    // Fetches fall at 5 s and 12.5 s; a second poll for the other follower would have doubled
    // them.
    await vi.advanceTimersByTimeAsync(5_000 + 7_500);
    expect(source.fetches).toEqual(["r1", "r1"]);
    stopList();
    await vi.advanceTimersByTimeAsync(11_250);
    expect(source.fetches).toHaveLength(3);
    stopRoom();
    expect(waits.polling("r1")).toBe(false);
    // Five times the longest delay: a timer that outlived the last follower would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(5 * 30_000);
    expect(source.fetches).toHaveLength(3);
  });

  it("fetches at once when told to, only for the room named", async () => {
    const source = waitingSource();
    const waits = KeyWaits.of(memoryStore());
    const stops = [waits.follow("r1", source, () => {}), waits.follow("r2", source, () => {})];
    // This clears r2's pending 5 s timer, so the early fetch replaces the first one instead of
    // adding to it.
    waits.fetchNow("r2");
    await vi.advanceTimersByTimeAsync(0);
    expect(source.fetches).toEqual(["r2"]);
    // The poll goes on from there, backing off as before: r2's next fetch is 7.5 s on.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(source.fetches).toEqual(["r2", "r1"]);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(source.fetches).toEqual(["r2", "r1", "r2"]);
    for (const stop of stops) stop();
  });
});
