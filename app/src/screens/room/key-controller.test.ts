/*
 * Checks what opening a room makes of the key entries already in the device's store: a new key,
 * the stored one, the stored one while waiting for a newer, or none. Each test prepares the dek_,
 * kcv_ and epoch_ entries before openRoom and then reads the screen and its key state. The spy on
 * generateRoomDek is set after any key the test makes itself, so it counts only what the opening
 * makes.
 */
import { describe, expect, it, vi } from "vitest";
import { openRoom, roomInfo, testDevice, useFakeRoomTimers } from "../../testing/test-room.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";

useFakeRoomTimers();

describe("opening a room: the room key", () => {
  it("makes and stores a key for the room's epoch when none is stored", async () => {
    const device = await testDevice();
    const screen = await openRoom(device, new FakeRelay(), roomInfo({ epoch: 3 }));
    const values = device.store.values;
    expect(values.get(`dek_${ROOM_ID}`)).toBe(screen.wrappedRoomKey);
    expect(values.get(`kcv_${ROOM_ID}`)).toBe(screen.roomKcv);
    // Four base64 characters without padding, which is three bytes.
    expect(screen.roomKcv).toMatch(/^[A-Za-z0-9+/]{4}$/);
    expect(values.get(`epoch_${ROOM_ID}`)).toBe("3");
    expect(screen.timeline.state.messages).toEqual([]);
    expect(screen.keys.state.foreignCount).toBe(0);
  });

  // Text that is not a plain number counts as epoch 0: "abc" is current at 0 but not at 1, and
  // "0x1" is not read as 1.
  it.each([
    // stored epoch text, room epoch, current
    ["1", 1, true],
    ["1", 2, false],
    ["", 1, false],
    ["abc", 1, false],
    ["abc", 0, true],
    ["0x1", 1, false],
    [undefined, 0, true],
  ])(
    "stored epoch %j with the room at epoch %i: the key is current: %s; none is made",
    async (stored, epoch, current) => {
      const device = await testDevice();
      const key = await device.vault.generateRoomDek();
      device.store.values.set(`dek_${ROOM_ID}`, key.wrapped_dek);
      device.store.values.set(`kcv_${ROOM_ID}`, key.dek_kcv);
      if (stored !== undefined) device.store.values.set(`epoch_${ROOM_ID}`, stored);
      const made = vi.spyOn(device.vault, "generateRoomDek");
      const screen = await openRoom(device, new FakeRelay(), roomInfo({ epoch }));
      // An older key still reads older messages; the administrator's device waits like any.
      expect(screen.wrappedRoomKey).toBe(key.wrapped_dek);
      expect(screen.keys.state.keyWaiting).toBe(!current);
      expect(device.store.values.get(`epoch_${ROOM_ID}`)).toBe(stored);
      expect(made).not.toHaveBeenCalled();
    },
  );

  it("an administrator's device with the KCV missing makes no key and sends nothing", async () => {
    const device = await testDevice();
    // A wrapped key without its KCV is not usable, yet its presence keeps the opening from making
    // a new one as it would in an empty store.
    device.store.values.set(`dek_${ROOM_ID}`, "stale");
    const made = vi.spyOn(device.vault, "generateRoomDek");
    const screen = await openRoom(device, new FakeRelay(), roomInfo());
    expect(screen.wrappedRoomKey).toBeUndefined();
    expect(screen.keys.state.keyWaiting).toBe(true);
    screen.setInput("hello");
    await screen.send();
    // While the key is awaited there is nothing to seal with, so not even a local echo appears.
    expect(screen.timeline.state.messages).toEqual([]);
    expect(made).not.toHaveBeenCalled();
  });

  it("a key wrapped under another LMK (one given up with a lost passkey) is none: the device asks", async () => {
    const device = await testDevice();
    // Made in a second device's vault. KCV and epoch are in order, so only the wrapping tells that
    // the key is not this device's.
    const before = await (await testDevice()).vault.generateRoomDek();
    device.store.values.set(`dek_${ROOM_ID}`, before.wrapped_dek);
    device.store.values.set(`kcv_${ROOM_ID}`, before.dek_kcv);
    device.store.values.set(`epoch_${ROOM_ID}`, "1");
    const made = vi.spyOn(device.vault, "generateRoomDek");
    const screen = await openRoom(device, new FakeRelay(), roomInfo({ epoch: 1 }));
    expect(screen.wrappedRoomKey).toBeUndefined();
    expect(screen.keys.state.keyWaiting).toBe(true);
    expect(made).not.toHaveBeenCalled();
  });
});
