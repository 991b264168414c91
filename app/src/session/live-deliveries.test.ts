/*
 * Wires the key waits to a live channel over a fake relay and counts fetches to see what sets
 * their pace. Each fetch is recorded and answered as still waiting, so no delivery ends a wait.
 * Timers are faked, so moving the clock far past the longest poll shows whether polling rests or
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeliveryCheck } from "../api/admission-records.ts";
import { FIRST_POLL_MS, KeyWaits, LONGEST_POLL_MS } from "../keyring/key-wait.ts";
import { FakeLiveRelay } from "../testing/fake-live-relay.ts";
import { FakeRelay } from "../testing/fake-relay.ts";
import { settle } from "../testing/test-room.ts";
import { memoryStore } from "../testing/test-vaults.ts";
import { LiveChannel } from "./live-channel.ts";
import { followDeliveries } from "./live-deliveries.ts";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the key waits over the live channel", () => {
  it("rest while it is up, fetch when told and at each connect, and poll again while it is down", async () => {
    const fetches: string[] = [];
    const source = {
      api: {
        checkDelivery: async (roomId: string): Promise<DeliveryCheck> => {
          fetches.push(roomId);
          return { state: "waiting" };
        },
        shareCheck: async () => {},
      },
      vault: {
        importDelivery: async () => ({ wrappedDek: "", wrappedMemberKey: "" }),
        verifyDeliveryMac: async () => false,
      },
      deviceId: "dev-00000000000000a1",
    };
    const side = new FakeLiveRelay(new FakeRelay(source.deviceId));
    const channel = new LiveChannel(side, () => side, { random: () => 0 });
    const waits = KeyWaits.of(memoryStore());
    // Wired while the channel is down, so the waits are first told it is not live; going live
    // rests them, and the resync of the connect then makes the first fetch.
    const stop = followDeliveries(channel, waits);
    waits.follow("r1", source, () => undefined);
    channel.start();
    await settle(() => channel.state === "live");
    // The connect asks at once: a delivery may have come while the channel was down.
    expect(fetches).toEqual(["r1"]);
    await vi.advanceTimersByTimeAsync(10 * LONGEST_POLL_MS);
    expect(fetches).toEqual(["r1"]);
    side.notify({ type: "delivery" });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toEqual(["r1", "r1"]);

    // Refused upgrades keep the channel down after the cut; a reconnect would fetch by its resync
    // and hide whether polling came back.
    side.refuseUpgrade = true;
    side.current?.cut();
    await vi.advanceTimersByTimeAsync(LONGEST_POLL_MS);
    expect(fetches.length).toBeGreaterThan(2);
    stop();
    // With the link undone the waits no longer hear the channel, so further fetches must come from
    // their own polls.
    const polled = fetches.length;
    channel.stop();
    await vi.advanceTimersByTimeAsync(LONGEST_POLL_MS);
    expect(fetches.length).toBeGreaterThan(polled);
  });

  it("lets a wait filed while the channel is up make its first fetch", async () => {
    const side = new FakeLiveRelay(new FakeRelay("dev-00000000000000a1"));
    const channel = new LiveChannel(side, () => side);
    const waits = KeyWaits.of(memoryStore());
    followDeliveries(channel, waits);
    channel.start();
    await settle(() => channel.state === "live");
    const fetches: string[] = [];
    const checkDelivery = async (roomId: string): Promise<DeliveryCheck> => {
      fetches.push(roomId);
      return { state: "waiting" };
    };
    const vault = {
      importDelivery: async () => ({ wrappedDek: "", wrappedMemberKey: "" }),
      verifyDeliveryMac: async () => false,
    };
    const api = { checkDelivery, shareCheck: async () => {} };
    // Filed after the connect's resync has gone out, so no notice will prompt it: the wait must
    // make its first fetch by itself, then rest for as long as the channel is up.
    waits.follow("r2", { api, vault, deviceId: "d" }, () => undefined);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    await vi.advanceTimersByTimeAsync(10 * LONGEST_POLL_MS);
    expect(fetches).toEqual(["r2"]);
    channel.stop();
  });
});
