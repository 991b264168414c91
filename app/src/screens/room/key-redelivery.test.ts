import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../base/json-fields.ts";
import { EncMessage } from "../../api/room-records.ts";
import { utf8 } from "../../base/bytes.ts";
import { StateError } from "../../base/errors.ts";
import { messageAad } from "../../vhsm/index.ts";
import { DELIVERY_MAX_FETCHES, DELIVERY_POLL_MS } from "./key-redelivery.ts";
import {
  openRoom,
  roomInfo,
  ROOM_ID,
  settle,
  TestRelay,
  testDevice,
  type TestDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";

useFakeRoomTimers();

/** What the administrator's approval hands the relay for the ZMK public key `zmkPub`. */
async function packetFor(
  admin: TestDevice,
  guest: TestDevice,
  zmkPub: string,
  epoch: number,
): Promise<JsonObject> {
  const packet = await admin.vault.translateDekToZmk(
    guest.services.deviceId,
    zmkPub,
    epoch,
    ROOM_ID,
    admin.store.values.get(`dek_${ROOM_ID}`) ?? "",
  );
  const { key_epoch, admin_ephemeral_pub, nonce, encrypted_dek, dek_kcv } = packet.toJson();
  return { key_epoch, admin_ephemeral_pub, nonce, encrypted_dek, dek_kcv };
}

/** An administrator with a message in the room, and a member whose device has another key. */
async function memberWithoutKey() {
  const relay = new TestRelay();
  const admin = await testDevice("dev-00000000000000ad");
  const member = await testDevice("dev-00000000000000be");
  await openRoom(admin, relay, roomInfo({ is_admin: true })).then((s) => s.dispose());
  const kcv = admin.store.values.get(`kcv_${ROOM_ID}`) ?? "";
  const sealed = await admin.vault.encryptMessage(
    messageAad(ROOM_ID, "m1", 1, kcv),
    utf8("ключ дошёл"),
    admin.store.values.get(`dek_${ROOM_ID}`) ?? "",
  );
  relay.store({ msg_id: "m1", nonce: sealed.nonce, ciphertext: sealed.ciphertext, dek_kcv: kcv });
  const requests: string[] = [];
  vi.spyOn(relay, "requestKey").mockImplementation(async (_room, zmkPub) => {
    requests.push(zmkPub);
  });
  const screen = await openRoom(member, relay);
  return { relay, admin, member, screen, requests };
}

describe("key re-delivery from the no-key banner", () => {
  it("requests with a fresh ZMK, imports the delivered key and opens the message", async () => {
    const { relay, admin, member, screen, requests } = await memberWithoutKey();
    expect(screen.state.foreignCount).toBe(1);
    await screen.requestKey();
    expect(member.services.snacks).toEqual(["Запрос отправлен хозяину — ждём ключ"]);
    expect(member.store.values.get(`zmk_priv_${ROOM_ID}`)).toHaveLength(80);

    // No key_epoch in the relay's answer: the key is stored as epoch 1.
    const packet = await packetFor(admin, member, requests[0] ?? "", 1);
    delete packet["key_epoch"];
    relay.deliveries.push(undefined, new StateError("500: down"), packet);
    await vi.advanceTimersByTimeAsync(3 * DELIVERY_POLL_MS);
    await settle(() => member.services.snacks.length === 2);
    expect(member.services.snacks.at(-1)).toBe("Ключ получен от хозяина");
    expect(screen.state.foreignCount).toBe(0);
    expect(screen.roomKcv).toBe(admin.store.values.get(`kcv_${ROOM_ID}`));
    expect(member.store.values.get(`dek_${ROOM_ID}`)).toBe(screen.wrappedRoomKey);
    expect(member.store.values.get(`epoch_${ROOM_ID}`)).toBe("1");

    await vi.advanceTimersByTimeAsync(10 * DELIVERY_POLL_MS);
    expect(relay.fetches).toBe(3);
    await screen.reveal(screen.state.timeline[0] as EncMessage);
    expect(screen.state.openTexts.get("m1")).toBe("ключ дошёл");
  });

  it("gives up silently after 60 fetches; the 61st tick only stops", async () => {
    const { relay, member, screen } = await memberWithoutKey();
    await screen.requestKey();
    await vi.advanceTimersByTimeAsync(DELIVERY_MAX_FETCHES * DELIVERY_POLL_MS);
    expect(relay.fetches).toBe(60);
    await vi.advanceTimersByTimeAsync(DELIVERY_POLL_MS);
    await vi.advanceTimersByTimeAsync(20 * DELIVERY_POLL_MS);
    expect(relay.fetches).toBe(60);
    expect(member.services.snacks).toHaveLength(1);

    // A new request counts from 0 again.
    await screen.requestKey();
    await vi.advanceTimersByTimeAsync(DELIVERY_MAX_FETCHES * DELIVERY_POLL_MS + 60_000);
    expect(relay.fetches).toBe(120);
  });

  it("a second request replaces the ZMK: a packet for the first one fails and changes nothing", async () => {
    const { relay, admin, member, screen, requests } = await memberWithoutKey();
    const kcvBefore = screen.roomKcv;
    await screen.requestKey();
    await screen.requestKey();
    expect(requests[0]).not.toBe(requests[1]);
    relay.deliveries.push(await packetFor(admin, member, requests[0] ?? "", 1));
    await vi.advanceTimersByTimeAsync(DELIVERY_POLL_MS);
    await settle(() => member.services.snacks.length === 3);
    expect(member.services.snacks.at(-1)).toMatch(/^Ошибка: /);
    expect(screen.roomKcv).toBe(kcvBefore);
    expect(screen.state.foreignCount).toBe(1);
  });

  it("a malformed packet or a refused request is told and nothing is kept or polled", async () => {
    const { relay, member, screen } = await memberWithoutKey();
    await screen.requestKey();
    relay.deliveries.push({ nonce: "x" });
    await vi.advanceTimersByTimeAsync(DELIVERY_POLL_MS);
    await settle(() => member.services.snacks.length === 2);
    expect(member.services.snacks[1]).toMatch(
      /^Ошибка: FormatError: Malformed key-delivery packet/,
    );

    vi.mocked(relay.requestKey).mockRejectedValue(new StateError("403: not a member"));
    const fetches = relay.fetches;
    await screen.requestKey();
    expect(member.services.snacks.at(-1)).toBe("Ошибка: Bad state: 403: not a member");
    await vi.advanceTimersByTimeAsync(5 * DELIVERY_POLL_MS);
    expect(relay.fetches).toBe(fetches);
  });

  it("a fetch under way when the screen closes still stores the key it brings, and tells nobody", async () => {
    const { relay, admin, member, screen, requests } = await memberWithoutKey();
    await screen.requestKey();
    let bring: ((packet: JsonObject) => void) | undefined;
    vi.spyOn(relay, "fetchDelivery").mockImplementationOnce(
      () => new Promise((resolve) => (bring = resolve)),
    );
    await vi.advanceTimersByTimeAsync(DELIVERY_POLL_MS);
    screen.dispose();
    bring?.(await packetFor(admin, member, requests[0] ?? "", 1));
    const adminKcv = admin.store.values.get(`kcv_${ROOM_ID}`);
    await settle(() => member.store.values.get(`kcv_${ROOM_ID}`) === adminKcv);
    expect(member.services.snacks).toEqual(["Запрос отправлен хозяину — ждём ключ"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closing the screen stops the poll", async () => {
    const { relay, screen } = await memberWithoutKey();
    await screen.requestKey();
    screen.dispose();
    await vi.advanceTimersByTimeAsync(10 * DELIVERY_POLL_MS);
    expect(relay.fetches).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("explaining a message the key does not open", () => {
  function message(fields: Partial<EncMessage>): EncMessage {
    return new EncMessage({
      msg_id: "mx",
      room_id: ROOM_ID,
      sender_device_id: "dev-x",
      sender_name: "",
      key_epoch: 3,
      nonce: "AAAAAAAAAAAAAAAA",
      ciphertext: "AAAAAAAAAAAAAAAAAAAAAA==",
      created_at: new Date(),
      dek_kcv: "OTHR",
      msg_type: "TEXT",
      demo_text: undefined,
      ...fields,
    });
  }

  it.each([
    [{ key_epoch: 2 }, "Ключ этой эпохи удалён", false],
    [{ key_epoch: 4 }, "Нужен новый ключ", true],
    [{ room_id: "r8" }, "Сообщение из другой комнаты", false],
    [{ key_epoch: 3 }, "Пакет повреждён", false],
  ] as const)("%o is explained as %j", async (fields, title, canRequest) => {
    const device = await testDevice();
    const screen = await openRoom(device, new TestRelay(), roomInfo({ epoch: 3 }));
    await screen.reveal(message(fields));
    const dialog = device.services.last("explanation");
    expect(dialog.state).toMatchObject({ title, canRequest });
    expect(screen.state.openTexts.size).toBe(0);
  });

  it("names both epochs and key check values in the older-epoch body", async () => {
    const device = await testDevice();
    const screen = await openRoom(device, new TestRelay(), roomInfo({ epoch: 3 }));
    await screen.reveal(message({ key_epoch: 2 }));
    expect(device.services.last("explanation").state.body).toBe(
      `Сообщение закрыто ключом эпохи #2 (KCV OTHR).\nУ вас ключ эпохи #3 (KCV ${screen.roomKcv}).\n\n` +
        "Ключи прошлых эпох уничтожаются при ротации — это сообщение не откроется ни у кого, кроме тех, кто получил эпоху #2.",
    );
  });

  it("the rekey request closes the dialog once accepted; a refusal keeps it open", async () => {
    const device = await testDevice();
    const relay = new TestRelay();
    const screen = await openRoom(device, relay, roomInfo({ epoch: 3 }));
    await screen.reveal(message({ key_epoch: 4 }));
    const dialog = device.services.last("explanation");

    relay.refuse.set("requestRekey", new StateError("500: down"));
    await dialog.requestRekey();
    expect(dialog.mounted).toBe(true);
    expect(device.services.snacks).toEqual([]);

    relay.refuse.delete("requestRekey");
    await dialog.requestRekey();
    expect(dialog.mounted).toBe(false);
    expect(device.services.snacks).toEqual(["Запрос ключа отправлен администратору комнаты"]);
    expect(device.services.snackDurations).toEqual([4_000]);
    expect(relay.fetches).toBe(0);
    expect(device.store.values.has(`zmk_priv_${ROOM_ID}`)).toBe(false);
  });
});
