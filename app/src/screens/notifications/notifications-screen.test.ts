/*
 * Opens the notification screen on a real `NotifLog` over the test app's store and checks what it
 * lists, what it marks read and how it closes. The tests write through their own log on the same
 * store, so they also see what the screen's log has changed. Reading starts as the screen enters
 * the stack, so tests wait for `entries` to be set, or, where it must stay undefined, let pending
 * store answers arrive first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotifEntry } from "../../notif_log/notif-entry.ts";
import { NotifLog } from "../../notif_log/notif-log.ts";
import { testEntry } from "../../testing/test-notifications.ts";
import { testApp, type TestApp, until } from "../../testing/test-app.ts";
import { type NotificationsScreen, newestFirst } from "./notifications-screen.ts";

const NOW = new Date(2026, 11, 19, 10, 0, 0, 0);
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000);

/**
 * `fields` is spread last, so a test can override the room or the read mark.
 */
const entry = (id: string, at: Date, fields: Partial<NotifEntry> = {}) =>
  testEntry(id, { room_id: `room-${id}`, at, ...fields });

let app: TestApp;
let log: NotifLog;
let opened: string[];

beforeEach(() => {
  // Only `Date` is faked; `settle` and `vi.waitFor` need real timers to finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  app = testApp();
  log = new NotifLog(app.store);
  opened = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/** Opens the screen over another one, as the menu does. */
function openScreen(): NotificationsScreen {
  // The home screen cannot be popped, so another one has to lie beneath for `close` to take
  // effect.
  app.navigator.push(app.context.screens.restoreAccount());
  app.navigator.push(
    app.context.screens.notifications((roomId) => {
      // The screen has closed before the room is asked for.
      expect(app.routes()).not.toContain("notifications");
      opened.push(roomId);
    }),
  );
  const top = app.navigator.top;
  if (top?.name !== "notifications") throw new Error(`expected notifications, got ${top?.name}`);
  return top.controller;
}

/** Lets every pending answer of the store arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function shown(screen: NotificationsScreen): Promise<readonly NotifEntry[]> {
  await until(screen, () => screen.state.entries !== undefined);
  return screen.state.entries!;
}

describe("NotificationsScreen", () => {
  it("lists newest first by time, whatever the order they arrived in", async () => {
    await log.add(entry("b", minutesAgo(5)));
    await log.add(entry("a", minutesAgo(90)));
    await log.add(entry("c", minutesAgo(0)));
    const entries = await shown(openScreen());
    expect(entries.map((e) => e.id)).toEqual(["c", "b", "a"]);
  });

  // The list is reversed before a stable sort, so equal times keep the reversed order of arrival.
  it("puts the later arrival first when two have the same time", () => {
    const at = minutesAgo(3);
    expect(newestFirst([entry("first", at), entry("second", at)]).map((e) => e.id)).toEqual([
      "second",
      "first",
    ]);
  });

  it("shows the entries as read before opening, and leaves all of them read", async () => {
    await log.add(entry("a", minutesAgo(2)));
    await log.add(entry("b", minutesAgo(1), { read: true }));
    const screen = openScreen();
    const entries = await shown(screen);
    // "a" still counts as unread here because the list is set before the log is marked.
    expect(entries.map((e) => [e.id, e.read])).toEqual([
      ["b", true],
      ["a", false],
    ]);
    // The marking runs on after the list appears and nothing returns its promise, so the count is
    // polled.
    await vi.waitFor(async () => expect(await log.unreadCount()).toBe(0));
    expect(screen.state.shownAt).toEqual(NOW);
  });

  it("clears to [] at once and then shows the empty list", async () => {
    await log.add(entry("a", minutesAgo(2)));
    const screen = openScreen();
    await shown(screen);
    await screen.clear();
    expect(app.store.values.get("notif_log")).toBe("[]");
    expect(screen.state.entries).toEqual([]);
  });

  it("shows an unreadable log as empty", async () => {
    app.store.values.set("notif_log", "{not json");
    expect(await shown(openScreen())).toEqual([]);
  });

  // A failed read changes no state, so there is nothing to wait for but the store's answer.
  it("keeps the spinner when the store cannot be read", async () => {
    await log.add(entry("a", minutesAgo(2)));
    app.store.failReads = true;
    const screen = openScreen();
    await settle();
    expect(screen.state.entries).toBeUndefined();
  });

  it("marks nothing read when closed before the log was read", async () => {
    await log.add(entry("a", minutesAgo(2)));
    const screen = openScreen();
    // Closing before the read has finished leaves the controller unmounted, so `#show` returns
    // false and `#open` stops before marking.
    screen.close();
    await settle();
    expect(screen.state.entries).toBeUndefined();
    expect(await log.unreadCount()).toBe(1);
  });

  it("a card with a room closes the screen and then opens the room; one without does nothing", async () => {
    await log.add(entry("a", minutesAgo(2)));
    await log.add(entry("b", minutesAgo(1), { room_id: "" }));
    const screen = openScreen();
    // Newest first: "b", one minute old and without a room, comes before "a".
    const [noRoom, withRoom] = await shown(screen);
    screen.open(noRoom!);
    expect(opened).toEqual([]);
    expect(app.routes()).toEqual(["restoreAccount", "notifications"]);
    screen.open(withRoom!);
    expect(opened).toEqual(["room-a"]);
    expect(app.routes()).toEqual(["restoreAccount"]);
    expect(screen.mounted).toBe(false);
  });
});
