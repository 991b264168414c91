/*
 * Checks the notification log, from the JSON form of one entry through queued operations on the
 * store to the relative times in the list. Each test starts with a fresh fake store and the clock
 * frozen at `NOW`, so times that fall back to the current moment can be compared exactly. The log
 * tests look at the raw text under `notif_log` as well as the returned entries, because some rules
 * concern what must not be written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSecureStorage } from "../testing/test-secure-storage.ts";
import { NotifEntry } from "./notif-entry.ts";
import { NotifLog } from "./notif-log.ts";
import { when } from "./relative-time.ts";
import { testEntry } from "../testing/test-notifications.ts";

// Local-time fields, so the texts are the same in every time zone.
const NOW = new Date(2026, 11, 19, 10, 0, 0, 0);

const entry = (id: string, fields: Partial<NotifEntry> = {}) =>
  testEntry(id, { at: NOW, ...fields });

let store: FakeSecureStorage;
let log: NotifLog;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  store = new FakeSecureStorage();
  log = new NotifLog(store);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("NotifEntry", () => {
  it("writes compact JSON with the keys in order and a local time without zone", () => {
    // Months count from zero here, so 4 is May and comes out as "05".
    const at = new Date(2024, 4, 1, 12, 34, 56, 789);
    const json = entry("p1", { body: "привет", at, read: true }).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":"p1","title":"title p1","body":"привет","type":"message","room_id":"room-1",' +
        '"at":"2024-05-01T12:34:56.789","read":true}',
    );
    expect(NotifEntry.fromJson(json)).toEqual(entry("p1", { body: "привет", at, read: true }));
  });

  it("reads missing or null texts as empty, any read but true as false, bad times as now", () => {
    // Only the boolean `true` counts as read, so the text "true" gives false. "yesterday" does not
    // parse, and the fallback `new Date()` is the frozen `NOW`.
    expect(NotifEntry.fromJson({ id: null, read: "true", at: "yesterday" })).toEqual(
      new NotifEntry({ id: "", title: "", body: "", type: "", room_id: "", at: NOW, read: false }),
    );
    expect(NotifEntry.fromJson({ at: null, read: 1 }).at).toEqual(NOW);
  });
});

describe("NotifLog", () => {
  it("is empty when nothing is stored", async () => {
    expect(await log.load()).toEqual([]);
    expect(await log.unreadCount()).toBe(0);
  });

  it("appends in arrival order and counts the unread", async () => {
    await log.add(entry("a"));
    const after = await log.add(entry("b", { read: true }));
    expect(after.map((e) => e.id)).toEqual(["a", "b"]);
    expect((await log.load()).map((e) => e.id)).toEqual(["a", "b"]);
    expect(await log.unreadCount()).toBe(1);
  });

  it("leaves the stored text untouched when the id is already there", async () => {
    await log.add(entry("a"));
    const stored = store.values.get("notif_log");
    // The spy is needed besides the text comparison below: rewriting an identical log would leave
    // the same text and go unnoticed.
    const write = vi.spyOn(store, "write");
    const after = await log.add(entry("a", { title: "other" }));
    expect(write).not.toHaveBeenCalled();
    expect(store.values.get("notif_log")).toBe(stored);
    expect(after.map((e) => e.title)).toEqual(["title a"]);
  });

  it("keeps the newest 200 entries", async () => {
    // The log starts exactly at its limit. One more entry makes 201, and keeping the last 200
    // drops `n0`, which leaves `n1` to `n200`.
    const old = Array.from({ length: 200 }, (_, i) => entry(`n${i}`).toJson());
    store.values.set("notif_log", JSON.stringify(old));
    const after = await log.add(entry("n200"));
    expect(after).toHaveLength(200);
    expect(after[0]?.id).toBe("n1");
    expect(after[199]?.id).toBe("n200");
    expect((await log.load()).map((e) => e.id)).toEqual(after.map((e) => e.id));
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"id":"a"}'],
    ["an element not an object", '[{"id":"a"},7]'],
    ["an id that is a number", '[{"id":1}]'],
    ["a time that is a number", '[{"id":"a","at":5}]'],
  ])("reads %s as empty, keeps the text, and the next add replaces it", async (_, text) => {
    store.values.set("notif_log", text);
    expect(await log.load()).toEqual([]);
    expect(await log.unreadCount()).toBe(0);
    // Reading must not repair or erase the broken text; only the next write replaces it.
    expect(store.values.get("notif_log")).toBe(text);
    await log.add(entry("fresh"));
    expect((await log.load()).map((e) => e.id)).toEqual(["fresh"]);
  });

  it("marks every entry read and clears to an empty list", async () => {
    // Marking an empty log still writes, so the key goes from absent to "[]".
    await log.markAllRead();
    expect(store.values.get("notif_log")).toBe("[]");
    await log.add(entry("a"));
    await log.add(entry("b"));
    expect((await log.markAllRead()).every((e) => e.read)).toBe(true);
    expect(await log.unreadCount()).toBe(0);
    await log.clear();
    expect(store.values.get("notif_log")).toBe("[]");
    expect(await log.load()).toEqual([]);
  });

  it("keeps both of two overlapping adds, also through two instances", async () => {
    // All three start before any has finished. Without the queue shared through the store, each
    // could read the empty log and the last write would drop the others. The second instance joins
    // the same queue, so the order is that of the calls.
    await Promise.all([
      log.add(entry("a")),
      new NotifLog(store).add(entry("b")),
      log.add(entry("c")),
    ]);
    expect((await log.load()).map((e) => e.id)).toEqual(["a", "b", "c"]);
  });

  it("keeps an entry that arrives while all are being marked read", async () => {
    await log.add(entry("a"));
    // The marking is queued first and sees only `a`; `b` is appended afterwards and stays unread.
    // Swapping the two calls would mark both.
    await Promise.all([log.markAllRead(), log.add(entry("b"))]);
    expect((await log.load()).map((e) => [e.id, e.read])).toEqual([
      ["a", true],
      ["b", false],
    ]);
  });

  it("fails the operation whose write fails and still runs the next", async () => {
    vi.spyOn(store, "write").mockRejectedValueOnce(new Error("disk full"));
    const failing = log.add(entry("a"));
    // Queued before the first failure is known. The rejected write stored nothing, so this add
    // reads an empty log and returns `b` alone.
    const next = log.add(entry("b"));
    await expect(failing).rejects.toThrow("disk full");
    expect((await next).map((e) => e.id)).toEqual(["b"]);
  });
});

describe("when", () => {
  // A positive `ms` lies in the past; a negative one puts the entry ahead of `NOW`.
  const ago = (ms: number) => when(new Date(NOW.getTime() - ms), NOW);
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;

  // The rows sit on both sides of each limit: 59,999 ms is still just now, 90 s rounds down to 1
  // minute, 60 minutes become 1 hour, and 24 hours switch to the date.
  it.each([
    [30 * second, "только что"],
    [-5 * minute, "только что"],
    [59 * second + 999, "только что"],
    [90 * second, "1 мин назад"],
    [59 * minute + 59 * second, "59 мин назад"],
    [60 * minute, "1 ч назад"],
    [23 * hour + 59 * minute, "23 ч назад"],
    [24 * hour, "18.12.2026 10:00"],
    [40 * 24 * hour + 3 * hour + 7 * minute, "09.11.2026 06:53"],
  ])("%i ms ago reads %j", (elapsed, text) => {
    expect(ago(elapsed)).toBe(text);
  });

  it("shows just now for an entry whose time could not be read", () => {
    expect(when(NotifEntry.fromJson({ id: "x", at: "garbage" }).at)).toBe("только что");
  });
});
