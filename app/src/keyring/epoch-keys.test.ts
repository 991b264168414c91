/*
 * Runs `EpochKeys.keyOf` on a device that already holds the room's key of epoch 1, against a fake
 * relay with scripted answers. The path is claim, generate, report as made, store; when the relay
 * refuses or fails along it, the stored epoch must stay 1. The last case shares one `EpochKeys`,
 * since concurrent calls meet in its map of running claims.
 */
import { describe, expect, it, vi } from "vitest";
import { testDevice } from "../testing/test-room.ts";
import { EpochKeys } from "./epoch-keys.ts";
import { storeRoomKey } from "./room-key.ts";

const ROOM = "room-epochs";

/** A relay whose answers to the claim and to "made" the case sets. */
function relayAnswering(claimed: boolean | Error, made: boolean | Error) {
  // The promise is built at the call, so a rejected one never sits unhandled before `EpochKeys`
  // reaches that step.
  const answer = (value: boolean | Error) => () =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  return {
    claimEpochKey: vi.fn(answer(claimed)),
    epochKeyMade: vi.fn(answer(made)),
  };
}

async function withOldKey() {
  const device = await testDevice();
  const old = await device.vault.generateRoomDek();
  await storeRoomKey(device.store, ROOM, { wrappedDek: old.wrapped_dek, kcv: old.dek_kcv }, 1);
  return { ...device, oldKcv: old.dek_kcv };
}

describe("the key of an epoch this device claims", () => {
  it.each([
    {
      case: "the claim holds and the relay hears it is made",
      claimed: true,
      made: true,
      kept: true,
    },
    { case: "another device claimed it", claimed: false, made: true, kept: false },
    { case: "the relay cannot be asked", claimed: new Error("offline"), made: true, kept: false },
    // Too slow: the claim went over to another device, whose key is the epoch's.
    {
      case: "the claim was taken over before it was made",
      claimed: true,
      made: false,
      kept: false,
    },
  ])("$case: kept $kept", async ({ claimed, made, kept }) => {
    const { vault, store, oldKcv } = await withOldKey();
    const relay = relayAnswering(claimed, made);
    // Epoch 2 is above the stored 1, so the held key does not do and a claim is needed.
    const key = await new EpochKeys(() => relay, vault, store).keyOf(ROOM, 2);

    expect(key !== undefined).toBe(kept);
    expect(store.values.get(`epoch_${ROOM}`)).toBe(kept ? "2" : "1");
    expect(store.values.get(`kcv_${ROOM}`)).toBe(kept ? key?.kcv : oldKcv);
    // A refused claim and a rejected one both end `keyOf` before a key is generated, so nothing is
    // reported as made.
    expect(relay.epochKeyMade).toHaveBeenCalledTimes(claimed === true ? 1 : 0);
  });

  it("keeps nothing and fails when the relay's word on the made key does not come", async () => {
    const { vault, store } = await withOldKey();
    const relay = relayAnswering(true, new Error("offline"));
    // A failed claim is caught and gives undefined, but a failure at this step reaches the caller.
    await expect(new EpochKeys(() => relay, vault, store).keyOf(ROOM, 2)).rejects.toThrow();
    expect(store.values.get(`epoch_${ROOM}`)).toBe("1");
  });

  it("makes one key however many parts of the device ask at once, and none for an epoch it holds", async () => {
    const { vault, store } = await withOldKey();
    const relay = relayAnswering(true, true);
    const made = vi.spyOn(vault, "generateRoomDek");
    const keys = new EpochKeys(() => relay, vault, store);

    // The second call finds the first one's claim still running and gets its promise, hence the
    // same object below.
    const [first, second] = await Promise.all([keys.keyOf(ROOM, 2), keys.keyOf(ROOM, 2)]);
    expect(first).toBe(second);
    // That claim has settled and left the map, so the key is read back from the store as a new
    // object; only its `kcv` can be compared.
    const later = await keys.keyOf(ROOM, 2);
    expect(later?.kcv).toBe(first?.kcv);
    expect(made).toHaveBeenCalledTimes(1);
    expect(relay.claimEpochKey).toHaveBeenCalledTimes(1);
    // An older epoch: the newer key held is the one to use.
    expect(await keys.keyOf(ROOM, 1)).toMatchObject({ epoch: 2 });
  });
});
