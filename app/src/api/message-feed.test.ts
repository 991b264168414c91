/*
 * Runs the polling feed on a fake clock against a history kept in memory, and checks what it
 * delivers, when it reads again and what ends it. Each test starts a feed, changes the shared
 * state between readings and moves the clock by multiples of FEED_INTERVAL_MS. The feed takes its
 * first reading as soon as it is listened to and arms a timer only after a reading has ended, so
 * the count of readings shows where on the timeline it stands. Timers left over at the end of a
 * test would show a feed that had not stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "../base/errors.ts";
import { FEED_INTERVAL_MS, pollingFeed } from "./message-feed.ts";
import { EncMessage } from "./room-records.ts";

/**
 * The feed tells messages apart by `msg_id` alone, so the other fields can be the same for all.
 */
function message(id: string): EncMessage {
  return EncMessage.fromJson({ msg_id: id, nonce: "N", ciphertext: "C" }, "r1");
}

/** A history the test rewrites between readings; `fail` makes the next readings throw. */
function relayHistory(initial: string[]) {
  const state = { ids: initial, fail: false, readings: 0, delayMs: 0 };
  const read = async () => {
    // Counted when the reading begins, so failed readings and those still in flight count too.
    state.readings++;
    // The wait comes before `fail` and `ids` are looked at: a change made while a reading is in
    // flight shows in its result.
    if (state.delayMs) await new Promise((resolve) => setTimeout(resolve, state.delayMs));
    if (state.fail) throw new StateError("500: down");
    return state.ids.map(message);
  };
  return { state, read };
}

function follow(read: () => Promise<EncMessage[]>, shown?: string[]) {
  const delivered: string[] = [];
  const errors: unknown[] = [];
  const subscription = pollingFeed(read, shown).listen(
    (m) => delivered.push(m.msg_id),
    (e) => errors.push(e),
  );
  return { delivered, errors, subscription };
}

beforeEach(() => {
  // Must be in place before a feed starts, since its pause is a `setTimeout`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("pollingFeed", () => {
  it("delivers nothing that was there at the start and each new message once", async () => {
    const relay = relayHistory(["m1", "m2"]);
    const feed = follow(relay.read);
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(relay.state.readings).toBe(2);
    expect(feed.delivered).toEqual([]);

    // The doubled m3 is delivered once even within one reading, because the feed marks an
    // identifier as seen before handing the message on.
    relay.state.ids = ["m1", "m2", "m3", "m3"];
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(feed.delivered).toEqual(["m3"]);

    // m1 has left the history and only m4 is new. Readings fall at 0, 4, 8, 12, 16 and 20 seconds,
    // six in all.
    relay.state.ids = ["m2", "m3", "m4"];
    await vi.advanceTimersByTimeAsync(3 * FEED_INTERVAL_MS);
    expect(feed.delivered).toEqual(["m3", "m4"]);
    expect(relay.state.readings).toBe(6);
  });

  it("keeps polling silently through failed readings", async () => {
    const relay = relayHistory([]);
    const feed = follow(relay.read);
    // The first reading has to succeed here, as a failure there would end the feed.
    await vi.advanceTimersByTimeAsync(0);
    relay.state.fail = true;
    await vi.advanceTimersByTimeAsync(3 * FEED_INTERVAL_MS);
    relay.state.fail = false;
    relay.state.ids = ["m1"];
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(feed.delivered).toEqual(["m1"]);
    expect(feed.errors).toEqual([]);
  });

  it("tells each reading the relay answered, after its messages, and none that failed", async () => {
    const relay = relayHistory(["m1"]);
    const heard: string[] = [];
    // m1 counts as shown, so the first reading adds only "answered"; the two failed ones add
    // nothing, and the last adds m2 before its "answered".
    pollingFeed(relay.read, ["m1"], () => heard.push("answered")).listen((m) =>
      heard.push(m.msg_id),
    );
    await vi.advanceTimersByTimeAsync(0);
    relay.state.fail = true;
    await vi.advanceTimersByTimeAsync(2 * FEED_INTERVAL_MS);
    relay.state.fail = false;
    relay.state.ids = ["m1", "m2"];
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(heard).toEqual(["answered", "m2", "answered"]);
  });

  it.each([
    ["NOT_MEMBER", 403],
    ["ROOM_NOT_FOUND", 404],
  ])("ends once a reading is refused with %s, and asks no more", async (code, status) => {
    const relay: { refusal?: StateError } = {};
    let readings = 0;
    const read = async () => {
      readings++;
      if (relay.refusal) throw relay.refusal;
      return [];
    };
    const feed = follow(read);
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    // The third reading, at 8 seconds, is the one refused. No timer is armed after it, so the
    // count stays at three through ten more intervals.
    relay.refusal = new StateError(`${status}: {"error":"${code}"}`, { status, code });
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(feed.errors).toEqual([relay.refusal]);
    await vi.advanceTimersByTimeAsync(10 * FEED_INTERVAL_MS);
    expect(readings).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends with the failure of its first reading", async () => {
    const relay = relayHistory(["m1"]);
    relay.state.fail = true;
    const feed = follow(relay.read);
    await vi.advanceTimersByTimeAsync(5 * FEED_INTERVAL_MS);
    expect(feed.errors).toHaveLength(1);
    expect(String(feed.errors[0])).toBe("Bad state: 500: down");
    expect(relay.state.readings).toBe(1);
  });

  it("waits four seconds after each reading ends, so readings never overlap", async () => {
    const relay = relayHistory([]);
    relay.state.delayMs = 3_000;
    follow(relay.read);
    // The first reading ends at 3,000 ms and the pause runs to 7,000 ms, so at 6,999 ms there is
    // still one reading.
    await vi.advanceTimersByTimeAsync(3_000 + FEED_INTERVAL_MS - 1);
    expect(relay.state.readings).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(relay.state.readings).toBe(2);
    await vi.advanceTimersByTimeAsync(3_000 + FEED_INTERVAL_MS);
    expect(relay.state.readings).toBe(3);
  });

  it("delivers nothing after cancel, even from a reading already in flight", async () => {
    const relay = relayHistory(["m1"]);
    relay.state.delayMs = 1_000;
    const feed = follow(relay.read);
    // The second reading starts at 5,000 ms and is still waiting when the feed is cancelled; it
    // will find m2 and must drop it.
    await vi.advanceTimersByTimeAsync(1_000 + FEED_INTERVAL_MS);
    relay.state.ids = ["m1", "m2"];
    feed.subscription.cancel();
    await vi.advanceTimersByTimeAsync(10 * FEED_INTERVAL_MS);
    expect(feed.delivered).toEqual([]);
    expect(relay.state.readings).toBe(2);
  });

  it("stops the wait at once on cancel", async () => {
    const relay = relayHistory([]);
    const feed = follow(relay.read);
    await vi.advanceTimersByTimeAsync(0);
    feed.subscription.cancel();
    await vi.advanceTimersByTimeAsync(10 * FEED_INTERVAL_MS);
    expect(relay.state.readings).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives every feed its own seen set and one listener", async () => {
    const relay = relayHistory(["m1"]);
    const first = follow(relay.read);
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    // The first feed has seen only m1 and will deliver m2. The second starts now, so its first
    // reading marks both as seen.
    relay.state.ids = ["m1", "m2"];
    const second = follow(relay.read);
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(first.delivered).toEqual(["m2"]);
    expect(second.delivered).toEqual([]);

    const feed = pollingFeed(relay.read);
    feed.listen(() => {});
    // The second `listen` throws at once, before any reading of its own.
    expect(() => feed.listen(() => {})).toThrow(StateError);
  });

  it("with the identifiers already shown, delivers the rest of its first reading at once", async () => {
    const relay = relayHistory(["m1", "m2", "m3"]);
    const feed = follow(relay.read, ["m1"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.delivered).toEqual(["m2", "m3"]);
    relay.state.ids = ["m1", "m2", "m3", "m4"];
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(feed.delivered).toEqual(["m2", "m3", "m4"]);
  });
});
