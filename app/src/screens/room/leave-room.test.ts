/*
 * Exercises a member's way out of a room on fake devices and a fake relay, from the confirmation
 * dialog to the closed screen. Each member case starts from `memberInRoom`, which fills the
 * device's store and spies on the relay's `leaveRoom`. The cases then answer the dialog and
 * compare three things: whether the relay was called, which store entries remain, and whether the
 * screen closed. The administrator's case opens its own room, because there no dialog may appear
 * at all.
 */
import { describe, expect, it, vi } from "vitest";
import { StateError } from "../../base/errors.ts";
import { roomEntries } from "../../keyring/forget-room.ts";
import { LeaveRoomDialog } from "./leave-room.ts";
import {
  openRoom,
  roomInfo,
  settle,
  shareRoomKey,
  testDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";

useFakeRoomTimers();

async function memberInRoom() {
  // Only the administrator's device makes the room key; the member holds it by delivery.
  const admin = await testDevice("dev-000000000000000a");
  const device = await testDevice();
  const relay = new FakeRelay();
  const room = roomInfo({ is_admin: false });
  await openRoom(admin, relay, roomInfo());
  await shareRoomKey(admin, device, room);
  const screen = await openRoom(device, relay, room);
  // Put in by hand so that every name `roomEntries` lists is present before leaving. The `dek_`
  // entry is not set here: it comes from the key delivery above.
  device.store.values.set(`zmk_priv_${ROOM_ID}`, "wrapped");
  device.store.values.set(`outbox_${ROOM_ID}`, "[]");
  // Any member may invite, and keeps his invitations' link keys and the keys he delivered.
  device.store.values.set(`link_keys_${ROOM_ID}`, "[]");
  device.store.values.set(`member_keys_${ROOM_ID}`, "{}");
  // Belongs to the device and not to the room, so it has to survive the leaving.
  device.store.values.set("nickname", "Аня");
  const leave = vi.spyOn(relay, "leaveRoom");
  return { device, relay, screen, leave };
}

describe("leaving a room", () => {
  it("after the confirmation: the relay removes the account, the room's keys leave the device, the screen closes", async () => {
    const { device, screen, leave } = await memberInRoom();
    // Every one of them is there before, the member key of the delivery included.
    for (const key of roomEntries(ROOM_ID)) expect(device.store.values.has(key)).toBe(true);
    // Kept, not awaited: the promise ends only after the dialog is answered below.
    const left = screen.confirmLeaveRoom();
    const dialog = device.services.last("leaveRoom");
    expect(dialog).toBeInstanceOf(LeaveRoomDialog);
    expect(leave).not.toHaveBeenCalled();
    dialog.confirm();
    await left;
    expect(leave).toHaveBeenCalledWith(ROOM_ID);
    for (const key of roomEntries(ROOM_ID)) expect(device.store.values.has(key)).toBe(false);
    expect(device.store.values.get("nickname")).toBe("Аня");
    expect(device.services.closed).toBe(1);
  });

  it("a dismissed confirmation changes nothing", async () => {
    const { device, screen, leave } = await memberInRoom();
    const left = screen.confirmLeaveRoom();
    device.services.last("leaveRoom").dismiss();
    await left;
    expect(leave).not.toHaveBeenCalled();
    expect(device.store.values.has(`dek_${ROOM_ID}`)).toBe(true);
    expect(device.services.closed).toBe(0);
  });

  it("a refusal is told in the relay's words and the room stays, keys and all", async () => {
    const { device, screen, leave } = await memberInRoom();
    // The error's message carries the raw status and JSON while `words` holds the plain sentence,
    // so the expected snack shows which of the two reaches the user.
    leave.mockRejectedValue(
      new StateError('409: {"message":"The administrator cannot be removed"}', {
        status: 409,
        words: "The administrator cannot be removed",
      }),
    );
    const left = screen.confirmLeaveRoom();
    device.services.last("leaveRoom").confirm();
    await left;
    expect(device.services.snacks).toEqual([
      "Не удалось покинуть комнату: The administrator cannot be removed",
    ]);
    expect(device.store.values.has(`dek_${ROOM_ID}`)).toBe(true);
    expect(device.services.closed).toBe(0);
  });

  it("is not offered to the administrator, whose way out is deleting the room", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    const screen = await openRoom(device, relay, roomInfo({ is_admin: true }));
    // Can be awaited directly, since no dialog waits for an answer.
    await screen.confirmLeaveRoom();
    await settle();
    expect(device.services.modals).toEqual([]);
  });
});
