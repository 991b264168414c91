/*
 * Runs a room screen against a fake relay with two sides: stored messages that can be polled, and
 * a live channel that can be cut or refused. `openLiveRoom` builds the whole set and returns once
 * the room is followed, or at once when the upgrade is refused. The cases then store messages,
 * ring or notify through the live side, move the fake clock, and count the relay's calls to tell
 * polling from pushing. `openMember` adds a member's device that already holds a key, for the case
 * about a new epoch.
 */
import { describe, expect, it, vi } from "vitest";
import { FEED_INTERVAL_MS } from "../../api/message-feed.ts";
import { LiveChannel } from "../../session/live-channel.ts";
import { FakeLiveRelay } from "../../testing/fake-live-relay.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";
import {
  openRoom,
  roomInfo,
  settle,
  shareRoomKey,
  testDevice,
  type TestDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";
import { rotateRoomKey } from "../../keyring/room-key.ts";
import { PENDING_POLL_MS } from "./admin-controller.ts";
import type { RoomScreen } from "./room-screen.ts";

useFakeRoomTimers();

/**
 * The parts of one opened room. `relay` keeps messages and requests and counts calls; `side` is
 * the live end over the same relay, so a message stored in `relay` reaches the channel when `side`
 * rings.
 */
interface LiveRoom {
  device: TestDevice;
  relay: FakeRelay;
  side: FakeLiveRelay;
  channel: LiveChannel;
  screen: RoomScreen;
}

/**
 * A room opened over a live channel that is up, or, with `refuseUpgrade`, one that a relay
 * without it keeps down; the administrator's badge counts through the relay.
 */
async function openLiveRoom({
  refuseUpgrade = false,
  admin = true,
  prepare = async (_device: TestDevice) => {},
} = {}): Promise<LiveRoom> {
  const device = await testDevice();
  // Runs before the screen opens, so a key put on the device here is there when the room starts.
  await prepare(device);
  const relay = new FakeRelay(device.services.deviceId);
  // The first stored message, so it takes seq 1 and the next one stored takes seq 2; the resume
  // checks below count on this.
  relay.store({ msg_id: "m0" });
  const side = new FakeLiveRelay(relay);
  side.refuseUpgrade = refuseUpgrade;
  // A constant in place of chance keeps the channel's timing the same in every run.
  const channel = new LiveChannel(side, () => side, { random: () => 0 });
  device.services.live = channel;
  // The badge is counted by asking the relay, which lets a test read the number of countings from
  // `relay.count("pendingState")`.
  device.services.admission = (host) => ({
    countPending: async () => (await host.api.pendingState(ROOM_ID)).pending.length,
    showPending: async () => {},
    showInvite: async () => {},
  });
  channel.start();
  // A refused channel would never become live, so waiting for it would not end.
  if (!refuseUpgrade) await settle(() => channel.state === "live");
  const screen = await openRoom(device, relay, roomInfo({ is_admin: admin }));
  // Laid after the opening, so readings made while the room opened are not counted. The spy still
  // calls the real method.
  vi.spyOn(relay, "readFeed");
  // A ring before the room is followed could go unheard; with the upgrade refused there is no
  // follow to wait for.
  await settle(() => refuseUpgrade || side.current?.following.has(ROOM_ID) === true);
  return { device, relay, side, channel, screen };
}

/**
 * Identifiers in the order shown, so comparing the whole list also catches a duplicate or a wrong
 * order.
 */
const shown = (screen: RoomScreen) => screen.timeline.state.messages.map((m) => m.msg_id);
/** The polling feed's readings so far. */
const readings = (relay: FakeRelay) => vi.mocked(relay.readFeed).mock.calls.length;

describe("a room over the live channel", () => {
  it("polls no feed while it is up, and shows each new message once, as the relay sends it", async () => {
    const { relay, side, screen } = await openLiveRoom();
    relay.store({ msg_id: "m1" });
    await side.ring(ROOM_ID);
    await vi.advanceTimersByTimeAsync(10 * FEED_INTERVAL_MS);
    // The follow's replay holds m0 again: it is dropped by its identifier.
    expect(shown(screen)).toEqual(["m0", "m1"]);
    expect(readings(relay)).toBe(0);
  });

  it("polls while it is down, and on its return resumes from the newest seq held: nothing twice", async () => {
    const { relay, side, channel, screen } = await openLiveRoom();
    relay.store({ msg_id: "m1" });
    await side.ring(ROOM_ID);
    // Set before the cut, or the channel could come back at once and no poll would be needed.
    side.refuseUpgrade = true;
    side.current?.cut();
    // Stored without a ring: only a poll can bring it while the channel is down.
    relay.store({ msg_id: "m2" });
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await settle(() => shown(screen).length === 3);
    side.refuseUpgrade = false;
    relay.store({ msg_id: "m3" });
    await vi.advanceTimersByTimeAsync(30_000);
    await settle(() => channel.state === "live" && shown(screen).length === 4);
    // m1 came by the channel with its seq; m2 by a poll, without one, so it is sent again.
    expect(side.current?.sent.find((frame) => frame["type"] === "follow")?.["after"]).toBe(2);
    // Taken after the return. That it is above zero proves polling did happen, and that it stays
    // the same over ten more intervals proves it stopped.
    const polled = readings(relay);
    expect(polled).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(10 * FEED_INTERVAL_MS);
    expect(shown(screen)).toEqual(["m0", "m1", "m2", "m3"]);
    expect(readings(relay)).toBe(polled);
  });

  it("resumes past one's own message once the channel has told its seq", async () => {
    const { side, channel, screen } = await openLiveRoom();
    screen.timeline.setInput("моё");
    await screen.timeline.send();
    // Sending alone is not enough here: the ring lets the channel tell the message's seq, which is
    // 2 after m0's 1.
    await side.ring(ROOM_ID);
    const own = screen.timeline.state.messages.at(-1);
    expect(own?.seq).toBe(2);
    side.current?.cut(1001);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(() => channel.state === "live" && side.current?.following.has(ROOM_ID) === true);
    expect(side.current?.sent.find((frame) => frame["type"] === "follow")?.["after"]).toBe(2);
    // One's own message is still listed once after the reconnection.
    expect(shown(screen)).toEqual(["m0", own?.msg_id]);
  });

  it("against a relay that refuses the upgrade, polls as it always did and messages arrive", async () => {
    const { relay, screen, channel } = await openLiveRoom({ refuseUpgrade: true });
    relay.store({ msg_id: "m1" });
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await settle(() => shown(screen).length === 2);
    expect(shown(screen)).toEqual(["m0", "m1"]);
    expect(channel.state).toBe("down");
  });

  it("counts the badge when the relay says the room's requests changed, and every 15 s only while it is down", async () => {
    const { relay, side, screen } = await openLiveRoom();
    await settle(() => relay.count("pendingState") >= 1);
    // The baseline, read after the count made on opening. Four poll periods with the channel up
    // must add nothing to it.
    const counted = relay.count("pendingState");
    await vi.advanceTimersByTimeAsync(4 * PENDING_POLL_MS);
    expect(relay.count("pendingState")).toBe(counted);
    relay.requests.push({ room: ROOM_ID, pendingId: "p1", guest: "dev-guest", zmkPub: "Z" });
    // The other room's notice goes first. Two notices but only `counted + 1` below shows that it
    // was passed over.
    side.notify({ type: "requests", room_id: "r-other" });
    side.notify({ type: "requests", room_id: ROOM_ID });
    await settle(() => screen.admin.state.pendingCount === 1);
    expect(relay.count("pendingState")).toBe(counted + 1);
    side.refuseUpgrade = true;
    side.current?.cut();
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
    // One count from the notice and one from the single poll period after the cut make two.
    expect(relay.count("pendingState")).toBe(counted + 2);
  });

  it.each([
    ["NOT_MEMBER", "removed"],
    ["ROOM_NOT_FOUND", "deleted"],
  ])("closes and forgets the room when the relay says %s", async (code, ending) => {
    const { device, side, screen } = await openLiveRoom();
    // A loss told of another room must leave this one open, so it is sent and settled before the
    // real one.
    side.notify({ type: "room_lost", room_id: "r-other", code });
    await settle();
    expect(device.services.closed).toBe(0);
    side.notify({ type: "room_lost", room_id: ROOM_ID, code });
    await settle(() => device.services.closed === 1);
    expect(screen.ending).toBe(ending);
    expect(device.store.values.has(`dek_${ROOM_ID}`)).toBe(false);
    // No timer may outlive the closed room, or polling would go on for a room that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a member's device asks for the key of a new epoch it is told of, and only of a newer one", async () => {
    const { relay, side, screen } = await openMember();
    // Epoch 1 is the one whose key the device holds, so nothing is asked; epoch 2 below is newer
    // and files a request of kind "key".
    side.notify({ type: "epoch", room_id: ROOM_ID, epoch: 1 });
    await settle();
    expect(screen.keys.state.keyWaiting).toBe(false);
    side.notify({ type: "epoch", room_id: ROOM_ID, epoch: 2 });
    await settle(() => relay.requests.some((request) => request.kind === "key"));
    expect(screen.keys.state.keyWaiting).toBe(true);
  });
});

/** A member's device that holds the key of epoch 1, in a room open over the live channel. */
async function openMember(): Promise<LiveRoom> {
  const admin = await testDevice("dev-00000000000000ad");
  // Makes the key of epoch 1 without opening a room on the administrator's device; it must exist
  // before it can be shared below.
  await rotateRoomKey(admin.store, admin.vault, ROOM_ID, 1);
  const room = roomInfo({ is_admin: false });
  const opened = await openLiveRoom({
    admin: false,
    // `void` drops the result of the sharing, as `prepare` returns nothing.
    prepare: async (device) => void (await shareRoomKey(admin, device, room)),
  });
  // Waits until the screen has taken up the delivered key; before that, the device would have no
  // current epoch to compare a told one with.
  await settle(() => opened.screen.keys.current !== undefined);
  return opened;
}
