/*
 * Drives a whole room screen against a fake relay and looks at what the timeline, the message bar
 * and the relay hold afterwards. A message can reach the list from the history, from the feed or
 * as the local echo of a send, and the cases check that it is listed once whichever of these bring
 * it. The sending cases cover sealing, wiping of the plaintext and the words told on failure.
 * Timers are fake, so the feed moves on when a case advances the clock by `FEED_INTERVAL_MS`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FEED_INTERVAL_MS } from "../../api/message-feed.ts";
import { MESSAGE_TEXT_LIMIT } from "../../api/message-limits.ts";
import type { EncMessage } from "../../api/room-records.ts";
import { utf8 } from "../../base/bytes.ts";
import { SocketException, StateError, TimeoutException } from "../../base/errors.ts";
import { I18n } from "../../i18n/i18n.ts";
import { isZeroed, postSealed } from "../../testing/test-messages.ts";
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
// One case switches to English, while the others expect Russian wording in the message bar.
afterEach(async () => {
  await I18n.set("ru");
});

describe("history and feed", () => {
  it("counts history messages the key does not open; later feed messages leave the count", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    // This first screen is disposed before anything is stored, so the counts below come from a
    // second opening that finds all four messages in the history.
    await openRoom(device, relay).then((s) => s.dispose());
    // "OTHR" is not the check value of this device's key, so these three count as foreign and
    // "mine" does not: 3 of 4.
    for (const id of ["a", "b", "c"]) relay.store({ msg_id: id, dek_kcv: "OTHR" });
    await postSealed(device, relay, "mine", "hello");
    const screen = await openRoom(device, relay);
    expect(screen.timeline.state.messages.map((m) => m.msg_id)).toEqual(["a", "b", "c", "mine"]);
    expect(screen.keys.state.foreignCount).toBe(3);
    expect(screen.timeline.state.scrollRequests).toBe(1);

    // Stored after the opening, so it can only come through the feed: it joins the list, but the
    // count stays at 3.
    relay.store({ msg_id: "d", dek_kcv: "OTHR" });
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(screen.timeline.state.messages.map((m) => m.msg_id)).toContain("d");
    expect(screen.keys.state.foreignCount).toBe(3);
    // Whether the list follows a message from the feed depends on where the person is.
    expect(screen.timeline.state.scrollRequests).toBe(1);
  });

  it("shows a message stored between the history and the feed's first reading", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    // Bound before the spy takes the method's place, so that the mock can still call the real
    // reading without calling itself.
    const readHistory = relay.history.bind(relay);
    vi.spyOn(relay, "history").mockImplementationOnce(async (roomId) => {
      const snapshot = await readHistory(roomId);
      // The snapshot is already taken, so the history comes back empty and only the feed can bring
      // this message.
      relay.store({ msg_id: "between" });
      return snapshot;
    });
    const screen = await openRoom(device, relay);
    expect(screen.timeline.state.messages.map((m) => m.msg_id)).toEqual(["between"]);
    // Further readings must not list the message a second time.
    await vi.advanceTimersByTimeAsync(3 * FEED_INTERVAL_MS);
    expect(screen.timeline.state.messages).toHaveLength(1);
  });

  it("skips the feed's copy of a local echo; one's own send always goes to the list's end", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    const screen = await openRoom(device, relay);
    // Opening the room may already have asked for a scroll, so the send is measured against this
    // count and not against zero.
    const scrolls = screen.timeline.state.scrollRequests;
    screen.setInput("hi");
    await screen.send();
    expect(screen.timeline.state.scrollRequests).toBe(scrolls + 1);
    // The feed now offers the relay's copy of the sent message. One entry, still from "me", shows
    // that the echo stayed and the copy was skipped, and the unchanged scroll count shows that the
    // copy moved nothing.
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(screen.timeline.state.messages).toHaveLength(1);
    expect(screen.timeline.state.messages[0]?.sender_device_id).toBe("me");
    expect(screen.timeline.state.scrollRequests).toBe(scrolls + 1);
  });
});

describe("sending", () => {
  it("seals the trimmed text under the room's epoch and KCV; another member opens it", async () => {
    const sender = await testDevice("dev-000000000000000a");
    const reader = await testDevice("dev-000000000000000b");
    const relay = new FakeRelay();
    const room = roomInfo({ epoch: 2 });
    const screen = await openRoom(sender, relay, room);
    await shareRoomKey(sender, reader, room);
    // The spy still calls the real vault, so the message is truly sealed and the reader can open
    // it below.
    const sealing = vi.spyOn(sender.vault, "encryptMessage");

    // Blanks alone are not a message: nothing is listed, and the field keeps them as typed.
    screen.setInput("   ");
    await screen.send();
    expect(screen.timeline.state).toMatchObject({ input: "   ", messages: [] });

    screen.setInput("  привет  ");
    await screen.send();
    expect(screen.timeline.state.input).toBe("");
    const [echo] = screen.timeline.state.messages;
    expect(echo).toMatchObject({ sender_device_id: "me", key_epoch: 2, dek_kcv: screen.roomKcv });
    expect(echo?.msg_id).toMatch(/^m\d{16,}[0-9a-z]{1,4}$/);
    // The spy holds a reference to the very array that was passed, not a copy, so a later wipe
    // shows in it. Its length remains: six Cyrillic letters of two bytes make 12, where the
    // untrimmed text with its four spaces would make 16.
    const plaintext = sealing.mock.calls[0]?.[1] as Uint8Array;
    expect(plaintext.length).toBe(utf8("привет").length);
    expect(isZeroed(plaintext)).toBe(true);

    // Opened after the send, so the reader gets the message from the history, with the same
    // identifier, epoch and check value as the sender's echo.
    const readerScreen = await openRoom(reader, relay, room);
    const [stored] = readerScreen.timeline.state.messages;
    expect(stored).toMatchObject({ msg_id: echo?.msg_id, key_epoch: 2, dek_kcv: screen.roomKcv });
    await readerScreen.reveal(stored as EncMessage);
    expect(readerScreen.revealed.state.openTexts.get(echo?.msg_id ?? "")).toBe("привет");
  });

  const NO_CONNECTION = "Нет связи с сервером — сообщение отправится, когда связь вернётся";
  // Each row is a failure of the send and the one line the sender is told. The second row has
  // MESSAGE_TOO_LARGE in its raw text but BAD_BODY as its code, so looking for the name in the
  // text would give the wrong line. The three connection failures share one wording.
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
      "a refusal of another code whose body names the size one",
      new StateError('400: {"error":"BAD_BODY","message":"Bad body","field":"MESSAGE_TOO_LARGE"}', {
        status: 400,
        words: "Bad body",
        code: "BAD_BODY",
      }),
      "Сервер не принял сообщение: Bad body",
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
    const relay = new FakeRelay();
    // Only `sendMessage` is refused, so the room still opens and reads its history as usual.
    relay.refuse.set("sendMessage", failure);
    const screen = await openRoom(device, relay);
    const sealing = vi.spyOn(device.vault, "encryptMessage");
    screen.setInput("lost?");
    await screen.send();
    const [echo] = screen.timeline.state.messages;
    expect(screen.timeline.state.unsent.has(echo?.msg_id ?? "")).toBe(true);
    expect(device.services.snacks).toEqual([told]);
    // The plaintext is wiped even when the send fails.
    expect(isZeroed(sealing.mock.calls[0]?.[1] as Uint8Array)).toBe(true);
    expect(await relay.history(ROOM_ID)).toEqual([]);
  });

  it("tells a connection failure in English too", async () => {
    await I18n.set("en");
    const device = await testDevice();
    const relay = new FakeRelay();
    relay.refuse.set("sendMessage", new SocketException("Failed to fetch"));
    const screen = await openRoom(device, relay);
    screen.setInput("lost?");
    await screen.send();
    expect(device.services.snacks).toEqual([
      "No connection to the server — the message will be sent once the connection is back",
    ]);
  });

  // Both rows end in the same advice but stop at different points. One character over the limit is
  // caught before an echo is made, so the text stays in the field to be shortened; a refusal by
  // the relay comes after the echo is listed and the field emptied.
  it.each([
    ["longer than the composer takes", "я".repeat(MESSAGE_TEXT_LIMIT + 1), undefined, false],
    [
      "refused by the relay as too large",
      "short",
      new StateError('400: {"error":"MESSAGE_TOO_LARGE","message":"…"}', {
        status: 400,
        code: "MESSAGE_TOO_LARGE",
      }),
      true,
    ],
  ])("a message %s tells the sender to shorten it", async (_case, text, refusal, echoed) => {
    const device = await testDevice();
    const relay = new FakeRelay();
    if (refusal) relay.refuse.set("sendMessage", refusal);
    const screen = await openRoom(device, relay);
    screen.setInput(text);
    await screen.send();
    expect(device.services.snacks).toEqual([
      `Сообщение длиннее ${MESSAGE_TEXT_LIMIT} знаков — сократите его`,
    ]);
    expect(screen.timeline.state.messages).toHaveLength(echoed ? 1 : 0);
    expect(screen.timeline.state.input).toBe(echoed ? "" : text);
    expect(await relay.history(ROOM_ID)).toEqual([]);
  });

  it("a text of the composer's full length is sent", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    const screen = await openRoom(device, relay);
    // Exactly at the limit, with a letter that takes two bytes in UTF-8: a limit counted in bytes
    // would refuse this text.
    screen.setInput("я".repeat(MESSAGE_TEXT_LIMIT));
    await screen.send();
    expect(device.services.snacks).toEqual([]);
    expect(await relay.history(ROOM_ID)).toHaveLength(1);
  });

  it("a message sent before the history arrived is listed once", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    let release: (() => void) | undefined;
    const readHistory = relay.history.bind(relay);
    // The history is held until `release` is called and is read only then, so its answer already
    // contains the message sent in the meantime.
    vi.spyOn(relay, "history").mockImplementationOnce(
      (roomId) => new Promise((resolve) => (release = () => resolve(readHistory(roomId)))),
    );
    // The condition turns true once the history has been asked for, while its answer is still held
    // back.
    const screen = await openRoom(device, relay, roomInfo(), () => !!release);
    screen.setInput("early");
    await screen.send();
    release?.();
    await settle();
    // By now the message has been offered as the echo, by the history and by the feed, and it must
    // still be listed once.
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(screen.timeline.state.messages).toHaveLength(1);
  });
});
