/*
 * Feeds `LostRooms` successive room lists and room closings, then checks which rooms it asks the
 * relay about, what it forgets on the device and what it reports through `gone`. The order of the
 * lists matters: the first sets what is known, and a room missing from a later one by the same
 * reader raises the question. The relay's answer then decides between forgetting the room, keeping
 * it and asking again with the next list. Each test builds its own store and recorders, so nothing
 * carries over between them.
 */
import { describe, expect, it, vi } from "vitest";
import { RoomInfo } from "../../api/room-records.ts";
import { StateError } from "../../base/errors.ts";
import { memoryStore } from "../../testing/test-vaults.ts";
import { roomEntries } from "../../keyring/forget-room.ts";
import { KEY_WAITS_ENTRY, seenEntry } from "../../keyring/store-entries.ts";
import { LostRooms } from "./lost-rooms.ts";

const READER = "dev-1 acc-1";
const HQ = new RoomInfo({
  room_id: "r1",
  title: "Штаб",
  epoch: 2,
  members_count: 3,
  is_admin: false,
});
const OTHER = new RoomInfo({
  room_id: "r2",
  title: "Склад",
  epoch: 1,
  members_count: 2,
  is_admin: true,
});

const refusal = (status: number, code: string) =>
  new StateError(`${status}: {"error":"${code}"}`, { status, code });

/** The relay answers `members` as `answer` says: a refusal, a failure, or the list. */
function lostRooms(answer: () => Error | undefined) {
  const store = memoryStore();
  // HQ gets its full set of entries, while the other room gets just its seen entry, which shows
  // whether forgetting HQ touches more than HQ.
  for (const key of [...roomEntries(HQ.room_id), seenEntry(HQ.room_id), seenEntry(OTHER.room_id)]) {
    store.values.set(key, "kept");
  }
  // The waits of all rooms share one JSON array, so forgetting HQ has to leave "[]" here rather
  // than remove the key.
  store.values.set(
    KEY_WAITS_ENTRY,
    JSON.stringify([{ room_id: HQ.room_id, epoch: 2, kind: "key", filed_at: 1 }]),
  );
  const asked: string[] = [];
  const gone: [string, string | undefined][] = [];
  // The question is recorded before the answer is thrown, so refused and failed questions count in
  // `asked` too.
  const members = vi.fn(async (roomId: string) => {
    asked.push(roomId);
    const failure = answer();
    if (failure) throw failure;
    return [];
  });
  const lost = new LostRooms({
    store,
    relay: () => ({ members }),
    gone: (roomId, told) => gone.push([roomId, told]),
  });
  // `lost.reading()` is taken at the call, so the list counts as read just now; a test that needs
  // an older reading calls `listed` itself.
  const list = (rooms: RoomInfo[], reader = READER) => lost.listed(rooms, reader, lost.reading());
  /** Nothing of HQ is kept any more; the other room's entry stays. */
  const forgotten = () =>
    [...roomEntries(HQ.room_id), seenEntry(HQ.room_id)].every((key) => !store.values.has(key)) &&
    store.values.get(KEY_WAITS_ENTRY) === "[]" &&
    store.values.has(seenEntry(OTHER.room_id));
  return { lost, list, asked, gone, forgotten, store };
}

describe("a room the list stops naming", () => {
  it.each([
    ["removed", refusal(403, "NOT_MEMBER"), "Вас удалили из комнаты «Штаб»"],
    ["deleted", refusal(404, "ROOM_NOT_FOUND"), "Комната «Штаб» удалена"],
  ])(
    "is asked about, and once the relay says it was %s, forgotten and told",
    async (_, failure, told) => {
      const { list, asked, gone, forgotten } = lostRooms(() => failure);
      list([HQ, OTHER]);
      list([OTHER]);
      await vi.waitFor(() => expect(gone).toEqual([[HQ.room_id, told]]));
      expect(asked).toEqual([HQ.room_id]);
      expect(forgotten()).toBe(true);
      // HQ is already forgotten, so a further list without it must not raise a second question.
      list([OTHER]);
      await Promise.resolve();
      expect(asked).toEqual([HQ.room_id]);
    },
  );

  it("is kept as it is while the relay still lists the member", async () => {
    const { list, asked, gone, store } = lostRooms(() => undefined);
    list([HQ]);
    list([]);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    await Promise.resolve();
    expect(gone).toEqual([]);
    expect(store.values.has(`dek_${HQ.room_id}`)).toBe(true);
  });

  it("is asked about again with the next list when the relay could not say", async () => {
    // `answer` is looked up at each question, so assigning it later changes what the next one
    // hears. The wait for the first question comes before that, or it could already get the
    // refusal.
    let answer: Error = new StateError("500: down", { status: 500 });
    const { list, asked, gone, forgotten } = lostRooms(() => answer);
    list([HQ]);
    list([]);
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(gone).toEqual([]);

    answer = refusal(403, "NOT_MEMBER");
    list([]);
    await vi.waitFor(() => expect(gone).toHaveLength(1));
    expect(asked).toHaveLength(2);
    expect(forgotten()).toBe(true);
  });

  it("asks nothing when another device identifier or account read the list", async () => {
    const { list, asked } = lostRooms(() => refusal(403, "NOT_MEMBER"));
    list([HQ, OTHER]);
    // The device changes first and then the account; a list by a different reader says nothing
    // about rooms the earlier one had.
    list([], "dev-2 acc-1");
    list([OTHER], "dev-2 acc-2");
    await Promise.resolve();
    expect(asked).toEqual([]);
  });

  it("asks nothing from a list read before the person left the room here", async () => {
    const { lost, list, asked, gone, forgotten } = lostRooms(() => refusal(403, "NOT_MEMBER"));
    list([HQ, OTHER]);
    // Taken before the room closes, so the list passed with it below counts as older than the
    // leave.
    const before = lost.reading();
    await lost.closed(HQ, "left");
    expect(forgotten()).toBe(true);
    // Read before the relay heard of the leave, it still names the room.
    lost.listed([HQ, OTHER], READER, before);
    // Had the older list put HQ back among the known rooms, its absence here would raise a
    // question.
    list([OTHER]);
    await Promise.resolve();
    expect(asked).toEqual([]);
    expect(gone).toEqual([[HQ.room_id, undefined]]);
  });
});

describe("a room screen that closed", () => {
  it("on a loss forgets the room and tells it once, however the list learns it later", async () => {
    const { lost, list, asked, gone, forgotten } = lostRooms(() => refusal(403, "NOT_MEMBER"));
    list([HQ, OTHER]);
    await lost.closed(HQ, "removed");
    await lost.closed(HQ, "removed");
    list([OTHER]);
    await Promise.resolve();
    // Both closings are reported, but the words come with the first alone; the second carries
    // undefined.
    expect(gone).toEqual([
      [HQ.room_id, "Вас удалили из комнаты «Штаб»"],
      [HQ.room_id, undefined],
    ]);
    expect(asked).toEqual([]);
    expect(forgotten()).toBe(true);
  });

  it("counts a room listed again (a new invitation) afresh", async () => {
    const { lost, list, gone } = lostRooms(() => refusal(404, "ROOM_NOT_FOUND"));
    list([HQ]);
    await lost.closed(HQ, "removed");
    // Being listed again makes HQ a known room once more, so the empty list after it leads to a
    // question and a second report with words.
    list([HQ]);
    list([]);
    await vi.waitFor(() => expect(gone).toHaveLength(2));
    expect(gone[1]).toEqual([HQ.room_id, "Комната «Штаб» удалена"]);
  });

  it("that simply closed changes nothing", async () => {
    const { lost, gone, store } = lostRooms(() => undefined);
    await lost.closed(HQ, undefined);
    expect(gone).toEqual([]);
    expect(store.values.has(`dek_${HQ.room_id}`)).toBe(true);
  });
});
