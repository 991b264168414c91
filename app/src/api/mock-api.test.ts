/*
 * Checks the in-memory demo relay through its public operations: the seeded room, created rooms,
 * message feeds, admission of guests, files, invitations and the fixed account answers. Each test
 * builds its own MockApi, so nothing carries over from one to the next. Tests that compare exact
 * times freeze the clock first and build the relay afterwards. The feed tests depend on the order
 * of microtasks: what is sent is heard after the current synchronous step, not within it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutgoingMessage } from "./dar-eruv-api.ts";
import type { EncMessage } from "./room-records.ts";
import { MockApi } from "./mock-api.ts";

/** A text message to the seeded room at epoch 1. */
function outgoing(msgId: string, fields: Partial<OutgoingMessage> = {}): OutgoingMessage {
  // `fields` is spread last, so a test overrides just what it is about.
  return {
    room_id: "room-ops",
    msg_id: msgId,
    msg_type: "TEXT",
    key_epoch: 1,
    dek_kcv: "K",
    nonce: "N",
    ciphertext: "C",
    ...fields,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("MockApi", () => {
  it("starts with the seeded room and its six messages, oldest first, 40 to 15 minutes ago", async () => {
    // Only `Date` is faked; timers stay real. The time must be set before the relay is built,
    // because the constructor dates the seed messages from it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-06-01T12:00:00Z"));
    const api = new MockApi();
    const rooms = await api.rooms();
    expect(rooms.map((room) => ({ ...room }))).toEqual([
      {
        room_id: "room-ops",
        title: "Оперативный штаб",
        epoch: 1,
        members_count: 3,
        is_admin: true,
      },
    ]);
    const history = await api.history("room-ops");
    expect(history.map((m) => m.msg_id)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `msg-seed-${i}`));
    // Seed messages with an odd index come from this device, those with an even one from admin-2.
    expect(history.map((m) => m.sender_device_id)).toEqual([
      "admin-2",
      "me",
      "admin-2",
      "me",
      "admin-2",
      "me",
    ]);
    expect(history[0]?.demo_text).toBe("Протокол совещания по контуру vHSM приложен.");
    expect(history[5]?.demo_text).toBe("Готовлю смену эпохи — исключаем одного участника.");
    expect(history[3]).toMatchObject({ nonce: "demo-nonce-3", ciphertext: "demo-ct-3" });
    // Forty minutes before 12:00 is 11:20, and the sixth message follows five steps of five
    // minutes later, at 11:45.
    expect(history[0]?.created_at.toISOString()).toBe("2026-06-01T11:20:00.000Z");
    expect(history[5]?.created_at.toISOString()).toBe("2026-06-01T11:45:00.000Z");
    expect(await api.members("room-ops")).toEqual([]);
  });

  it("numbers created rooms from 101 and hands out copies of the list", async () => {
    const api = new MockApi();
    // Taken before the two rooms are made: it must still hold one room when the relay holds three.
    const listed = await api.rooms();
    const first = await api.createRoom("A");
    const second = await api.createRoom("B");
    expect([first.room_id, second.room_id]).toEqual(["room-101", "room-102"]);
    expect({ ...second }).toEqual({
      room_id: "room-102",
      title: "B",
      epoch: 1,
      members_count: 1,
      is_admin: true,
    });
    expect(listed).toHaveLength(1);
    expect(await api.rooms()).toHaveLength(3);
  });

  it("delivers a sent message once to every listener of the room's feed, after the current step", async () => {
    const api = new MockApi();
    const heard: EncMessage[] = [];
    const alsoHeard: string[] = [];
    api.messages("room-ops").listen((m) => heard.push(m));
    api.messages("room-ops").listen((m) => alsoHeard.push(m.msg_id));
    // Not awaited yet, so the next check shows that no listener is called inside `sendMessage`
    // itself.
    const sent = api.sendMessage(outgoing("m-new", { dek_kcv: "KCV1", msg_type: "IMAGE" }));
    expect(heard).toEqual([]);
    await sent;
    expect(heard.map((m) => m.msg_id)).toEqual(["m-new"]);
    expect(alsoHeard).toEqual(["m-new"]);
    expect(heard[0]).toMatchObject({
      room_id: "room-ops",
      sender_device_id: "me",
      key_epoch: 1,
      dek_kcv: "KCV1",
      msg_type: "IMAGE",
      demo_text: undefined,
    });
    expect((await api.history("room-ops")).at(-1)?.msg_id).toBe("m-new");
  });

  it("keeps nothing for a listener that comes later, and nothing after cancel", async () => {
    const api = new MockApi();
    // Nobody has asked for the room's feed yet, so this message goes into the history alone.
    await api.sendMessage(outgoing("early"));
    const heard: string[] = [];
    const subscription = api.messages("room-ops").listen((m) => heard.push(m.msg_id));
    await Promise.resolve();
    const sent = api.sendMessage(outgoing("late"));
    // Cancelled after the message was published but before it could be delivered: it must not be
    // heard.
    subscription.cancel();
    await sent;
    expect(heard).toEqual([]);
    // Six seeded messages and the two sent here; cancelling a listener leaves the history as it
    // is.
    expect(await api.history("room-ops")).toHaveLength(8);
  });

  it("catches a listener up on what it has not shown, then follows the room", async () => {
    const api = new MockApi();
    const shown = (await api.history("room-ops")).map((m) => m.msg_id);
    // Stored after the listener's own reading and before it listens, the gap that `shown` is there
    // to close.
    await api.sendMessage(outgoing("between"));
    const heard: string[] = [];
    api.messages("room-ops", shown).listen((m) => heard.push(m.msg_id));
    await api.sendMessage(outgoing("after"));
    // One more turn of the microtask queue, so that whatever is still queued has been delivered.
    await Promise.resolve();
    expect(heard).toEqual(["between", "after"]);
  });

  it("admits a guest: join, pending, approve, and the room counts the guest", async () => {
    const api = new MockApi();
    await api.requestJoin("room-ops", "T", "ZMK", "PROOF");
    const { pending, failed } = await api.pendingState("room-ops");
    // The device is guest-2 because the number is one more than the count of rooms with a request
    // list, and this room is already counted. Token and PIN proof do not appear in the request.
    expect(pending.map((p) => ({ ...p }))).toEqual([
      {
        guest_device_id: "guest-2",
        zmk_pub: "ZMK",
        pending_id: "",
        seconds_left: 0,
        nickname: "",
        kind: "join",
        key_proof: "",
        invitation: "",
        departed: false,
        commitment: "",
        share: "",
      },
    ]);
    expect(failed).toEqual([]);
    await api.approveJoin("room-ops", "", "guest-2", {});
    expect((await api.pendingState("room-ops")).pending).toEqual([]);
    // The three seeded members and the guest.
    expect((await api.rooms())[0]?.members_count).toBe(4);
  });

  it("keeps a join's key proof for the pending list", async () => {
    const api = new MockApi();
    await api.requestJoin("room-ops", "T", "ZMK-1", "PROOF", "KP-1");
    // Without a key proof the request carries empty text, not `undefined`.
    await api.requestJoin("room-ops", "T", "ZMK-2", "PROOF");
    const { pending } = await api.pendingState("room-ops");
    expect(pending.map((p) => [p.zmk_pub, p.key_proof])).toEqual([
      ["ZMK-1", "KP-1"],
      ["ZMK-2", ""],
    ]);
  });

  it("removes a member without changing the reported count", async () => {
    const api = new MockApi();
    await api.removeMember("room-ops", "analyst-7");
    // The count is part of the room's record, which a removal does not touch: the set is down to
    // two while the record still says three.
    expect((await api.rooms())[0]?.members_count).toBe(3);
    // Approval counts the set anew, two left and one added, so three again. It needs no earlier
    // join request from guest-9.
    await api.approveJoin("room-ops", "", "guest-9", {});
    expect((await api.rooms())[0]?.members_count).toBe(3);
  });

  it("stores no file: upload names the size, download gives no bytes", async () => {
    const api = new MockApi();
    const id = await api.uploadFile("room-ops", new Uint8Array(1000));
    // The identifier is made from the byte count alone, so the download has nothing to give back.
    expect(id).toBe("mock-file-1000");
    await expect(api.downloadFile("room-ops", id)).resolves.toEqual(new Uint8Array());
  });

  it("creates a 15-minute invitation with the given or a new token", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-06-01T12:00:00Z"));
    const api = new MockApi();
    const given = await api.createInvite("room-ops", "000001", "TOKEN", "V");
    const fresh = await api.createInvite("room-ops", "000002", "", "V");
    expect(given.invite_token).toBe("TOKEN");
    // Empty text asks for a new token: 22 characters of the URL-safe Base64 alphabet.
    expect(fresh.invite_token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(given.expires_at.toISOString()).toBe("2026-06-01T12:15:00.000Z");
    expect([given.pin, given.room_id, given.max_attempts]).toEqual(["000001", "room-ops", 3]);
  });

  it("answers the account operations with fixed values", async () => {
    const api = new MockApi();
    expect({ ...(await api.accountPlan()) }).toEqual({
      plan: "FREE",
      rooms_quota: 3,
      rooms_used: 1,
      note: "Сейчас весь функционал доступен бесплатно — идёт тестирование.",
      paid_until: undefined,
    });
    // `undefined` means that no delivery is there, which `checkDelivery` turns into "waiting".
    await expect(api.fetchDelivery("room-ops")).resolves.toBeUndefined();
    await expect(api.latestVersion()).resolves.toBeUndefined();
  });
});
