/*
 * Exercises how a member's device gets a room key it lacks: it files a request with the relay,
 * keeps a wait record in its store, polls for the delivery, and takes the packet the administrator
 * sealed for it. The scenarios run real screens and test vaults against a fake relay on fake
 * timers, so a poll happens when a test advances the clock. Order matters: the administrator opens
 * the room first, which puts a key in that device's store, and a packet can be made once the
 * member's request has yielded its transport public key. Later groups cover moving to a newer
 * epoch, the dialog explaining an unreadable message, the proof sent with a request, and the check
 * code both devices compute.
 */
import { describe, expect, it, vi } from "vitest";
import { FEED_INTERVAL_MS } from "../../api/message-feed.ts";
import { EncMessage } from "../../api/room-records.ts";
import { utf8 } from "../../base/bytes.ts";
import { StateError } from "../../base/errors.ts";
import { DecryptIssue } from "../../api/diagnose.ts";
import { I18n } from "../../i18n/i18n.ts";
import { explanation, explanationTexts } from "./explanation-dialog.ts";
import { type CheckOffer, checkCommitment, messageAad, pairedCheckCode } from "../../vhsm/index.ts";
import { FIRST_POLL_MS, LONGEST_POLL_MS } from "../../keyring/key-wait.ts";
import { KEY_WAITS_ENTRY } from "../../keyring/store-entries.ts";
import {
  member as memberInfo,
  offeredPacket,
  openRoom,
  roomInfo,
  settle,
  shareRoomKey,
  testDevice,
  type TestDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";

// Must be in force before any screen opens: the tests step through poll delays and feed intervals
// with advanceTimersByTimeAsync, and one of them counts the timers left over.
useFakeRoomTimers();

/**
 * Opened with this, a device that lacks the key has to ask for it; an administrator's device makes
 * a key of its own on opening.
 */
const MEMBER_ROOM = roomInfo({ is_admin: false });

function waitsOf(device: TestDevice): unknown {
  // An absent entry reads as an empty list, so a test can compare with [] whether the entry was
  // emptied or not written at all.
  return JSON.parse(device.store.values.get(KEY_WAITS_ENTRY) ?? "[]");
}

/** Seals `text` as message `msgId` under the administrator's stored key of `epoch`. */
async function sealAsAdmin(
  admin: TestDevice,
  relay: FakeRelay,
  msgId: string,
  text: string,
  epoch = 1,
) {
  // The KCV goes into the authenticated data as well as into the stored message, so the value a
  // reader takes from the message must be the one used for sealing. The administrator must have
  // opened the room before this, or the store has no key to seal with.
  const kcv = admin.store.values.get(`kcv_${ROOM_ID}`) ?? "";
  const sealed = await admin.vault.encryptMessage(
    messageAad(ROOM_ID, msgId, epoch, kcv),
    utf8(text),
    admin.store.values.get(`dek_${ROOM_ID}`) ?? "",
  );
  relay.store({
    msg_id: msgId,
    nonce: sealed.nonce,
    ciphertext: sealed.ciphertext,
    dek_kcv: kcv,
    key_epoch: epoch,
  });
}

/** An administrator with a message in the room, and a member's device that holds no key. */
async function memberWithoutKey(prepare?: (member: TestDevice) => Promise<void>) {
  const relay = new FakeRelay();
  const admin = await testDevice("dev-00000000000000ad");
  const member = await testDevice("dev-00000000000000be");
  // Opening and closing the room once is enough to leave a key and its KCV in the administrator's
  // store, which the sealing below and later offeredPacket calls rely on.
  await openRoom(admin, relay, roomInfo({ is_admin: true })).then((s) => s.dispose());
  await sealAsAdmin(admin, relay, "m1", "ключ дошёл");
  // This same array is returned to the test and keeps growing: requests[0] is the public key of
  // the first request, requests[1] that of a repeat.
  const requests: string[] = [];
  // Replaces the relay's own handling, so a request counts as accepted once its public key is
  // recorded. It has to be in place before the member's screen opens, because opening is what
  // files the request.
  vi.spyOn(relay, "requestKey").mockImplementation(async (_room, zmkPub) => {
    requests.push(zmkPub);
  });
  // Runs before the generateRoomDek spy is set, as some preparations make a key themselves; the
  // other way round, that call would count as the screen making a key.
  await prepare?.(member);
  const made = vi.spyOn(member.vault, "generateRoomDek");
  const screen = await openRoom(member, relay, MEMBER_ROOM);
  // The request is filed in the course of opening, so the helper waits for it; tests can then use
  // requests[0] at once.
  await settle(() => requests.length > 0);
  return { relay, admin, member, screen, requests, made };
}

describe("a member's device without the room's current key", () => {
  it.each([
    ["no key at all", async () => {}],
    [
      "a key of an older epoch",
      async (member: TestDevice) => {
        const key = await member.vault.generateRoomDek();
        member.store.values.set(`dek_${ROOM_ID}`, key.wrapped_dek);
        member.store.values.set(`kcv_${ROOM_ID}`, key.dek_kcv);
        // The key itself is well formed and has its KCV. Only the epoch, 0 against the room's 1,
        // makes it unfit for use.
        member.store.values.set(`epoch_${ROOM_ID}`, "0");
      },
    ],
    [
      "an epoch that is no number",
      async (member: TestDevice) => {
        const key = await member.vault.generateRoomDek();
        member.store.values.set(`dek_${ROOM_ID}`, key.wrapped_dek);
        member.store.values.set(`kcv_${ROOM_ID}`, key.dek_kcv);
        // An epoch that does not parse must lead to the same result as a missing key, not to the
        // key being taken for the current one.
        member.store.values.set(`epoch_${ROOM_ID}`, "abc");
      },
    ],
    [
      "a key without its KCV",
      async (member: TestDevice) => {
        const key = await member.vault.generateRoomDek();
        member.store.values.set(`dek_${ROOM_ID}`, key.wrapped_dek);
        // The epoch matches the room here, so this case shows that a matching epoch is not enough:
        // without the stored KCV the key does not count as held.
        member.store.values.set(`epoch_${ROOM_ID}`, "1");
      },
    ],
  ])("with %s makes no key, asks once, waits and sends nothing", async (_case, prepare) => {
    const { relay, member, screen, requests, made } = await memberWithoutKey(prepare);
    const dekBefore = member.store.values.get(`dek_${ROOM_ID}`);
    expect(made).not.toHaveBeenCalled();
    expect(member.store.values.get(`dek_${ROOM_ID}`)).toBe(dekBefore);
    expect(requests).toHaveLength(1);
    // 80 base64 characters stand for 60 bytes. The private half has to be stored along with the
    // wait, since a packet that comes after a restart must still be opened with it.
    expect(member.store.values.get(`zmk_priv_${ROOM_ID}`)).toHaveLength(80);
    // The time and the share differ from run to run, so only their types are checked. The public
    // key must equal the one the relay received, or the record would describe another request.
    expect(waitsOf(member)).toEqual([
      {
        room_id: ROOM_ID,
        epoch: 1,
        kind: "key",
        filed_at: expect.any(Number),
        zmk_pub: requests[0],
        share: expect.any(String),
      },
    ]);
    expect(screen.keys.state.keyWaiting).toBe(true);

    const seal = vi.spyOn(member.vault, "encryptMessage");
    screen.setInput("привет");
    await screen.send();
    await screen.pickImage();
    expect(seal).not.toHaveBeenCalled();
    // The one message is the administrator's m1, so nothing from the member reached the relay.
    expect(await relay.history(ROOM_ID)).toHaveLength(1);
    expect(screen.timeline.state.messages.map((m) => m.msg_id)).toEqual(["m1"]);
    // One notice comes from send and one from pickImage. Opening the room without a key shows
    // none, or there would be a third.
    expect(member.services.snacks).toEqual([
      "Нет ключа комнаты — сообщение не отправлено. Ждём ключ от администратора",
      "Нет ключа комнаты — сообщение не отправлено. Ждём ключ от администратора",
    ]);
    // The refusal comes before the picker opens, so the user is not made to choose an image that
    // could not be sent.
    expect(member.services.imagePicker.asked).toEqual([]);
  });

  it("takes the delivered key, reads with it and sends under it", async () => {
    const { relay, admin, member, screen, requests } = await memberWithoutKey();
    // No key_epoch in the relay's answer: the key is stored as epoch 1.
    const packet = await offeredPacket(admin, member, requests[0] ?? "", 1);
    delete packet["key_epoch"];
    // Three answers in turn: nothing yet, a failure, then the packet. The failed fetch must not
    // end the polling, or the packet would stay unfetched.
    relay.nextChecks.push(undefined, new StateError("500: down"), packet);
    // Each delay is one and a half times the last: 5 s, 7.5 s, 11.25 s. The three fetches thus
    // fall at 5, 12.5 and 23.75 s, and this advance ends exactly on the third.
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS + 7_500 + 11_250);
    await settle(() => member.services.snacks.length === 1);
    expect(member.services.snacks).toEqual(["Ключ получен от хозяина"]);
    expect(screen.keys.state).toMatchObject({ keyWaiting: false, foreignCount: 0 });
    expect(screen.roomKcv).toBe(admin.store.values.get(`kcv_${ROOM_ID}`));
    expect(member.store.values.get(`epoch_${ROOM_ID}`)).toBe("1");
    // Taking the delivery also stores a member key, 60 bytes in base64. A later request by this
    // device is proved with it.
    expect(member.store.values.get(`member_key_${ROOM_ID}`)).toMatch(/^[A-Za-z0-9+/]{80}$/);
    expect(waitsOf(member)).toEqual([]);

    await vi.advanceTimersByTimeAsync(10 * LONGEST_POLL_MS);
    // Still the three fetches from before, though ten of the longest delays have passed: taking
    // the key ends the polling.
    expect(relay.count("checkDelivery")).toBe(3);
    await screen.reveal(screen.timeline.state.messages[0] as EncMessage);
    expect(screen.revealed.state.openTexts.get("m1")).toBe("ключ дошёл");

    screen.setInput("ответ");
    await screen.send();
    // The first entry is the administrator's m1, so the member's reply is the second.
    const [, sent] = await relay.history(ROOM_ID);
    expect(sent).toMatchObject({ key_epoch: 1, dek_kcv: admin.store.values.get(`kcv_${ROOM_ID}`) });
  });

  it("still fetches an approval given 20 minutes later", async () => {
    const { relay, admin, member, screen, requests } = await memberWithoutKey();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    const fetches = relay.count("checkDelivery");
    // More than 40 fetches in 1,200 seconds means under 30 seconds between them on average, so the
    // growing delay must level off at a cap.
    expect(fetches).toBeGreaterThan(40);
    relay.nextChecks.push(await offeredPacket(admin, member, requests[0] ?? "", 1));
    // Once the delay has reached its cap, one such step holds exactly one fetch, which is why the
    // count below rises by one.
    await vi.advanceTimersByTimeAsync(LONGEST_POLL_MS);
    await settle(() => !screen.keys.state.keyWaiting);
    expect(relay.count("checkDelivery")).toBe(fetches + 1);
    expect(screen.roomKcv).toBe(admin.store.values.get(`kcv_${ROOM_ID}`));
  });

  it("resumes the kept wait after a restart, without asking again", async () => {
    const { relay, admin, member, screen, requests } = await memberWithoutKey();
    // Closed before the first delay has run out, so no fetch has been made yet and the count below
    // must still be zero.
    screen.dispose();
    await vi.advanceTimersByTimeAsync(10 * LONGEST_POLL_MS);
    const fetchesWhileClosed = relay.count("checkDelivery");
    expect(fetchesWhileClosed).toBe(0);

    // The app starts again: the same store, a new screen.
    const again = await openRoom(member, relay, MEMBER_ROOM);
    await settle();
    expect(requests).toHaveLength(1);
    expect(again.keys.state.keyWaiting).toBe(true);
    // Sealed to the key of the first request. It opens after the restart because the private half
    // stayed in the store and was not replaced by a new pair.
    relay.nextChecks.push(await offeredPacket(admin, member, requests[0] ?? "", 1));
    // The reopened screen starts again at the shortest delay, so the packet is fetched after one
    // such step.
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    await settle(() => !again.keys.state.keyWaiting);
    expect(again.roomKcv).toBe(admin.store.values.get(`kcv_${ROOM_ID}`));
  });

  it("files a fresh request when the relay says the last one lapsed", async () => {
    const { relay, admin, member, screen, requests } = await memberWithoutKey();
    const firstZmk = member.store.values.get(`zmk_priv_${ROOM_ID}`);
    relay.nextChecks.push("lapsed");
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    await settle(() => requests.length === 2);
    // A lapse replaces the whole pair: the public half sent to the relay and the private half in
    // the store must both change.
    expect(requests[1]).not.toBe(requests[0]);
    expect(member.store.values.get(`zmk_priv_${ROOM_ID}`)).not.toBe(firstZmk);
    expect(screen.keys.state.keyWaiting).toBe(true);
    // Still a single record: the fresh request takes the place of the lapsed one, and its public
    // key is the second one sent.
    expect(waitsOf(member)).toEqual([
      {
        room_id: ROOM_ID,
        epoch: 1,
        kind: "key",
        filed_at: expect.any(Number),
        zmk_pub: requests[1],
        share: expect.any(String),
      },
    ]);
    // The fresh request is polled from 5 s on again, and answered.
    relay.nextChecks.push(await offeredPacket(admin, member, requests[1] ?? "", 1));
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    await settle(() => !screen.keys.state.keyWaiting);
    // The delivery is the only notice. Unlike a request the user makes by hand, the automatic
    // repeat after a lapse is silent.
    expect(member.services.snacks).toEqual(["Ключ получен от хозяина"]);
  });

  it("a packet for a replaced ZMK fails, is told, and changes nothing", async () => {
    const { relay, admin, member, screen, requests } = await memberWithoutKey();
    // Asking by hand while a wait is pending makes a new pair and overwrites the stored private
    // half. A packet sealed to the first public key can no longer be opened.
    await screen.requestKey();
    expect(requests).toHaveLength(2);
    expect(member.services.snacks).toEqual(["Запрос отправлен хозяину — ждём ключ"]);
    relay.nextChecks.push(await offeredPacket(admin, member, requests[0] ?? "", 1));
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    await settle(() => member.services.snacks.length === 2);
    expect(member.services.snacks.at(-1)).toMatch(/^Ошибка: /);
    // A packet that fails to open must leave no trace: no key on the screen and none in the store,
    // so a half-taken delivery cannot pass for a held key.
    expect(screen.wrappedRoomKey).toBeUndefined();
    expect(member.store.values.has(`dek_${ROOM_ID}`)).toBe(false);
  });

  it("a refused request is told, and nothing is polled", async () => {
    const relay = new FakeRelay();
    const member = await testDevice();
    relay.refuse.set("requestKey", new StateError("403: not a member"));
    const screen = await openRoom(member, relay, MEMBER_ROOM);
    await settle(() => member.services.snacks.length === 1);
    expect(member.services.snacks).toEqual(["Ошибка: Bad state: 403: not a member"]);
    // The wait starts once the relay has accepted the request. After a refusal there is nothing to
    // poll for, and no record is kept that a restart would resume.
    expect(screen.keys.state.keyWaiting).toBe(false);
    await vi.advanceTimersByTimeAsync(5 * LONGEST_POLL_MS);
    expect(relay.count("checkDelivery")).toBe(0);
    expect(waitsOf(member)).toEqual([]);
  });

  it("closing the screen stops the poll and keeps the wait", async () => {
    const { relay, member, screen } = await memberWithoutKey();
    screen.dispose();
    await vi.advanceTimersByTimeAsync(10 * LONGEST_POLL_MS);
    expect(relay.count("checkDelivery")).toBe(0);
    // Stricter than the fetch count: closing must clear every timer still pending, not just the
    // one that polls for the key.
    expect(vi.getTimerCount()).toBe(0);
    expect(waitsOf(member)).toHaveLength(1);
  });
});

describe("a new epoch", () => {
  it("a message of a newer epoch makes a member's room ask once for that epoch and stop sending", async () => {
    const relay = new FakeRelay();
    const admin = await testDevice("dev-00000000000000ad");
    const member = await testDevice("dev-00000000000000be");
    await openRoom(admin, relay, roomInfo()).then((s) => s.dispose());
    await shareRoomKey(admin, member, MEMBER_ROOM);
    // A plain spy that lets calls through to the fake relay, unlike the replacement in
    // memberWithoutKey. Set after the key was shared, so it sees only what the screen asks for.
    const asked = vi.spyOn(relay, "requestKey");
    const screen = await openRoom(member, relay, MEMBER_ROOM);
    await settle();
    expect(asked).not.toHaveBeenCalled();
    expect(screen.keys.state.keyWaiting).toBe(false);

    relay.store({ msg_id: "n1", key_epoch: 2, dek_kcv: "NEWK" });
    // Two messages of epoch 2 arrive in the same feed round and a third in the next. All three
    // must lead to one request, since the first already started a wait for that epoch.
    relay.store({ msg_id: "n2", key_epoch: 2, dek_kcv: "NEWK" });
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await settle(() => asked.mock.calls.length > 0);
    relay.store({ msg_id: "n3", key_epoch: 2, dek_kcv: "NEWK" });
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(waitsOf(member)).toEqual([
      {
        room_id: ROOM_ID,
        epoch: 2,
        kind: "key",
        filed_at: expect.any(Number),
        zmk_pub: asked.mock.lastCall?.[1],
        share: expect.any(String),
      },
    ]);
    expect(screen.keys.state.keyWaiting).toBe(true);
    const seal = vi.spyOn(member.vault, "encryptMessage");
    screen.setInput("в старую эпоху");
    await screen.send();
    // The device still holds a working key of epoch 1, yet must not seal with it: the room has
    // moved on to epoch 2.
    expect(seal).not.toHaveBeenCalled();
    // The key of epoch 1 still opens what was sealed under it.
    expect(screen.wrappedRoomKey).toBe(member.store.values.get(`dek_${ROOM_ID}`));
  });

  it("a removal gives the administrator's device a new key of the next epoch, the old one gone", async () => {
    const relay = new FakeRelay();
    const admin = await testDevice("dev-00000000000000ad");
    relay.memberList = [memberInfo({ device_id: "dev-c", nickname: "Вера" })];
    // The removal leaves epoch 2 without a key, for the administrator's device to claim.
    relay.keylessEpochs.add(`${ROOM_ID}|2`);
    const screen = await openRoom(admin, relay, roomInfo());
    const oldKcv = screen.roomKcv;
    // Not awaited: the test goes on as soon as the sheet is shown, then acts on the sheet itself.
    void screen.showMembers();
    await settle(() => admin.services.modals.length === 1);
    const sheet = admin.services.last("members");
    sheet.askRemoval(relay.memberList[0]!);
    await sheet.confirmRemoval();
    // The new key may come after the removal is confirmed, so the test waits for the KCV to change
    // before it reads the store.
    await settle(() => screen.roomKcv !== oldKcv);
    expect(admin.store.values.get(`epoch_${ROOM_ID}`)).toBe("2");
    expect(admin.store.values.get(`kcv_${ROOM_ID}`)).toBe(screen.roomKcv);
    screen.setInput("после");
    await screen.send();
    const [sent] = await relay.history(ROOM_ID);
    expect(sent).toMatchObject({ key_epoch: 2, dek_kcv: screen.roomKcv });
  });
});

describe("explaining a message the key does not open", () => {
  function message(fields: Partial<EncMessage>): EncMessage {
    // The defaults describe a message of epoch 3 with a KCV that is not the device's. The given
    // fields are spread last and override them.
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

  // The device holds epoch 3. An older epoch is gone, a newer one can be requested, and the same
  // epoch that fails to open means a damaged packet. The other-room case keeps epoch 3 too, so the
  // room is judged ahead of damage. Only the newer epoch offers a request, as a new key would not
  // help the others.
  it.each([
    [{ key_epoch: 2 }, "Ключ этой эпохи удалён", false],
    [{ key_epoch: 4 }, "Нужен новый ключ", true],
    [{ room_id: "r8" }, "Сообщение из другой комнаты", false],
    [{ key_epoch: 3 }, "Пакет повреждён", false],
  ] as const)("%o is explained as %j", async (fields, title, canRequest) => {
    const device = await testDevice();
    const screen = await openRoom(device, new FakeRelay(), roomInfo({ epoch: 3 }));
    await screen.reveal(message(fields));
    const dialog = device.services.last("explanation");
    expect(dialog.state).toMatchObject({ title, canRequest });
    expect(screen.revealed.state.openTexts.size).toBe(0);
  });

  it("names both epochs and key check values in the older-epoch body", async () => {
    const device = await testDevice();
    const screen = await openRoom(device, new FakeRelay(), roomInfo({ epoch: 3 }));
    await screen.reveal(message({ key_epoch: 2 }));
    // The first pair of values comes from the message, the second from the device. Swapping them
    // would tell the user they hold the key that was destroyed.
    expect(device.services.last("explanation").state.body).toBe(
      `Сообщение закрыто ключом эпохи #2 (KCV OTHR).\nУ вас ключ эпохи #3 (KCV ${screen.roomKcv}).\n\n` +
        "Ключи прошлых эпох уничтожаются при ротации — это сообщение не откроется ни у кого, кроме тех, кто получил эпоху #2.",
    );
  });

  it("speaks English when chosen, with the same epochs and check values", () => {
    // The language is shared by the whole module, so the finally block must set it back even when
    // an expectation fails; later tests compare Russian texts.
    I18n.lang.value = "en";
    try {
      expect(explanation(DecryptIssue.newerEpoch, message({ key_epoch: 4 }), 3, "MINE")).toEqual({
        title: "A newer key is needed",
        body:
          "The message is sealed with the key of epoch #4 (KCV OTHR), and you hold epoch #3 (KCV MINE).\n\n" +
          "Ask the room's administrator to issue the key again — they will confirm it and pass the password over a second channel.",
        canRequest: true,
      });
      expect(explanationTexts.request()).toBe("Request key");
    } finally {
      I18n.lang.value = "ru";
    }
  });

  it("the newer-epoch dialog files a real key request; it closes once the relay took it", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    const asked = vi.spyOn(relay, "requestKey");
    const rekey = vi.spyOn(relay, "requestRekey");
    const screen = await openRoom(device, relay, roomInfo({ epoch: 3 }));
    await screen.reveal(message({ key_epoch: 4 }));
    const dialog = device.services.last("explanation");

    relay.refuse.set("requestKey", new StateError("500: down"));
    await dialog.requestRekey();
    // A refused request leaves the dialog open without a success notice, so the user can press the
    // button again.
    expect(dialog.mounted).toBe(true);
    expect(device.services.snacks).toEqual([]);

    relay.refuse.delete("requestKey");
    await dialog.requestRekey();
    expect(dialog.mounted).toBe(false);
    expect(device.services.snacks).toEqual(["Запрос ключа отправлен администратору комнаты"]);
    expect(device.services.snackDurations).toEqual([4_000]);
    // Both attempts count, the refused one and the accepted one.
    expect(asked).toHaveBeenCalledTimes(2);
    // 43 base64 characters and one padding sign are 32 bytes, the length of the public key sent.
    expect(asked.mock.lastCall?.[1]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Despite its name, the dialog's requestRekey goes through the relay's requestKey, the same
    // path as a request from the room screen.
    expect(rekey).not.toHaveBeenCalled();
    expect(device.store.values.get(`zmk_priv_${ROOM_ID}`)).toHaveLength(80);
    // The epoch is the 4 of the message being explained, not the 3 the device holds.
    expect(waitsOf(device)).toEqual([
      {
        room_id: ROOM_ID,
        epoch: 4,
        kind: "key",
        filed_at: expect.any(Number),
        zmk_pub: asked.mock.lastCall?.[1],
        share: expect.any(String),
      },
    ]);
    expect(screen.keys.state.keyWaiting).toBe(true);
  });
});

describe("what proves a key request", () => {
  /** A member's device holding the key of epoch 1 by delivery, shown a message of epoch 2. */
  async function deliveredMemberAsksAgain() {
    const relay = new FakeRelay();
    const admin = await testDevice("dev-00000000000000ad");
    const member = await testDevice("dev-00000000000000be");
    await openRoom(admin, relay, roomInfo()).then((s) => s.dispose());
    // The delivery gives the member a stored member key. Its return value stands for the
    // administrator's copy, against which the proof is checked.
    const memberKey = await shareRoomKey(admin, member, MEMBER_ROOM);
    const asked = vi.spyOn(relay, "requestKey");
    const screen = await openRoom(member, relay, MEMBER_ROOM);
    relay.store({ msg_id: "n1", key_epoch: 2, dek_kcv: "NEWK" });
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await settle(() => asked.mock.calls.length > 0);
    // The relay receives the room, the transport public key, the proof and the commitment, in this
    // order.
    const [, zmkPub, proof, commitment] = asked.mock.lastCall!;
    return { relay, admin, member, screen, memberKey, zmkPub, proof, commitment };
  }

  it("a device delivered a key before proves its request under the member key the administrator holds", async () => {
    const { admin, member, memberKey, zmkPub, proof } = await deliveredMemberAsksAgain();
    const deviceId = member.services.deviceId;
    const relayKey = (await admin.vault.generateGuestZmk()).publicKey;
    // The member key, room and proof stay fixed while device, epoch and public key vary, so each
    // false result below comes from one changed value.
    const verify = (device: string, epoch: number, key: string) =>
      admin.vault.verifyKeyRequestProof(memberKey, ROOM_ID, device, epoch, key, proof ?? "");
    expect(await verify(deviceId, 2, zmkPub)).toBe(true);
    // The same proof vouches for nothing else a relay could put in the entry.
    expect(await verify(deviceId, 2, relayKey)).toBe(false);
    expect(await verify(deviceId, 1, zmkPub)).toBe(false);
    expect(await verify("dev-00000000000000bf", 2, zmkPub)).toBe(false);
  });

  it.each([
    ["never had a key delivered", async () => {}],
    [
      "keeps a damaged member key",
      async (member: TestDevice) => {
        // Four base64 characters are 3 bytes, far from the 60 of a real member key. An unusable
        // key must not block the request; it goes out without a proof.
        member.store.values.set(`member_key_${ROOM_ID}`, "AAAA");
      },
    ],
  ])("a device that %s asks without a proof", async (_case, prepare) => {
    const { relay } = await memberWithoutKey(prepare);
    // The undefined in third place is the missing proof. The commitment after it is still sent, so
    // the check code works for a device that cannot prove itself.
    expect(vi.mocked(relay.requestKey).mock.lastCall).toEqual([
      ROOM_ID,
      expect.any(String),
      undefined,
      expect.any(String),
    ]);
  });

  /** The member's request on the relay, as its client reaches it. */
  const requestOf = (relay: FakeRelay) => `${ROOM_ID}|${relay.deviceId}`;

  /** The administrator's offer for the member's waiting request, as the relay hands it on. */
  async function offerTo(admin: TestDevice, relay: FakeRelay) {
    const offer = await admin.vault.makeCheckOffer();
    // The relay is given the public key and the share. The whole offer goes back to the caller,
    // which needs it to compute the administrator's code.
    const sent = { admin_ephemeral_pub: offer.publicKey, share: offer.share };
    relay.offers.set(requestOf(relay), sent);
    return offer;
  }

  /** The code the administrator's device shows once the member's share came back. */
  function adminCode(member: TestDevice, relay: FakeRelay, zmkPub: string, offer: CheckOffer) {
    // This is the share the member sent back through the relay, so the function gives a meaningful
    // code only after that has arrived.
    const share = relay.shares.get(requestOf(relay)) ?? "";
    const deviceId = member.services.deviceId;
    // The code covers the room, the device, both public keys and both shares. It matches the
    // member's only if both sides saw the same values.
    return pairedCheckCode(ROOM_ID, deviceId, zmkPub, offer.publicKey, offer.share, share);
  }

  it("the banner shows the code once the administrator's offer came, the one the administrator's device computes; a later offer changes nothing", async () => {
    const { relay, admin, member, screen, zmkPub, commitment } = await deliveredMemberAsksAgain();
    await settle();
    expect(screen.keys.state).toMatchObject({ keyWaiting: true, checkCode: undefined });
    const offer = await offerTo(admin, relay);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    // Waits for both effects, the code on the banner and the share at the relay, as the lines
    // below read both.
    await settle(
      () => screen.keys.state.checkCode !== undefined && relay.shares.has(requestOf(relay)),
    );
    // The share sent opens the commitment the request was filed with.
    const share = relay.shares.get(requestOf(relay)) ?? "";
    // The commitment went out with the request, before the administrator's offer existed. A share
    // that opens it therefore cannot have been picked to suit the offer.
    expect(await checkCommitment(ROOM_ID, member.services.deviceId, zmkPub, share)).toBe(
      commitment,
    );
    const code = await adminCode(member, relay, zmkPub, offer);
    // Five groups of three digits, 15 digits in all.
    expect(code).toMatch(/^\d{3}( \d{3}){4}$/);
    expect(screen.keys.state).toMatchObject({ checkCode: code, codeConfirmable: true });

    // An offer the relay puts in its place afterwards is not taken: the code stays.
    await offerTo(admin, relay);
    // The longest delay leaves room for at least one more fetch, so the screen has had the chance
    // to see the second offer before the code is compared.
    await vi.advanceTimersByTimeAsync(LONGEST_POLL_MS);
    await settle();
    expect(screen.keys.state.checkCode).toBe(code);
    expect(relay.shares.get(requestOf(relay))).toBe(share);
  });

  it("the code survives a restart, and a fresh request after a lapse shows its own", async () => {
    const { relay, admin, member, screen, requests } = await memberWithoutKey();
    const offer = await offerTo(admin, relay);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    await settle(
      () => screen.keys.state.checkCode !== undefined && relay.shares.has(requestOf(relay)),
    );
    const first = await adminCode(member, relay, requests[0] ?? "", offer);
    expect(screen.keys.state.checkCode).toBe(first);
    screen.dispose();

    const again = await openRoom(member, relay, MEMBER_ROOM);
    await settle(() => again.keys.state.checkCode !== undefined);
    // A second request would bring a new transport key, and since the code covers that key, it
    // would no longer equal the one shown before the restart.
    expect(requests).toHaveLength(1);
    expect(again.keys.state.checkCode).toBe(first);

    // The lapsed request takes its offer with it; the fresh one waits for its own.
    relay.offers.clear();
    // Both requests use the same room and device as their key at the relay. Left in place, the old
    // offer would be taken for the fresh request, and the old share would satisfy the wait further
    // down too early.
    relay.shares.clear();
    relay.nextChecks.push("lapsed");
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    await settle(() => requests.length === 2);
    // The old code has to disappear first; otherwise the wait after the fresh offer could be met
    // by the code of the lapsed request.
    await settle(() => again.keys.state.checkCode === undefined);
    const fresh = await offerTo(admin, relay);
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    await settle(
      () => again.keys.state.checkCode !== undefined && relay.shares.has(requestOf(relay)),
    );
    // Computed from the second public key and the fresh offer, which is why it also differs from
    // the first code.
    expect(again.keys.state.checkCode).toBe(
      await adminCode(member, relay, requests[1] ?? "", fresh),
    );
    expect(again.keys.state.checkCode).not.toBe(first);
  });

  it("a wait kept by an older app, without its transport key, shows no code", async () => {
    const { relay, member, screen } = await memberWithoutKey();
    screen.dispose();
    const [wait] = waitsOf(member) as Record<string, unknown>[];
    // The public key is one of the values the code is computed from. Without it in the record the
    // wait goes on, but the banner has no code to show.
    delete wait!["zmk_pub"];
    member.store.values.set(KEY_WAITS_ENTRY, JSON.stringify([wait]));
    const again = await openRoom(member, relay, MEMBER_ROOM);
    await settle();
    expect(again.keys.state).toMatchObject({ keyWaiting: true, checkCode: undefined });
  });
});
