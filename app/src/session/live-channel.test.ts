/*
 * Drives a LiveChannel over a fake relay through connecting, following, losing the connection and
 * stopping, and checks the frames it sends, the notices it passes on and the connections it opens.
 * The channel's pauses run on faked timers, so a test moves the clock to let a reconnect come due,
 * then waits for the promise work behind the connect. With the jitter fixed at 0, the first pause
 * is exactly 1,000 ms. What the follower helper holds decides where a follow resumes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveNotice } from "../api/live-frames.ts";
import type { EncMessage } from "../api/room-records.ts";
import { FakeLiveRelay } from "../testing/fake-live-relay.ts";
import { FakeRelay, ROOM_ID } from "../testing/fake-relay.ts";
import { settle } from "../testing/test-room.ts";
import { LiveChannel, LONGEST_RETRY_MS, retryDelay } from "./live-channel.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A channel over the fake relay's live side; `random` fixes the jitter. */
function channelOver(random = 0) {
  const relay = new FakeRelay("dev-00000000000000a1");
  const side = new FakeLiveRelay(relay);
  const notices: LiveNotice[] = [];
  let reached = 0;
  // The one fake is handed in twice: as the socket opener and as the relay client whose session
  // the channel offers.
  const channel = new LiveChannel(side, () => side, {
    random: () => random,
    reached: () => reached++,
  });
  channel.listen((notice) => notices.push(notice));
  return { relay, side, channel, notices, reached: () => reached };
}

/** A follower that holds what it is given, once by `msg_id`, as the timeline does. */
function follower() {
  const held: EncMessage[] = [];
  return {
    held,
    // The 0 covers an empty follower and messages without a seq: Math.max of nothing is -Infinity,
    // which is no position to follow from.
    newest: () => Math.max(0, ...held.map((m) => m.seq ?? 0)),
    onMessage: (message: EncMessage) => {
      if (!held.some((m) => m.msg_id === message.msg_id)) held.push(message);
    },
  };
}

const live = (channel: LiveChannel) => settle(() => channel.state === "live");

describe("the live channel", () => {
  it("answers the challenge under the request session, follows from what is held, and delivers what is newer", async () => {
    const { relay, side, channel, reached } = channelOver();
    relay.store({ msg_id: "m1" });
    relay.store({ msg_id: "m2" });
    const room = follower();
    room.onMessage({ msg_id: "m1", seq: 1 } as EncMessage);
    // Followed while the channel is down, so no frame goes out yet; the relay's ready sends it,
    // which is why auth comes first. With m1 held at seq 1, the follow asks for what comes after
    // 1.
    channel.follow(ROOM_ID, room.newest, room.onMessage);
    channel.start();
    await live(channel);
    expect(side.current?.url).toBe("ws://127.0.0.1:8080/api/v1/live");
    expect(side.current?.sent.map((frame) => frame["type"])).toEqual(["auth", "follow"]);
    expect(side.current?.sent[1]).toEqual({ type: "follow", room_id: ROOM_ID, after: 1 });
    await settle(() => room.held.length === 2);
    relay.store({ msg_id: "m3" });
    await side.ring(ROOM_ID);
    expect(room.held.map((m) => `${m.msg_id}@${m.seq}`)).toEqual(["m1@1", "m2@2", "m3@3"]);
    expect(reached()).toBe(1);
  });

  it("reconnects after a cut and resumes from the newest seq held: nothing lost, nothing twice", async () => {
    const { relay, side, channel, notices } = channelOver();
    const room = follower();
    const delivered: string[] = [];
    channel.follow(ROOM_ID, room.newest, (message) => {
      // Noted before the follower drops repeats, so a message delivered twice would show here
      // though not in `held`.
      delivered.push(message.msg_id);
      room.onMessage(message);
    });
    channel.start();
    await live(channel);
    relay.store({ msg_id: "m1" });
    await side.ring(ROOM_ID);
    side.current?.cut(1001);
    expect(channel.state).toBe("down");
    relay.store({ msg_id: "m2" });
    relay.store({ msg_id: "m3" });
    await vi.advanceTimersByTimeAsync(1_000);
    await live(channel);
    await settle(() => room.held.length === 3);
    expect(side.connections).toHaveLength(2);
    expect(side.current?.sent[1]).toEqual({ type: "follow", room_id: ROOM_ID, after: 1 });
    expect(delivered).toEqual(["m1", "m2", "m3"]);
    // Every connect tells followers to re-read what the relay told nobody meanwhile.
    expect(notices.filter((notice) => notice.type === "resync")).toHaveLength(2);
  });

  it("waits a jittered 1 to 30 s between tries, longer each time, against a relay that refuses the upgrade", async () => {
    // The ceiling of the first pause is 2,000 ms: jitter 0 gives half of it, jitter 1 the whole.
    // One millisecond short of the pause, no second connection may exist.
    for (const [random, first] of [
      [0, 1_000],
      [1, 2_000],
    ] as const) {
      const { side, channel } = channelOver(random);
      side.refuseUpgrade = true;
      channel.start();
      await settle(() => side.connections[0]?.closedWith === 1006);
      await vi.advanceTimersByTimeAsync(first - 1);
      expect(side.connections).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle(() => side.connections.length === 2);
      expect(channel.state).toBe("down");
      channel.stop();
    }
  });

  // The ceiling doubles from 2,000 ms: attempt 3 gives 2,000 × 8 = 16,000; attempt 4 would give
  // 32,000 and is held to 30,000, so jitter 0 waits 15,000. Attempt 50 checks that a long outage
  // stays at the cap.
  it.each([
    [0, 0, 1_000],
    [0, 1, 2_000],
    [1, 0, 2_000],
    [1, 1, 4_000],
    [3, 1, 16_000],
    [4, 0, 15_000],
    [4, 1, LONGEST_RETRY_MS],
    [50, 1, LONGEST_RETRY_MS],
  ])("waits before try %i, with jitter %d, %i ms", (attempt, random, delay) => {
    expect(retryDelay(attempt, random)).toBe(delay);
  });

  it("counts a follower once per room: one follow, a replay for one who holds less, unfollow after the last", async () => {
    const { relay, side, channel } = channelOver();
    relay.store({ msg_id: "m1" });
    channel.start();
    await live(channel);
    const first = follower();
    const second = follower();
    // The first follower opens the room from 1. The second holds as much, so nothing is sent for
    // it; the third holds 0, less than their 1, so the follow is sent again with the lowest
    // position, 0.
    const stopFirst = channel.follow(ROOM_ID, () => 1, first.onMessage);
    const stopSecond = channel.follow(ROOM_ID, () => 1, second.onMessage);
    const third = channel.follow(ROOM_ID, () => 0, follower().onMessage);
    await settle(() => first.held.length === 0 && (side.current?.sent.length ?? 0) >= 3);
    const types = () => side.current?.sent.slice(1).map((f) => `${f["type"]} ${f["after"] ?? ""}`);
    expect(types()).toEqual(["follow 1", "follow 0"]);
    // Two of three leave and the room is still followed, so no frame goes; the last one's leaving
    // sends the unfollow.
    third();
    stopFirst();
    expect(types()).toEqual(["follow 1", "follow 0"]);
    stopSecond();
    expect(types()).toEqual(["follow 1", "follow 0", "unfollow "]);
  });

  it("hands on the relay's events, drops frames it cannot read, and follows a lost room no more", async () => {
    const { side, channel, notices } = channelOver();
    channel.follow(
      ROOM_ID,
      () => 0,
      () => undefined,
    );
    channel.start();
    await live(channel);
    side.current?.push("{not json");
    side.current?.push({ type: "epoch", room_id: ROOM_ID, epoch: "2" });
    side.current?.push({ type: "weather" });
    side.notify({ type: "requests", room_id: ROOM_ID });
    side.notify({ type: "room_lost", room_id: ROOM_ID, code: "NOT_MEMBER" });
    expect(notices.map((notice) => notice.type)).toEqual(["resync", "requests", "room_lost"]);
    expect(notices[2]).toEqual({ type: "room_lost", room_id: ROOM_ID, loss: "removed" });
    // Losing the room removed its followers from the channel, so the next connect authenticates
    // and follows nothing, though the follower here never unsubscribed.
    side.current?.cut();
    await vi.advanceTimersByTimeAsync(1_000);
    await live(channel);
    expect(side.current?.sent.map((frame) => frame["type"])).toEqual(["auth"]);
  });

  it("is not tried where the relay's session says nothing of it, nor where the relay keeps no session", async () => {
    const { side, channel } = channelOver();
    side.serves = false;
    channel.start();
    // Long enough for many tries: at jitter 0 the pauses are 1, 2, 4 and 8 s, then 15 s each. Each
    // try asks for the session again and ends before a socket is opened.
    await vi.advanceTimersByTimeAsync(5 * LONGEST_RETRY_MS);
    expect(side.connections).toHaveLength(0);
    const noSessions = {
      baseUrl: side.baseUrl,
      deviceId: side.deviceId,
      liveSession: async () => undefined,
      dropSession: () => undefined,
    };
    const none = new LiveChannel(side, () => noSessions);
    none.start();
    await vi.advanceTimersByTimeAsync(5 * LONGEST_RETRY_MS);
    expect(side.connections).toHaveLength(0);
    expect(channel.state).toBe("down");
  });

  it("after a refused authentication tries again under a new session; a blocked device's session is not offered again", async () => {
    const { side, channel } = channelOver();
    channel.start();
    await live(channel);
    // The session had been let in, so its refusal drops it and connects without a pause; the clock
    // is not moved here.
    side.current?.cut(4401);
    // A session let in before and refused now goes again at once, under a new session.
    await live(channel);
    expect(side.dropped).toEqual(["s-1"]);
    expect(side.current?.sent[0]?.["session_id"]).toBe("s-2");
    // A blocked session is remembered by its id and not dropped, so the retries get s-2 again and
    // open nothing.
    side.current?.cut(4410);
    await vi.advanceTimersByTimeAsync(5 * LONGEST_RETRY_MS);
    expect(side.connections).toHaveLength(2);
    expect(channel.state).toBe("down");
  });

  it("comes back at once from a restart that forgot its session, and backs off when a new one is refused too", async () => {
    const { side, channel } = channelOver();
    channel.start();
    await live(channel);
    side.forgetSessions();
    side.current?.cut(1001);
    await vi.advanceTimersByTimeAsync(1_000);
    // Refused under the old session, then let in under a new one with no wait between.
    await live(channel);
    expect(side.connections.map((c) => c.closedWith)).toEqual([1001, 4401, undefined]);
    expect(side.current?.sent[0]?.["session_id"]).toBe("s-2");

    // Now the relay refuses every session, new ones too.
    side.verifies = () => false;
    side.current?.cut(1001);
    await vi.advanceTimersByTimeAsync(1_000);
    // The retry after the cut offers s-2, which was let in before, so its refusal brings s-3 at
    // once. s-3 was never let in, so its refusal ends the immediate tries.
    await settle(() => side.connections[4]?.closedWith !== undefined);
    // The new session s-3 was refused as well: the next try waits.
    expect(side.connections.map((c) => c.closedWith)).toEqual([1001, 4401, 1001, 4401, 4401]);
    // The cut used attempt 0, so this pause is attempt 1: a ceiling of 4,000 ms, halved to 2,000.
    // After 1,000 ms the sixth connection is still to come.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(side.connections).toHaveLength(5);
    channel.stop();
  });

  it("stops: the connection closes, and nothing is tried again", async () => {
    const { side, channel } = channelOver();
    channel.start();
    await live(channel);
    const connection = side.current;
    channel.stop();
    expect(channel.state).toBe("down");
    // The channel lets go of the socket before closing it, so the close report that follows is
    // ignored and schedules no reconnect.
    await settle(() => connection?.closedWith !== undefined);
    expect(connection?.closedWith).toBe(1000);
    await vi.advanceTimersByTimeAsync(5 * LONGEST_RETRY_MS);
    expect(side.connections).toHaveLength(1);
  });
});
