/*
 * Opens a room on a test device against the fake relay, makes one request fail, and checks what
 * the screen concludes. NOT_MEMBER must end the room as "removed" and ROOM_NOT_FOUND as "deleted",
 * whichever part of the screen hears it. Other failures must leave the feed running and the key
 * stored. Time is faked, so polls fire only when a test advances the clock, and each test advances
 * it by multiples of the poll intervals.
 */
import { describe, expect, it, vi } from "vitest";
import { FEED_INTERVAL_MS } from "../../api/message-feed.ts";
import { StateError } from "../../base/errors.ts";
import {
  openRoom,
  roomInfo,
  settle,
  testDevice,
  type TestDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";
import { PENDING_POLL_MS } from "./admin-controller.ts";
import type { RoomScreen } from "./room-screen.ts";

useFakeRoomTimers();

/**
 * The code appears both in the text and as a field, as in an error made from a relay's answer. The
 * cases that must not end the room vary these separately.
 */
const refusal = (status: number, code: string) =>
  new StateError(`${status}: {"error":"${code}","message":"…"}`, { status, code });
const NOT_MEMBER = refusal(403, "NOT_MEMBER");
const ROOM_NOT_FOUND = refusal(404, "ROOM_NOT_FOUND");

interface Opened {
  device: TestDevice;
  relay: FakeRelay;
  screen: RoomScreen;
}

/** An open room whose administrator's device polls join requests through the relay. */
async function openAdminRoom(): Promise<Opened> {
  const device = await testDevice();
  const relay = new FakeRelay();
  // The count goes through the host's api down to the relay's pendingState, so a refusal set there
  // reaches the poll like any other request. The two dialogs do nothing.
  device.services.admission = (host) => ({
    countPending: async () => (await host.api.pendingState(ROOM_ID)).pending.length,
    showPending: async () => {},
    showInvite: async () => {},
  });
  const screen = await openRoom(device, relay, roomInfo({ is_admin: true }));
  // Spied on only after opening, so the reads made while the room loaded are not counted. The spy
  // still calls the real method until a case replaces its answer.
  vi.spyOn(relay, "history");
  return { device, relay, screen };
}

/** Nothing more is asked of the relay, nothing kept of the room, and the room said nothing. */
async function expectStopped({ device, relay, screen }: Opened): Promise<void> {
  await settle(() => device.services.closed === 1);
  expect(device.store.values.has(`dek_${ROOM_ID}`)).toBe(false);
  // Counted after the room has closed, because the refused read may itself be one of the calls.
  // Ten further intervals must add none.
  const readings = vi.mocked(relay.history).mock.calls.length;
  await vi.advanceTimersByTimeAsync(10 * FEED_INTERVAL_MS);
  expect(vi.mocked(relay.history).mock.calls).toHaveLength(readings);
  expect(vi.getTimerCount()).toBe(0);
  expect(device.services.snacks).toEqual([]);
  // The test's services only count the request to close and do not dispose of the screen. The
  // polls have therefore ended because of the loss itself, not through dispose().
  expect(screen.mounted).toBe(true);
}

describe("a room gone for this device", () => {
  it.each([
    [
      "the feed's poll",
      "removed",
      async ({ relay }: Opened) => {
        // Refuses every later read too, so a feed that went on polling would show up in the count.
        vi.mocked(relay.history).mockRejectedValue(NOT_MEMBER);
        await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
      },
    ],
    [
      "a send",
      "deleted",
      async ({ relay, screen }: Opened) => {
        relay.refuse.set("sendMessage", ROOM_NOT_FOUND);
        screen.setInput("привет");
        await screen.send();
      },
    ],
    [
      "the join-request poll",
      "removed",
      async ({ relay }: Opened) => {
        vi.spyOn(relay, "pendingState").mockRejectedValue(NOT_MEMBER);
        await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
      },
    ],
    [
      "the members list",
      "deleted",
      async ({ relay, screen }: Opened) => {
        relay.refuse.set("members", ROOM_NOT_FOUND);
        await screen.showMembers();
      },
    ],
  ])("is learnt from %s: %s, the screen stops and closes", async (_, loss, learn) => {
    const opened = await openAdminRoom();
    await learn(opened);
    await expectStopped(opened);
    expect(opened.screen.ending).toBe(loss);
  });

  it("is learnt from the key request of a member without the key", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    relay.refuse.set("requestKey", NOT_MEMBER);
    // Set before opening, since expectStopped reads the recorded calls of history, and vi.mocked
    // only changes the type.
    vi.spyOn(relay, "history");
    const screen = await openRoom(device, relay, roomInfo({ is_admin: false }), () => true);
    await expectStopped({ device, relay, screen });
    expect(screen.ending).toBe("removed");
    expect(device.store.values.has(`zmk_priv_${ROOM_ID}`)).toBe(false);
  });

  // The first case shares its 403 with NOT_MEMBER, the second says the same in words but carries
  // no code, and the third is a server error. Neither status nor text is enough to end a room.
  it.each([
    ["another refusal", refusal(403, "ADMIN_ONLY")],
    ["a relay without codes", new StateError("403: Not a member of this room", { status: 403 })],
    ["a failure of the relay", new StateError("500: down", { status: 500 })],
  ])("is not concluded from %s: the feed goes on", async (_, failure) => {
    const { device, relay, screen } = await openAdminRoom();
    // Only the next read fails. Three intervals must bring at least three calls, the failed one
    // included, which shows that the feed outlives an error.
    const history = vi.mocked(relay.history).mockRejectedValueOnce(failure);
    await vi.advanceTimersByTimeAsync(3 * FEED_INTERVAL_MS);
    expect(history.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(screen.ending).toBeUndefined();
    expect(device.services.closed).toBe(0);
    expect(device.store.values.has(`dek_${ROOM_ID}`)).toBe(true);
  });

  it("is no loss when this device deleted it: a later refusal changes nothing", async () => {
    const { device, relay, screen } = await openAdminRoom();
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const deleted = screen.confirmDeleteRoom();
    const dialog = device.services.last("deleteRoom");
    dialog.type("Штаб");
    dialog.confirm();
    await deleted;
    expect(screen.ending).toBe("left");
    vi.mocked(relay.history).mockRejectedValue(ROOM_NOT_FOUND);
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await settle();
    expect(screen.ending).toBe("left");
    expect(device.services.closed).toBe(1);
  });
});
