/*
 * Runs the whole room screen, with its timeline, reveal, key and administration parts, on a test
 * device. It covers closing in the middle of the start sequence, a pass over the demo relay from
 * reading to sending, and which slices and views one countdown tick touches. Timers are faked, so
 * polls and the countdown move only when a test advances the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { MockApi } from "../../api/mock-api.ts";
import { byId, postSealed } from "../../testing/test-messages.ts";
import { PENDING_POLL_MS } from "./admin-controller.ts";
import { tileView } from "./reveal-controller.ts";
import { RoomScreen } from "./room-screen.ts";
import {
  openRoom,
  roomInfo,
  settle,
  testDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";
import { FakeRelay } from "../../testing/fake-relay.ts";

useFakeRoomTimers();

describe("the screen's life cycle", () => {
  it("closing while the history loads neither subscribes to the feed nor polls join requests", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    // Set only when history is called, so it serves two ends: it tells openRoom that the start
    // sequence has reached the read, and it later lets that read finish.
    let release: (() => void) | undefined;
    vi.spyOn(relay, "history").mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve([]))),
    );
    const countPending = vi.fn(async () => 0);
    device.services.admission = () => ({
      countPending,
      showPending: async () => {},
      showInvite: async () => {},
    });
    const screen = await openRoom(device, relay, roomInfo({ is_admin: true }), () => !!release);
    screen.dispose();
    // The history arrives after dispose(). The start sequence wakes from its await, finds mounted
    // false and returns before followPending() and follow(), so neither poll is set up.
    release?.();
    await settle();
    // Two full periods, so a poll started by mistake would have had time to ask. The single
    // history call expected below is the one held back above.
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS * 2);
    expect(countPending).not.toHaveBeenCalled();
    expect(relay.history).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(device.services.lifeCycle.listenerCount).toBe(0);
  });
});

describe("on the demo relay", () => {
  it("shows the seeded room, reveals demo texts without a key's help, and lists a send once", async () => {
    const device = await testDevice();
    const api = new MockApi();
    const [seeded] = await api.rooms();
    const screen = new RoomScreen(api, seeded!, device.vault, device.services);
    screen.start();
    await settle(() => screen.timeline.state.scrollRequests > 0);
    expect(screen.timeline.state.messages).toHaveLength(6);
    // This device did not create the seeded room: it holds no key until it starts an epoch.
    expect(screen.keys.state.keyWaiting).toBe(true);

    await screen.reveal(screen.timeline.state.messages[0]!);
    expect(screen.revealed.state.openTexts.get("msg-seed-0")).toBe(
      "Протокол совещания по контуру vHSM приложен.",
    );
    expect(screen.revealed.state.countdown).toBe(15);

    // The dialog must be answered before the promise is awaited. The new epoch gives this device a
    // key, without which the send below would have nothing to be sealed with.
    const started = screen.confirmNewEpoch();
    device.services.last("newEpoch").confirm();
    await started;
    screen.setInput("демо");
    await screen.send();
    await settle();
    // Six seeded messages and one sent make seven: the relay's copy of the sent message must not
    // be listed a second time.
    expect(screen.timeline.state.messages).toHaveLength(7);
    expect(screen.timeline.state.messages.at(-1)?.key_epoch).toBe(2);
    expect(screen.timeline.state.unsent.size).toBe(0);
  });
});

describe("what a change redraws", () => {
  /**
   * What each view of the room reads, as it reads it: the views redraw when one of these values
   * changes by identity, and only then.
   */
  function drawn(screen: RoomScreen): Map<string, unknown[]> {
    const { timeline, revealed, keys, admin } = screen;
    const views = new Map<string, unknown[]>([
      ["room", [revealed.state.allHidden]],
      ["list", [timeline.state.messages, timeline.state.unsent, timeline.state.uploads]],
      ["list's scrolling", [timeline.state.scrollRequests]],
      ["composer", [timeline.state.input]],
      ["key banner", [keys.state]],
      ["badge", [admin.state.pendingCount]],
    ]);
    // One entry for each message, holding what every selector in tileView returns for that id, so
    // a change in one tile can be told from a change in the others.
    for (const { msg_id: id } of timeline.state.messages) {
      views.set(
        `tile ${id}`,
        Object.values(tileView).map((part) => part(revealed.state, id)),
      );
    }
    return views;
  }

  // Compares value by value with Object.is, so an equal but newly built array or object counts as
  // a change. Only views present afterwards are looked at; one that has gone is not reported.
  const changed = (before: Map<string, unknown[]>, after: Map<string, unknown[]>) =>
    [...after].filter(([view, now]) => now.some((v, i) => !Object.is(v, before.get(view)?.[i])));

  it("a countdown tick tells the revealed slice alone and changes only the revealed tile", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    // Opened once and closed again so that the device already holds a stored room key when the
    // three messages are sealed.
    await openRoom(device, relay).then((s) => s.dispose());
    for (const id of ["a", "b", "c"]) await postSealed(device, relay, id, `текст ${id}`);
    const screen = await openRoom(device, relay);
    await screen.reveal(byId(screen, "b"));

    const told: string[] = [];
    const { timeline, revealed, keys, admin } = screen;
    // Subscribed after the reveal, so only what the tick itself causes is recorded.
    for (const [name, slice] of Object.entries({ timeline, revealed, keys, admin })) {
      slice.subscribe(() => told.push(name));
    }
    const before = drawn(screen);
    await vi.advanceTimersByTimeAsync(1_000);

    expect(told).toEqual(["revealed"]);
    // One second takes the countdown from 15 to 14. Only tile b reads that number; tiles a and c,
    // the list and the composer must give identical values, or they would be redrawn every second.
    expect(changed(before, drawn(screen))).toEqual([["tile b", ["текст b", 14, undefined, false]]]);
  });
});
