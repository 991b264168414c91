/*
 * Checks the join-request badge on fake timers: an administrator's room counts on opening and
 * again at each PENDING_POLL_MS, while a member's room does not count. Both tests replace
 * `services.admission` before openRoom, because AdminController asks for it in its constructor.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../../base/errors.ts";
import { openRoom, roomInfo, testDevice, useFakeRoomTimers } from "../../testing/test-room.ts";
import { FakeRelay } from "../../testing/fake-relay.ts";
import { PENDING_POLL_MS } from "./admin-controller.ts";

useFakeRoomTimers();

describe("the join-request badge", () => {
  it("polls join requests for administrators every 15 s and redraws only on a change", async () => {
    const device = await testDevice();
    // Taken in order: 0 on opening, 2 at the first poll, 2 again and then a failure at the next
    // two, and 1 for the refresh after showPending(), five calls in all.
    const counts = [0, 2, 2, new StateError("500: down"), 1];
    const countPending = vi.fn(async () => {
      const next = counts.shift() ?? 1;
      if (next instanceof Error) throw next;
      return next;
    });
    const showPending = vi.fn(async () => {});
    device.services.admission = () => ({ countPending, showPending, showInvite: async () => {} });
    const screen = await openRoom(device, new FakeRelay(), roomInfo({ is_admin: true }));
    const redraws = vi.fn();
    screen.admin.subscribe(redraws);
    expect(screen.admin.state.pendingCount).toBe(0);
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
    expect(screen.admin.state.pendingCount).toBe(2);
    // Drops the redraw caused by going from 0 to 2, so the next check covers only the unchanged
    // count and the failed one.
    redraws.mockClear();
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS * 2);
    expect(redraws).not.toHaveBeenCalled();
    expect(screen.admin.state.pendingCount).toBe(2);
    await screen.showPending();
    expect(showPending).toHaveBeenCalledOnce();
    expect(screen.admin.state.pendingCount).toBe(1);
    expect(countPending).toHaveBeenCalledTimes(5);
  });

  it("does not poll join requests in a member's room", async () => {
    const device = await testDevice();
    const countPending = vi.fn(async () => 0);
    device.services.admission = () => ({
      countPending,
      showPending: async () => {},
      showInvite: async () => {},
    });
    await openRoom(device, new FakeRelay(), roomInfo({ is_admin: false }));
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS * 2);
    expect(countPending).not.toHaveBeenCalled();
  });
});
