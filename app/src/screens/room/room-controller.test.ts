/*
 * Exercises the room screen as a whole: obtaining the room key, merging history, feed and local
 * echoes into one timeline, counting join requests, masking, revealing and sending. Devices keep
 * their keys in an in-memory store, the relay is a test double, and fake timers decide when the
 * feed and the polls run. Several tests open a room twice, because the first opening leaves behind
 * the key under which messages are then sealed. The last group swaps the test relay for the demo
 * one and builds the screen directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FEED_INTERVAL_MS } from "../../api/message-feed.ts";
import { MESSAGE_TEXT_LIMIT } from "../../api/message-limits.ts";
import { MockApi } from "../../api/mock-api.ts";
import type { EncMessage } from "../../api/room-records.ts";
import { utf8 } from "../../base/bytes.ts";
import { SocketException, StateError, TimeoutException } from "../../base/errors.ts";
import { I18n } from "../../i18n/i18n.ts";
import { messageAad } from "../../vhsm/index.ts";
import { PENDING_POLL_MS, RoomScreen } from "./room-controller.ts";
import {
  openRoom,
  roomInfo,
  ROOM_ID,
  settle,
  shareRoomKey,
  TestRelay,
  testDevice,
  type TestDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";
import { hhmm, masked } from "./tile-text.ts";

useFakeRoomTimers();
// Some tests switch to English, while most expected bar texts are Russian, so the language is put
// back after each one.
afterEach(async () => {
  await I18n.set("ru");
});

/** Seals `text` under the key the screen uses and stores it on the relay as another device would. */
async function postSealed(
  device: TestDevice,
  relay: TestRelay,
  msgId: string,
  text: string,
  kcv?: string,
): Promise<void> {
  // The room must have been opened on this device before, since that is what stores the key and
  // its KCV. Without it both fall back to an empty string.
  const wrapped = device.store.values.get(`dek_${ROOM_ID}`) ?? "";
  const dekKcv = kcv ?? device.store.values.get(`kcv_${ROOM_ID}`) ?? "";
  // The associated data ties the ciphertext to the room, the message id, epoch 1 and the KCV. The
  // record stored below carries no associated data of its own, so what a screen later reads as
  // `aad` has to equal this, or the message will not open.
  const sealed = await device.vault.encryptMessage(
    messageAad(ROOM_ID, msgId, 1, dekKcv),
    utf8(text),
    wrapped,
  );
  relay.store({
    msg_id: msgId,
    nonce: sealed.nonce,
    ciphertext: sealed.ciphertext,
    dek_kcv: dekKcv,
  });
}

/** Collects every plaintext buffer the vault hands out, to check that each was zeroed. */
function watchPlaintext(device: TestDevice): Uint8Array[] {
  const buffers: Uint8Array[] = [];
  // The real method is bound before the spy replaces it; looked up inside the mock, it would be
  // the mock itself and recurse without end.
  const decrypt = device.vault.decryptMessage.bind(device.vault);
  vi.spyOn(device.vault, "decryptMessage").mockImplementation(async (...args) => {
    const plain = await decrypt(...args);
    buffers.push(plain);
    // The caller gets the very array that was recorded, not a copy, so a later zeroing shows up in
    // `buffers`.
    return plain;
  });
  return buffers;
}

/**
 * An empty buffer does not count as zeroed, since `every` on it would be true without any byte
 * having been overwritten.
 */
const isZeroed = (buffer: Uint8Array) => buffer.length > 0 && buffer.every((b) => b === 0);
/**
 * The cast hides the `undefined` that `find` gives for an unknown id, so the message must be in
 * the timeline already; one stored after opening needs a feed interval first.
 */
const byId = (screen: RoomScreen, id: string) =>
  screen.state.timeline.find((m) => m.msg_id === id) as EncMessage;

describe("opening a room: the room key", () => {
  it("makes and stores a key for the room's epoch when none is stored", async () => {
    const device = await testDevice();
    const screen = await openRoom(device, new TestRelay(), roomInfo({ epoch: 3 }));
    const values = device.store.values;
    expect(values.get(`dek_${ROOM_ID}`)).toBe(screen.wrappedRoomKey);
    expect(values.get(`kcv_${ROOM_ID}`)).toBe(screen.roomKcv);
    // Four characters of the base64 alphabet. The "OTHR" used for foreign messages has the same
    // shape, so it differs from a real KCV by value and not by form.
    expect(screen.roomKcv).toMatch(/^[A-Za-z0-9+/]{4}$/);
    expect(values.get(`epoch_${ROOM_ID}`)).toBe("3");
    expect(screen.state).toMatchObject({ timeline: [], foreignCount: 0 });
  });

  // Text that is not a plain number counts as epoch 0: "abc" is current in a room at epoch 0 but
  // not at epoch 1, and a missing entry behaves the same way. "0x1" must not be read as
  // hexadecimal 1, which would make an unreadable entry look current.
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
      // The spy goes in after the test has made its own key, so the check below counts just the
      // calls of the screen.
      const made = vi.spyOn(device.vault, "generateRoomDek");
      const screen = await openRoom(device, new TestRelay(), roomInfo({ epoch }));
      // An older key still reads older messages; the administrator's device waits like any.
      expect(screen.wrappedRoomKey).toBe(key.wrapped_dek);
      expect(screen.state.keyWaiting).toBe(!current);
      // Opening must not repair or advance the stored epoch: even "abc" or a missing entry stays
      // as it was.
      expect(device.store.values.get(`epoch_${ROOM_ID}`)).toBe(stored);
      expect(made).not.toHaveBeenCalled();
    },
  );

  it("an administrator's device with the KCV missing makes no key and sends nothing", async () => {
    const device = await testDevice();
    // Half of the pair is stored: a wrapped key without its KCV. The screen treats the key as
    // absent, yet does not take the store for an empty one, which would lead it to make a fresh
    // key.
    device.store.values.set(`dek_${ROOM_ID}`, "stale");
    const made = vi.spyOn(device.vault, "generateRoomDek");
    const screen = await openRoom(device, new TestRelay(), roomInfo());
    expect(screen.wrappedRoomKey).toBeUndefined();
    expect(screen.state.keyWaiting).toBe(true);
    screen.setInput("hello");
    await screen.send();
    // Without a key there is nothing to seal with, so `send` stops before a local echo is added.
    expect(screen.state.timeline).toEqual([]);
    expect(made).not.toHaveBeenCalled();
  });
});

describe("history and feed", () => {
  it("counts history messages the key does not open; later feed messages leave the count", async () => {
    const device = await testDevice();
    const relay = new TestRelay();
    // This opening exists to make and store the key; it is closed at once so that one screen alone
    // reads the relay afterwards.
    await openRoom(device, relay).then((s) => s.dispose());
    for (const id of ["a", "b", "c"]) relay.store({ msg_id: id, dek_kcv: "OTHR" });
    await postSealed(device, relay, "mine", "hello");
    const screen = await openRoom(device, relay);
    expect(screen.state.timeline.map((m) => m.msg_id)).toEqual(["a", "b", "c", "mine"]);
    // The three messages with a foreign KCV are counted; "mine", sealed under the stored key, is
    // not.
    expect(screen.state.foreignCount).toBe(3);
    expect(screen.state.scrollRequests).toBe(1);

    // This one arrives by the feed after the history was counted, so it joins the timeline but
    // leaves the count at 3.
    relay.store({ msg_id: "d", dek_kcv: "OTHR" });
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(screen.state.timeline.map((m) => m.msg_id)).toContain("d");
    expect(screen.state.foreignCount).toBe(3);
    // Whether the list follows a message from the feed depends on where the person is.
    expect(screen.state.scrollRequests).toBe(1);
  });

  it("shows a message stored between the history and the feed's first reading", async () => {
    const device = await testDevice();
    const relay = new TestRelay();
    const readHistory = relay.history.bind(relay);
    // The snapshot is taken before "between" is stored, so the history returned to the screen
    // lacks it and the feed has to deliver it. The mock serves one call; later calls reach the
    // real method.
    vi.spyOn(relay, "history").mockImplementationOnce(async (roomId) => {
      const snapshot = await readHistory(roomId);
      relay.store({ msg_id: "between" });
      return snapshot;
    });
    const screen = await openRoom(device, relay);
    expect(screen.state.timeline.map((m) => m.msg_id)).toEqual(["between"]);
    // Further readings must not list the message again: the timeline holds one entry per `msg_id`.
    await vi.advanceTimersByTimeAsync(3 * FEED_INTERVAL_MS);
    expect(screen.state.timeline).toHaveLength(1);
  });

  it("skips the feed's copy of a local echo; one's own send always goes to the list's end", async () => {
    const device = await testDevice();
    const relay = new TestRelay();
    const screen = await openRoom(device, relay);
    // Opening the room has already asked for a scroll, so the test compares with this value and
    // not with zero.
    const scrolls = screen.state.scrollRequests;
    screen.setInput("hi");
    await screen.send();
    expect(screen.state.scrollRequests).toBe(scrolls + 1);
    // The feed now returns the message just sent. The timeline keeps the echo, recognisable by the
    // sender "me", and the copy asks for no second scroll.
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(screen.state.timeline).toHaveLength(1);
    expect(screen.state.timeline[0]?.sender_device_id).toBe("me");
    expect(screen.state.scrollRequests).toBe(scrolls + 1);
  });

  it("closing while the history loads neither subscribes to the feed nor polls join requests", async () => {
    const device = await testDevice();
    const relay = new TestRelay();
    let release: (() => void) | undefined;
    // The history stays pending until `release` is called. `release` is assigned when the screen
    // asks for the history, so the condition given to `openRoom` lets the test go on while that
    // request is still open.
    vi.spyOn(relay, "history").mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve([]))),
    );
    const countPending = vi.fn(async () => 0);
    device.services.admission = () => ({
      countPending,
      showPending: async () => {},
      showInvite: async () => {},
    });
    const screen = await openRoom(device, relay, roomInfo({ is_admin: true }), () => !!release);
    screen.dispose();
    // The answer arrives after the screen has closed. Whatever follows the history in the opening
    // sequence must notice this and start nothing.
    release?.();
    await settle();
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS * 2);
    expect(countPending).not.toHaveBeenCalled();
    expect(relay.history).toHaveBeenCalledTimes(1);
    // A feed subscribed or a poll begun after closing would leave a timer here, with no later
    // `dispose` to stop it.
    expect(vi.getTimerCount()).toBe(0);
    expect(device.services.lifeCycle.listenerCount).toBe(0);
  });

  it("polls join requests for administrators every 15 s and redraws only on a change", async () => {
    const device = await testDevice();
    // One entry per call: 0 on opening, 2 on the first poll, 2 again on the second, a failure on
    // the third, and 1 for the recount after the pending list is shown.
    const counts = [0, 2, 2, new StateError("500: down"), 1];
    const countPending = vi.fn(async () => {
      const next = counts.shift() ?? 1;
      if (next instanceof Error) throw next;
      return next;
    });
    const showPending = vi.fn(async () => {});
    device.services.admission = () => ({ countPending, showPending, showInvite: async () => {} });
    const screen = await openRoom(device, new TestRelay(), roomInfo({ is_admin: true }));
    const redraws = vi.fn();
    screen.subscribe(redraws);
    expect(screen.state.pendingCount).toBe(0);
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
    expect(screen.state.pendingCount).toBe(2);
    // The change from 0 to 2 has caused a redraw, so the spy is cleared before checking that the
    // next two polls cause none.
    redraws.mockClear();
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS * 2);
    expect(redraws).not.toHaveBeenCalled();
    // The failed poll keeps the last known count; falling back to 0 would hide requests that are
    // still waiting.
    expect(screen.state.pendingCount).toBe(2);
    await screen.showPending();
    expect(showPending).toHaveBeenCalledOnce();
    // No interval has passed since the last poll, so this 1 comes from a recount made by
    // `showPending`: the fifth and last call.
    expect(screen.state.pendingCount).toBe(1);
    expect(countPending).toHaveBeenCalledTimes(5);
  });

  it("does not poll join requests in a member's room", async () => {
    const device = await testDevice();
    const countPending = vi.fn(async () => 0);
    device.services.admission = () => ({
      countPending,
      showPending: async () => {},
      showInvite: async () => {},
    });
    await openRoom(device, new TestRelay(), roomInfo({ is_admin: false }));
    await vi.advanceTimersByTimeAsync(PENDING_POLL_MS * 2);
    expect(countPending).not.toHaveBeenCalled();
  });
});

describe("masking and time", () => {
  // One group stands for four characters, rounded down and held between 2 and 22. So 43 gives 10,
  // 5 is raised from 1 to 2, and 1000 is cut from 250 to 22.
  it.each([
    [0, 2],
    [5, 2],
    [8, 2],
    [40, 10],
    [43, 10],
    [88, 22],
    [1000, 22],
  ])("a ciphertext of %i characters masks as %i groups", (length, groups) => {
    const text = masked(length);
    expect(text.split(" ")).toEqual(Array(groups).fill("▮▮▮▮"));
  });

  it("writes the local time with leading zeros on the 24-hour clock", () => {
    // The date is built from local parts, so the expected text is the same in whichever time zone
    // the tests run. Month 0 is January.
    expect(hhmm(new Date(2026, 0, 2, 9, 5))).toBe("09:05");
    expect(hhmm(new Date(2026, 0, 2, 23, 59))).toBe("23:59");
  });
});

describe("revealing", () => {
  async function roomWithMessages(texts: Record<string, string>, foreign: string[] = []) {
    const device = await testDevice();
    const relay = new TestRelay();
    await openRoom(device, relay).then((s) => s.dispose());
    for (const [id, text] of Object.entries(texts)) await postSealed(device, relay, id, text);
    for (const id of foreign) relay.store({ msg_id: id, dek_kcv: "OTHR" });
    // Watching starts before the screen under test opens, so the recorded buffers are those this
    // screen decrypts, in order.
    const buffers = watchPlaintext(device);
    const screen = await openRoom(device, relay);
    return { device, relay, screen, buffers };
  }

  it("opens one message for 15 s, counting down, then hides it and zeroes its buffer", async () => {
    const { screen, buffers } = await roomWithMessages({ a: "привет" });
    await screen.reveal(byId(screen, "a"));
    expect(screen.state.openTexts.get("a")).toBe("привет");
    expect(screen.state.countdown).toBe(15);
    // Stopping one second short of the end shows that the text stays open through the whole
    // countdown and does not vanish at 1.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(screen.state.countdown).toBe(1);
    expect(screen.state.openTexts.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.state.openTexts.size).toBe(0);
    expect(screen.state.countdown).toBe(0);
    expect(buffers.every(isZeroed)).toBe(true);
  });

  it("a tap on B closes A with a fresh countdown; a tap on an open message changes nothing", async () => {
    const { screen, buffers } = await roomWithMessages({ a: "one", b: "two" });
    await screen.reveal(byId(screen, "a"));
    await vi.advanceTimersByTimeAsync(5_000);
    // The second tap on the open message must neither close it nor restart the timer, hence 10 and
    // not 15 below.
    await screen.reveal(byId(screen, "a"));
    expect(screen.state.countdown).toBe(10);
    await screen.reveal(byId(screen, "b"));
    expect([...screen.state.openTexts]).toEqual([["b", "two"]]);
    expect(screen.state.countdown).toBe(15);
    // A's buffer is checked by itself, because B's still backs an open message.
    expect(isZeroed(buffers[0] as Uint8Array)).toBe(true);
  });

  it("leaving the foreground hides at once and zeroes; coming back shows masks", async () => {
    const { device, screen, buffers } = await roomWithMessages({ a: "secret" });
    await screen.reveal(byId(screen, "a"));
    // Returning to the foreground is not a reason to hide; the text closes on "hidden" alone.
    device.services.lifeCycle.emit("resumed");
    expect(screen.state.openTexts.size).toBe(1);
    device.services.lifeCycle.emit("hidden");
    expect(screen.state.openTexts.size).toBe(0);
    expect(buffers.every(isZeroed)).toBe(true);
    device.services.lifeCycle.emit("resumed");
    expect(screen.state.openTexts.size).toBe(0);
  });

  it("an altered ciphertext under the room's KCV shows the 4-second bar, not a dialog", async () => {
    const { device, relay, screen } = await roomWithMessages({});
    // The record names the room's own KCV but was not sealed with the key. The mismatch check
    // therefore passes, and the failure appears on decryption, which is reported by a bar and not
    // by a dialog.
    relay.store({ msg_id: "bad", dek_kcv: screen.roomKcv });
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await screen.reveal(byId(screen, "bad"));
    expect(device.services.snacks).toEqual(["Ключ эпохи недоступен — сообщение не расшифровано"]);
    expect(device.services.snackDurations).toEqual([4_000]);
    expect(device.services.modals).toEqual([]);
  });

  it("reveal-all opens what the key opens, reports N of M, sets the banner and hides together", async () => {
    // Three messages can be opened and two cannot, so the report reads 3 of 5 and the foreign
    // count becomes 5 - 3 = 2.
    const { device, screen, buffers } = await roomWithMessages({ a: "1", b: "2", c: "3" }, [
      "x",
      "y",
    ]);
    screen.toggleMessages();
    await screen.revealAll();
    expect(device.services.snacks).toEqual(["Открыто 3 из 5"]);
    expect(screen.state).toMatchObject({ allHidden: false, foreignCount: 2, countdown: 15 });
    expect(screen.state.openTexts.size).toBe(3);

    await I18n.set("en");
    // The number reported is what this run opened, not what is open: three are skipped as open
    // already and two fail, which gives 0 of 5.
    await screen.revealAll();
    expect(device.services.snacks.at(-1)).toBe("Opened 0 of 5");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(screen.state.openTexts.size).toBe(0);
    // Still three after two runs, since the open messages were not decrypted again.
    expect(buffers).toHaveLength(3);
    expect(buffers.every(isZeroed)).toBe(true);
  });

  it("the eye hides the area and zeroes what was open; showing again brings masks", async () => {
    const { screen, buffers } = await roomWithMessages({ a: "x" });
    await screen.reveal(byId(screen, "a"));
    screen.toggleMessages();
    expect(screen.state.allHidden).toBe(true);
    expect(screen.state.openTexts.size).toBe(0);
    expect(buffers.every(isZeroed)).toBe(true);
    // Showing the area restores masks; the texts were forgotten on hiding and need a new reveal.
    screen.toggleMessages();
    expect(screen.state).toMatchObject({ allHidden: false });
    expect(screen.state.openTexts.size).toBe(0);
  });

  it("closing the screen zeroes open buffers and stops every timer and the feed", async () => {
    const { device, screen, buffers } = await roomWithMessages({ a: "x" });
    await screen.reveal(byId(screen, "a"));
    screen.dispose();
    expect(buffers.every(isZeroed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(device.services.lifeCycle.listenerCount).toBe(0);
  });
});

describe("sending", () => {
  it("seals the trimmed text under the room's epoch and KCV; another member opens it", async () => {
    const sender = await testDevice("dev-000000000000000a");
    const reader = await testDevice("dev-000000000000000b");
    const relay = new TestRelay();
    const room = roomInfo({ epoch: 2 });
    const screen = await openRoom(sender, relay, room);
    // The sender's key comes into being when its screen opens, so sharing has to follow that. The
    // reader's screen is opened later still, when the key is in place.
    await shareRoomKey(sender, reader, room);
    const sealing = vi.spyOn(sender.vault, "encryptMessage");

    screen.setInput("   ");
    await screen.send();
    // Blank input is neither sent nor cleared; it stays exactly as typed.
    expect(screen.state).toMatchObject({ input: "   ", timeline: [] });

    screen.setInput("  привет  ");
    await screen.send();
    expect(screen.state.input).toBe("");
    const [echo] = screen.state.timeline;
    expect(echo).toMatchObject({ sender_device_id: "me", key_epoch: 2, dek_kcv: screen.roomKcv });
    expect(echo?.msg_id).toMatch(/^m\d{16,}[0-9a-z]{1,4}$/);
    // The spy holds a reference to the array passed for sealing, which is zeroed by now, so its
    // content can't be compared. The length still shows the trimming: six Cyrillic letters take 12
    // bytes in UTF-8, while the four spaces would have made it 16.
    const plaintext = sealing.mock.calls[0]?.[1] as Uint8Array;
    expect(plaintext.length).toBe(utf8("привет").length);
    expect(isZeroed(plaintext)).toBe(true);

    const readerScreen = await openRoom(reader, relay, room);
    const [stored] = readerScreen.state.timeline;
    expect(stored).toMatchObject({ msg_id: echo?.msg_id, key_epoch: 2, dek_kcv: screen.roomKcv });
    // The reader opens the message with its own vault and the shared key, which works only if both
    // devices agree on the key and the associated data.
    await readerScreen.reveal(stored as EncMessage);
    expect(readerScreen.state.openTexts.get(echo?.msg_id ?? "")).toBe("привет");
  });

  const NO_CONNECTION = "Нет связи с сервером — сообщение отправится, когда связь вернётся";
  // The wording goes from specific to general: the relay's own words if it gave them, else the
  // status code, else a shared text for lost connections, unresolved names and timeouts. An error
  // of no such kind gets a plain request to try again, without its internal message.
  it.each([
    [
      "a refusal in the relay's words",
      new StateError('403: {"error":"NOT_MEMBER","message":"Not a member of this room"}', {
        status: 403,
        words: "Not a member of this room",
      }),
      "Сервер не принял сообщение: Not a member of this room",
    ],
    [
      "a refusal without words",
      new StateError("502: <html>Bad Gateway</html>", { status: 502 }),
      "Сервер не принял сообщение (код 502)",
    ],
    ["no connection", new SocketException("Failed to fetch"), NO_CONNECTION],
    ["a name that does not resolve", new SocketException("relay.invalid", true), NO_CONNECTION],
    ["no answer in time", new TimeoutException(10_000), NO_CONNECTION],
    [
      "a failure of its own",
      new Error("signing failed"),
      "Сообщение не отправлено — попробуйте ещё раз",
    ],
  ])("%s marks the echo not sent and tells the sender in words", async (_case, failure, told) => {
    const device = await testDevice();
    const relay = new TestRelay();
    relay.refuse.set("sendMessage", failure);
    const screen = await openRoom(device, relay);
    const sealing = vi.spyOn(device.vault, "encryptMessage");
    screen.setInput("lost?");
    await screen.send();
    const [echo] = screen.state.timeline;
    // The echo stays in the timeline and is marked through `unsent` by its id, so the sender can
    // still see what did not go out.
    expect(screen.state.unsent.has(echo?.msg_id ?? "")).toBe(true);
    expect(device.services.snacks).toEqual([told]);
    // The plaintext is zeroed on the failing path as well as after a successful send.
    expect(isZeroed(sealing.mock.calls[0]?.[1] as Uint8Array)).toBe(true);
    expect(await relay.history(ROOM_ID)).toEqual([]);
  });

  it("tells a connection failure in English too", async () => {
    await I18n.set("en");
    const device = await testDevice();
    const relay = new TestRelay();
    relay.refuse.set("sendMessage", new SocketException("Failed to fetch"));
    const screen = await openRoom(device, relay);
    screen.setInput("lost?");
    await screen.send();
    expect(device.services.snacks).toEqual([
      "No connection to the server — the message will be sent once the connection is back",
    ]);
  });

  // The same advice is reached in two ways. A text over the limit is stopped before sending, so no
  // echo appears and the input is kept for shortening. A refusal by the relay comes after the echo
  // was added and the input cleared, which is what `echoed` tells apart.
  it.each([
    ["longer than the composer takes", "я".repeat(MESSAGE_TEXT_LIMIT + 1), undefined, false],
    [
      "refused by the relay as too large",
      "short",
      new StateError('400: {"error":"MESSAGE_TOO_LARGE","message":"…"}', { status: 400 }),
      true,
    ],
  ])("a message %s tells the sender to shorten it", async (_case, text, refusal, echoed) => {
    const device = await testDevice();
    const relay = new TestRelay();
    if (refusal) relay.refuse.set("sendMessage", refusal);
    const screen = await openRoom(device, relay);
    screen.setInput(text);
    await screen.send();
    expect(device.services.snacks).toEqual([
      `Сообщение длиннее ${MESSAGE_TEXT_LIMIT} знаков — сократите его`,
    ]);
    expect(screen.state.timeline).toHaveLength(echoed ? 1 : 0);
    expect(screen.state.input).toBe(echoed ? "" : text);
    expect(await relay.history(ROOM_ID)).toEqual([]);
  });

  it("a text of the composer's full length is sent", async () => {
    const device = await testDevice();
    const relay = new TestRelay();
    const screen = await openRoom(device, relay);
    // The limit itself is allowed, and it counts characters, not bytes: each of these letters
    // takes two bytes in UTF-8.
    screen.setInput("я".repeat(MESSAGE_TEXT_LIMIT));
    await screen.send();
    expect(device.services.snacks).toEqual([]);
    expect(await relay.history(ROOM_ID)).toHaveLength(1);
  });

  it("a message sent before the history arrived is listed once", async () => {
    const device = await testDevice();
    const relay = new TestRelay();
    let release: (() => void) | undefined;
    const readHistory = relay.history.bind(relay);
    vi.spyOn(relay, "history").mockImplementationOnce(
      (roomId) => new Promise((resolve) => (release = () => resolve(readHistory(roomId)))),
    );
    const screen = await openRoom(device, relay, roomInfo(), () => !!release);
    screen.setInput("early");
    await screen.send();
    release?.();
    await settle();
    // The feed gets its chance to deliver the message too, so echo, history and feed together must
    // still leave one entry.
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(screen.state.timeline).toHaveLength(1);
  });
});

describe("on the demo relay", () => {
  it("shows the seeded room, reveals demo texts without a key's help, and lists a send once", async () => {
    const device = await testDevice();
    const api = new MockApi();
    const [seeded] = await api.rooms();
    const screen = new RoomScreen(api, seeded!, device.vault, device.services);
    screen.start();
    // A scroll request marks the point where the history has been listed, so the timeline can be
    // counted after it.
    await settle(() => screen.state.scrollRequests > 0);
    expect(screen.state.timeline).toHaveLength(6);
    // This device did not create the seeded room: it holds no key until it starts an epoch.
    expect(screen.state.keyWaiting).toBe(true);

    // A message with `demo_text` is shown before `reveal` looks for a key, so it opens although
    // this device holds none. It runs under the same 15-second countdown.
    await screen.reveal(screen.state.timeline[0]!);
    expect(screen.state.openTexts.get("msg-seed-0")).toBe(
      "Протокол совещания по контуру vHSM приложен.",
    );
    expect(screen.state.countdown).toBe(15);

    // The promise is kept and not awaited at once, because it waits for the dialog; awaiting it
    // before `confirm` would hang the test.
    const started = screen.confirmNewEpoch();
    device.services.last("newEpoch").confirm();
    await started;
    screen.setInput("демо");
    await screen.send();
    await settle();
    // Six seeded messages and one sent: the echo and the relay's copy count as one.
    expect(screen.state.timeline).toHaveLength(7);
    expect(screen.state.timeline.at(-1)?.key_epoch).toBe(2);
    expect(screen.state.unsent.size).toBe(0);
  });
});
