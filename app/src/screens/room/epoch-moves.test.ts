/*
 * Drives real room screens and key stores against one fake relay to check what happens when the
 * room's key epoch moves from 1 to 2. The first group calls `noticeEpoch(2)` directly on open
 * screens and looks at who claims the new key and who asks for it. The second leaves a member on
 * epoch 1 and lets the refusal of its next `sendMessage` be the news. Devices share state only
 * through the relay and the packets the tests hand over, so each assertion on a `store` concerns
 * one device's own copy.
 */
import { describe, expect, it, vi } from "vitest";
import { EncMessage } from "../../api/room-records.ts";
import { fromUtf8 } from "../../base/bytes.ts";
import { StateError } from "../../base/errors.ts";
import { KeyWaits, FIRST_POLL_MS } from "../../keyring/key-wait.ts";
import { rotateRoomKey } from "../../keyring/room-key.ts";
import { outboxEntry } from "../../keyring/store-entries.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";
import {
  offeredPacket,
  openRoom,
  roomInfo,
  settle,
  shareRoomKey,
  testDevice,
  type TestDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";
import { messageAad } from "../../vhsm/index.ts";

// Called before the groups so that it covers both: the poll for an awaited key then comes when a
// test advances the clock by `FIRST_POLL_MS`, not after a real delay.
useFakeRoomTimers();

const ADMIN_ROOM = roomInfo({ is_admin: true });
const MEMBER_ROOM = roomInfo({ is_admin: false });

/** The relay's refusal of a message sealed under an epoch the room has left. */
function staleEpoch(current: number): StateError {
  const words = "The room has moved on to another key epoch: seal the message under its key";
  const body = JSON.stringify({ error: "STALE_EPOCH", message: words, current_epoch: current });
  return new StateError(`409: ${body}`, { status: 409, code: "STALE_EPOCH", words });
}

/**
 * Rebuilds the associated data from the message's own fields, so a message relabelled with another
 * epoch or KCV than it was sealed with would fail to open even under the right key.
 */
async function opens(device: TestDevice, message: EncMessage, wrappedDek: string) {
  const aad = messageAad(message.room_id, message.msg_id, message.key_epoch, message.dek_kcv);
  return fromUtf8(
    await device.vault.decryptMessage(aad, message.ciphertext, message.nonce, wrappedDek),
  );
}

describe("an epoch moved on by a leave or a removal", () => {
  it("two administrator devices that hear of it at once: one makes the key, the other asks it", async () => {
    const relay = new FakeRelay("dev-00000000000000a1");
    const phone = await testDevice("dev-00000000000000a1");
    const tablet = await testDevice("dev-00000000000000a2");
    const phoneScreen = await openRoom(phone, relay, ADMIN_ROOM);
    await shareRoomKey(phone, tablet, ADMIN_ROOM);
    const tabletRelay = relay.client(tablet.services.deviceId);
    const tabletScreen = await openRoom(tablet, tabletRelay, ADMIN_ROOM);
    // The spies go on after both screens are open and the first key is shared, so only work caused
    // by epoch 2 is counted.
    const made = [phone, tablet].map((device) => vi.spyOn(device.vault, "generateRoomDek"));
    const asked = [relay, tabletRelay].map((client) => vi.spyOn(client, "requestKey"));
    relay.keylessEpochs.add(`${ROOM_ID}|2`);

    // The live channel tells both of epoch 2 in the same moment: no tap on either.
    await Promise.all([phoneScreen.keys.noticeEpoch(2), tabletScreen.keys.noticeEpoch(2)]);
    await settle(() => asked.some((spy) => spy.mock.calls.length > 0));

    // Which device wins the claim is left open: sorting accepts [1, 0] as well as [0, 1], but
    // refuses two keys or none. The maker is then found from the phone's count.
    expect(made.map((spy) => spy.mock.calls.length).sort()).toEqual([0, 1]);
    const [maker, asker] = made[0]!.mock.calls.length === 1 ? [phone, tablet] : [tablet, phone];
    const [makerScreen, askerScreen] =
      maker === phone ? [phoneScreen, tabletScreen] : [tabletScreen, phoneScreen];
    expect(maker.store.values.get(`epoch_${ROOM_ID}`)).toBe("2");
    expect(makerScreen.keys.state.keyWaiting).toBe(false);
    // The stored epoch follows the key the device holds, not the room's: the asker stays at 1
    // while its saved wait already names 2.
    expect(asker.store.values.get(`epoch_${ROOM_ID}`)).toBe("1");
    expect(askerScreen.keys.state.keyWaiting).toBe(true);
    expect(await KeyWaits.of(asker.store).find(ROOM_ID)).toMatchObject({ epoch: 2, kind: "key" });
    expect(await KeyWaits.of(maker.store).find(ROOM_ID)).toBeUndefined();
    expect(relay.count("requestKey")).toBe(1);

    // The maker writes under the new key at once; the claim is not asked again.
    makerScreen.setInput("новая эпоха");
    await makerScreen.send();
    expect(makerScreen.timeline.state.messages.at(-1)).toMatchObject({ key_epoch: 2 });
    await makerScreen.keys.noticeEpoch(2);
    // The two claims date from the shared notice above; a maker that claimed again on hearing of
    // epoch 2 once more would make it three.
    expect(relay.count("claimEpochKey")).toBe(2);
  });

  it("a member's device does not claim: it asks for the key", async () => {
    const relay = new FakeRelay();
    const admin = await testDevice("dev-00000000000000ad");
    const member = await testDevice("dev-00000000000000be");
    await openRoom(admin, relay, ADMIN_ROOM).then((screen) => screen.dispose());
    await shareRoomKey(admin, member, MEMBER_ROOM);
    const screen = await openRoom(member, relay.client(member.services.deviceId), MEMBER_ROOM);
    relay.keylessEpochs.add(`${ROOM_ID}|2`);
    await screen.keys.noticeEpoch(2);
    // Epoch 2 is marked keyless here too, so the zero comes from `is_admin` being false and not
    // from a key that already exists.
    expect(relay.count("claimEpochKey")).toBe(0);
    expect(screen.keys.state.keyWaiting).toBe(true);
  });
});

describe("a text refused for its key epoch", () => {
  /** A member whose screen stayed open through a removal: its key is of epoch 1, the room's 2. */
  async function memberLeftBehind() {
    const relay = new FakeRelay();
    const admin = await testDevice("dev-00000000000000ad");
    const member = await testDevice("dev-00000000000000be");
    await openRoom(admin, relay, ADMIN_ROOM).then((screen) => screen.dispose());
    await shareRoomKey(admin, member, MEMBER_ROOM);
    // Read before `rotateRoomKey` below puts the new key under the same store entry; taken later,
    // it would be the key of epoch 2 and the closing check of the text test would prove nothing.
    const oldKey = admin.store.values.get(`dek_${ROOM_ID}`) ?? "";
    const memberRelay = relay.client(member.services.deviceId);
    const requests: string[] = [];
    // Keeps the public key of each request, because `offeredPacket` needs it to address the new
    // key to this member. The request goes no further than this list.
    vi.spyOn(memberRelay, "requestKey").mockImplementation(async (_room, zmkPub) => {
      requests.push(zmkPub);
    });
    const screen = await openRoom(member, memberRelay, MEMBER_ROOM);
    // The removal: the administrator's device made the key of epoch 2.
    await rotateRoomKey(admin.store, admin.vault, ROOM_ID, 2);
    // Set only once the screen is open, and for one call: the first send is refused, the next one
    // goes through.
    memberRelay.failNext.set("sendMessage", staleEpoch(2));
    return { relay: memberRelay, admin, member, screen, oldKey, requests };
  }

  it("is kept, waits for the new epoch's key, is sealed anew under it and sent: the old key opens nothing", async () => {
    const { relay, admin, member, screen, oldKey, requests } = await memberLeftBehind();
    screen.setInput("после удаления");
    await screen.send();
    // The request for the key is the last sign that the refusal has been handled; the checks below
    // describe the pause before any key arrives.
    await settle(() => requests.length === 1);
    const [echo] = screen.timeline.state.messages;
    expect(echo).toMatchObject({ key_epoch: 1 });
    expect(screen.timeline.state.waitingForKey).toEqual(new Set([echo!.msg_id]));
    expect(screen.timeline.state.unsent).toEqual(new Set([echo!.msg_id]));
    expect(screen.keys.state.keyWaiting).toBe(true);
    expect(await relay.history(ROOM_ID)).toEqual([]);
    expect(member.store.values.get(outboxEntry(ROOM_ID))).toContain(echo!.msg_id);
    expect(member.services.snacks).toEqual([]);

    // The packet is queued before the clock moves, so the first poll already finds it. The refused
    // attempt counts as a send, hence the wait for two: one refused under epoch 1, one accepted
    // under epoch 2.
    relay.nextChecks.push(await offeredPacket(admin, member, requests[0] ?? "", 2));
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    await settle(() => relay.count("sendMessage") === 2);
    // A second wait, since the unsent mark is cleared only after the relay has answered the send.
    await settle(() => screen.timeline.state.unsent.size === 0);

    const [stored] = await relay.history(ROOM_ID);
    // The same `msg_id` with a new epoch: the text is sealed anew in place, so the list below
    // holds one message and not an old and a new one.
    expect(stored).toMatchObject({ msg_id: echo!.msg_id, key_epoch: 2 });
    expect(stored!.dek_kcv).toBe(admin.store.values.get(`kcv_${ROOM_ID}`));
    expect(screen.timeline.state.messages).toEqual([
      expect.objectContaining({ msg_id: echo!.msg_id, key_epoch: 2 }),
    ]);
    expect(screen.timeline.state.waitingForKey.size).toBe(0);
    expect(member.store.values.get(outboxEntry(ROOM_ID))).toBeUndefined();
    const adminKey = admin.store.values.get(`dek_${ROOM_ID}`) ?? "";
    // Both attempts use the administrator's vault and the same message, so the key alone decides:
    // the current one opens it, the one saved before the rotation does not.
    expect(await opens(admin, stored!, adminKey)).toBe("после удаления");
    // The removed member holds the old key at most: it opens nothing written since.
    await expect(opens(admin, stored!, oldKey)).rejects.toThrow();
  });

  it("a photo goes back instead, told: its file was sealed under the old key", async () => {
    const { relay, member, screen, requests } = await memberLeftBehind();
    member.services.imagePicker.pictures.push(new Uint8Array([1, 2, 3]));
    await screen.pickImage();
    // The new key is asked for even though the photo is given up, so the request marks the moment
    // when the refusal has been dealt with.
    await settle(() => requests.length === 1);
    // Unlike the text, nothing stays behind: no tile, no unsent mark and no outbox entry that a
    // later key could send.
    expect(screen.timeline.state.messages).toEqual([]);
    expect(screen.timeline.state.unsent.size).toBe(0);
    expect(member.store.values.get(outboxEntry(ROOM_ID))).toBeUndefined();
    expect(member.services.snacks).toEqual([
      "Ключ комнаты сменился — фото не отправлено. Выберите его снова",
    ]);
    expect(await relay.history(ROOM_ID)).toEqual([]);
  });
});
