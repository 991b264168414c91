/*
 * Checks sealing and posting with a real test vault and a fake relay. A helper makes a key for
 * epoch 3 and an Outbox over the same vault; seal turns plaintext into an echo, and post hands
 * that echo to the relay and reports the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { fromUtf8, utf8 } from "../../base/bytes.ts";
import { StateError } from "../../base/errors.ts";
import { Outbox } from "./outgoing.ts";
import { rotateRoomKey } from "../../keyring/room-key.ts";
import { roomInfo, testDevice } from "../../testing/test-room.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";

async function outbox() {
  const relay = new FakeRelay();
  const device = await testDevice();
  const room = roomInfo({ epoch: 3 });
  // The key is made for the room's own epoch, so the echo's key_epoch is 3 whether seal takes it
  // from the key or from the room.
  const key = await rotateRoomKey(device.store, device.vault, ROOM_ID, room.epoch);
  return { relay, device, key, outbox: new Outbox(relay, device.vault, room) };
}

describe("the outbox", () => {
  it("seals an echo under the room's epoch and the key's KCV that opens under its own AAD", async () => {
    const { device, key, outbox: box } = await outbox();
    const echo = await box.seal(key, "m1", utf8("привет"), "IMAGE");
    expect(echo).toMatchObject({
      msg_id: "m1",
      room_id: ROOM_ID,
      sender_device_id: "me",
      key_epoch: 3,
      dek_kcv: key.kcv,
      msg_type: "IMAGE",
    });
    // seal hands the record no AAD, so opening with echo.aad shows that the record's AAD matches
    // the one used for sealing.
    const plain = await device.vault.decryptMessage(
      echo.aad,
      echo.ciphertext,
      echo.nonce,
      key.wrappedDek,
    );
    expect(fromUtf8(plain)).toBe("привет");
  });

  it.each([
    ["takes", undefined],
    ["refuses", new StateError("500: down")],
  ])("posts the echo itself and says so when the relay %s it", async (_what, refusal) => {
    const { relay, key, outbox: box } = await outbox();
    if (refusal) relay.refuse.set("sendMessage", refusal);
    const send = vi.spyOn(relay, "sendMessage");
    const echo = await box.seal(key, "m2", utf8("x"), "TEXT");
    const posted = await box.post(echo);
    expect(send).toHaveBeenCalledWith(echo);
    // A refusal comes back as a value holding the very error; post does not throw.
    expect(posted).toEqual(refusal ? { sent: false, failure: refusal } : { sent: true });
    expect((await relay.history(ROOM_ID)).map((m) => m.msg_id)).toEqual(refusal ? [] : ["m2"]);
  });
});
