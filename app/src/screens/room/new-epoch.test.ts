/*
 * Runs the change of key epoch against a fake relay, from a device whose account administers the
 * room but which has no room key. The first five tests start from restoredAdmin, which opens the
 * room, waits until the key request has gone out and returns spies on the request, the rotation
 * and the making of a key. Those that go on call confirmNewEpoch, take the dialog from the fake
 * services, answer it, and only then await the promise they were given. The last test opens its
 * own rooms to show when no dialog appears.
 */
import { describe, expect, it, vi } from "vitest";
import { RoomInfo } from "../../api/room-records.ts";
import { StateError } from "../../base/errors.ts";
import { KeyWaits } from "../../keyring/key-wait.ts";
import { NewEpochDialog } from "./new-epoch.ts";
import { openRoom, openRoomAsIs, roomInfo, settle, testDevice } from "../../testing/test-room.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";
import { useFakeRoomTimers } from "../../testing/test-room.ts";

useFakeRoomTimers();

/**
 * What rotateRoom rejects with when another device has already moved the room. It is kept apart
 * from the 503 further down because the two end differently: this one leads to a fresh key
 * request, the other to an error notice.
 */
const EPOCH_MOVED = new StateError("409: The room has moved on from that key epoch", {
  status: 409,
  words: "The room has moved on from that key epoch",
});

/** The administrator's account restored on a device that holds no key of the room. */
async function restoredAdmin(epoch = 1) {
  const device = await testDevice();
  const relay = new FakeRelay();
  const room = roomInfo({ epoch, is_admin: true });
  // The spies go in before the room is opened, because opening is what sends the key request; set
  // later, they would miss it.
  const asked = vi.spyOn(relay, "requestKey");
  // Stands in for the relay's answer, so epoch 3 gives 4. Tests that need a refusal replace it
  // with mockRejectedValue before they confirm.
  const rotate = vi.spyOn(relay, "rotateRoom").mockResolvedValue(epoch + 1);
  const made = vi.spyOn(device.vault, "generateRoomDek");
  const screen = await openRoomAsIs(device, relay, room);
  // The request leaves in the background of opening, so the tests begin only once it has been
  // seen.
  await settle(() => asked.mock.calls.length > 0);
  return { device, relay, room, screen, asked, rotate, made };
}

describe("an administrator's device without the room's key", () => {
  it("makes none, asks like a member's, waits and sends nothing", async () => {
    const { device, screen, asked, made } = await restoredAdmin(3);
    expect(made).not.toHaveBeenCalled();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(screen.keys.state.keyWaiting).toBe(true);
    // The wait is also kept in the device's store, under the epoch the room had when the key was
    // asked for.
    expect(await KeyWaits.of(device.store).find(ROOM_ID)).toMatchObject({ epoch: 3, kind: "key" });
    screen.setInput("с нового телефона");
    await screen.send();
    // With no key to seal under, not even a local echo may appear.
    expect(screen.timeline.state.messages).toEqual([]);
  });

  it("starts a new epoch once confirmed: the relay moves the room, this device makes that key and waits no more", async () => {
    const { device, screen, rotate } = await restoredAdmin(3);
    // Not awaited here: the dialog must be answered first, and the promise is awaited after that.
    const started = screen.confirmNewEpoch();
    const dialog = device.services.last("newEpoch");
    expect(dialog).toBeInstanceOf(NewEpochDialog);
    expect(rotate).not.toHaveBeenCalled();
    dialog.confirm();
    await started;
    // The relay is given the epoch being left, 3; its answer, 4, is what the device stores, as
    // text.
    expect(rotate).toHaveBeenCalledExactlyOnceWith(ROOM_ID, 3);
    expect(device.store.values.get(`epoch_${ROOM_ID}`)).toBe("4");
    expect(device.store.values.get(`dek_${ROOM_ID}`)).toBe(screen.wrappedRoomKey);
    expect(screen.keys.state.keyWaiting).toBe(false);
    expect(await KeyWaits.of(device.store).find(ROOM_ID)).toBeUndefined();
    expect(device.services.snacks).toContain("Эпоха #4 начата — участники попросят новый ключ");

    screen.setInput("новая эпоха");
    await screen.send();
    // The next message must carry the new epoch and the new key's check value, not those of epoch
    // 3.
    expect(screen.timeline.state.messages.at(-1)).toMatchObject({
      key_epoch: 4,
      dek_kcv: screen.roomKcv,
    });
  });

  it("a dismissed confirmation changes nothing", async () => {
    const { device, screen, rotate, made } = await restoredAdmin();
    const started = screen.confirmNewEpoch();
    device.services.last("newEpoch").dismiss();
    await started;
    expect(rotate).not.toHaveBeenCalled();
    expect(made).not.toHaveBeenCalled();
    expect(screen.keys.state.keyWaiting).toBe(true);
  });

  it("that lost the race makes no key and asks for the key of the epoch the other device started", async () => {
    const { device, relay, screen, asked, rotate, made } = await restoredAdmin(1);
    // Overrides the success that restoredAdmin set up, so the relay refuses this rotation.
    rotate.mockRejectedValue(EPOCH_MOVED);
    vi.spyOn(relay, "rooms").mockResolvedValue([roomInfo({ epoch: 2, is_admin: true })]);
    const started = screen.confirmNewEpoch();
    device.services.last("newEpoch").confirm();
    await started;
    // The first request was made on opening for epoch 1, so a second call is the one that follows
    // the lost race.
    await settle(() => asked.mock.calls.length > 1);
    expect(rotate).toHaveBeenCalledTimes(1);
    expect(made).not.toHaveBeenCalled();
    // A key made here would compete with the one the other device made for epoch 2, so none may be
    // stored.
    expect(device.store.values.has(`dek_${ROOM_ID}`)).toBe(false);
    expect(screen.keys.state.keyWaiting).toBe(true);
    expect(await KeyWaits.of(device.store).find(ROOM_ID)).toMatchObject({ epoch: 2 });
    expect(device.services.snacks).toContain(
      "Другое ваше устройство уже начало новую эпоху — ждём ключ от него",
    );
  });

  it("any other refusal is told and leaves the wait as it was", async () => {
    const { device, screen, rotate, made } = await restoredAdmin();
    // A status other than 409 says nothing about the epoch, so the device keeps waiting for the
    // key it had asked for.
    rotate.mockRejectedValue(new StateError("503: down", { status: 503, words: "down" }));
    const started = screen.confirmNewEpoch();
    device.services.last("newEpoch").confirm();
    await started;
    expect(made).not.toHaveBeenCalled();
    expect(screen.keys.state.keyWaiting).toBe(true);
    expect(device.services.snacks.at(-1)).toMatch(/^Ошибка: /);
  });

  it("is never offered where the key is current, nor to a member", async () => {
    const holder = await testDevice();
    const relay = new FakeRelay();
    const rotate = vi.spyOn(relay, "rotateRoom");
    const current = await openRoom(holder, relay, roomInfo({ is_admin: true }));
    await current.confirmNewEpoch();
    expect(holder.services.modals).toEqual([]);
    const member = await testDevice("dev-00000000000000bb");
    // The same room seen by a non-administrator; this device waits for a key, so only the missing
    // role keeps the dialog away.
    const room = new RoomInfo({ ...roomInfo(), is_admin: false });
    const asking = await openRoomAsIs(member, relay, room);
    await asking.confirmNewEpoch();
    await settle();
    expect(member.services.modals).toEqual([]);
    expect(rotate).not.toHaveBeenCalled();
  });
});
