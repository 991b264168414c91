/*
 * Follows a message the relay did not take, from the room screen into its sealed entry in the
 * device's store and on to delivery at a reopening, a feed reading or a tap. Two failures are told
 * apart: relay.refuse with a 503 is an answer, after which feed readings post nothing more, while
 * relay.unreachable is no answer, and the message goes out once a reading succeeds. Tests bring a
 * reading on by advancing FEED_INTERVAL_MS. The last group drives KeptOutbox directly, without a
 * screen delivering anything.
 */
import { describe, expect, it, vi } from "vitest";
import { FEED_INTERVAL_MS } from "../../api/message-feed.ts";
import { SocketException, StateError, TimeoutException } from "../../base/errors.ts";
import { outboxEntry } from "../../keyring/store-entries.ts";
import { KeptOutbox } from "./kept-outbox.ts";
import { openRoom, settle, testDevice, useFakeRoomTimers } from "../../testing/test-room.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import type { RoomScreen } from "./room-screen.ts";

useFakeRoomTimers();

/**
 * An answer carrying a status, whose code the person is shown; compare the SocketException used
 * further down, which has none.
 */
const down = () => new StateError("503: down", { status: 503 });
const storedIds = async (relay: FakeRelay) => (await relay.history(ROOM_ID)).map((m) => m.msg_id);
/**
 * Reads through a new KeptOutbox, so it sees what is really in the store. That instance has its
 * own queue and does not wait for writes the screen's outbox still has pending, so callers let
 * those finish first.
 */
const keptIds = async (store: KeyValueStore) =>
  (await new KeptOutbox(store, ROOM_ID).list()).map((m) => m.msg_id);

/**
 * The caller sets the relay's failure beforehand. send settles without throwing even then, and the
 * echo it leaves is the newest message, whose identifier is returned.
 */
async function sendRefused(screen: RoomScreen, text: string): Promise<string> {
  screen.setInput(text);
  await screen.send();
  const echo = screen.timeline.state.messages.at(-1);
  if (!echo) throw new Error("no echo");
  return echo.msg_id;
}

describe("unsent messages are kept sealed until the relay has them", () => {
  it("keeps a refused message, brings it back on the next opening and delivers it there", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    relay.refuse.set("sendMessage", down());
    const first = await openRoom(device, relay);
    const id = await sendRefused(first, "не потеряй меня");
    // Taken before the screen closes, to compare with both the kept entry and the later post.
    const sealed = first.timeline.state.messages.at(-1);
    expect(first.timeline.state.unsent.has(id)).toBe(true);
    first.dispose();

    // The "[]" fallback turns an absent entry into a failed comparison rather than a parse error.
    const kept = JSON.parse(device.store.values.get(outboxEntry(ROOM_ID)) ?? "[]") as unknown[];
    expect(kept).toEqual([
      expect.objectContaining({ msg_id: id, ciphertext: sealed?.ciphertext, nonce: sealed?.nonce }),
    ]);
    expect(JSON.stringify(kept)).not.toContain("не потеряй");

    relay.refuse.delete("sendMessage");
    const send = vi.spyOn(relay, "sendMessage");
    const second = await openRoom(device, relay);
    // An empty unsent set is not enough, as it is also empty before the kept message has been
    // brought back; the call count shows that a post was really made.
    await settle(() => second.timeline.state.unsent.size === 0 && send.mock.calls.length > 0);
    // Dropping the last message deletes the entry instead of writing an empty list, so the key
    // itself must go.
    await settle(() => !device.store.values.has(outboxEntry(ROOM_ID)));
    expect(second.timeline.state.messages.map((m) => m.msg_id)).toEqual([id]);
    // Equal ciphertext and nonce show that the message was posted as first sealed, not encrypted
    // again.
    expect(send.mock.calls[0]?.[0]).toMatchObject({
      msg_id: id,
      ciphertext: sealed?.ciphertext,
      nonce: sealed?.nonce,
      dek_kcv: sealed?.dek_kcv,
    });
    expect(await storedIds(relay)).toEqual([id]);
    // The sender's own device reads it back as sealed: it opens under its own associated data.
    await second.reveal(second.timeline.state.messages[0]!);
    expect(second.revealed.state.openTexts.get(id)).toBe("не потеряй меня");
    // The one snack is from the first refusal; delivery on opening adds none.
    expect(device.services.snacks).toHaveLength(1);
  });

  it("retrying on opening stays quiet while the relay still refuses, and stops at the first refusal", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    relay.refuse.set("sendMessage", down());
    const first = await openRoom(device, relay);
    const a = await sendRefused(first, "a");
    const b = await sendRefused(first, "b");
    first.dispose();
    // Both sends above were refused and told, so only snacks beyond this count would come from the
    // reopening.
    const snacksBefore = device.services.snacks.length;

    const send = vi.spyOn(relay, "sendMessage");
    const second = await openRoom(device, relay);
    await settle(() => second.timeline.state.unsent.size === 2 && send.mock.calls.length === 1);
    // Gives a second post the chance to happen, so that a count of one means the retry stopped at
    // a and never tried b.
    await settle();
    expect(send).toHaveBeenCalledTimes(1);
    expect(device.services.snacks).toHaveLength(snacksBefore);
    expect(await keptIds(device.store)).toEqual([a, b]);
  });

  it("a tap on the mark sends the same identifier again; a second refusal is told and kept", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    relay.refuse.set("sendMessage", down());
    const screen = await openRoom(device, relay);
    const id = await sendRefused(screen, "ещё раз");
    const echo = screen.timeline.state.messages[0]!;

    await screen.resend(echo);
    expect(screen.timeline.state.unsent.has(id)).toBe(true);
    expect(device.services.snacks).toEqual([
      "Сервер не принял сообщение (код 503)",
      "Сервер не принял сообщение (код 503)",
    ]);

    relay.refuse.delete("sendMessage");
    // The first of these two taps delivers; the second must change nothing, leaving one stored
    // identifier and no kept copy.
    await screen.resend(echo);
    await screen.resend(echo);
    expect(screen.timeline.state.unsent.size).toBe(0);
    expect(await storedIds(relay)).toEqual([id]);
    expect(await keptIds(device.store)).toEqual([]);
    // A message that went already is not posted again by a stale tap.
    const send = vi.spyOn(relay, "sendMessage");
    await screen.resend(echo);
    expect(send).not.toHaveBeenCalled();
  });

  it("forgets a kept message the relay holds already, without posting or listing it twice", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    const first = await openRoom(device, relay);
    first.setInput("дошло");
    await first.send();
    const echo = first.timeline.state.messages[0]!;
    first.dispose();
    // As if the page closed after the relay stored it but before the kept copy was dropped.
    await new KeptOutbox(device.store, ROOM_ID).keep(echo);

    const send = vi.spyOn(relay, "sendMessage");
    const second = await openRoom(device, relay);
    // The removal of the entry is the sign that the kept copy was matched with the relay's own.
    await settle(() => !device.store.values.has(outboxEntry(ROOM_ID)));
    expect(send).not.toHaveBeenCalled();
    expect(second.timeline.state.messages.map((m) => m.msg_id)).toEqual([echo.msg_id]);
    expect(second.timeline.state.unsent.size).toBe(0);
  });
});

describe("a message that did not reach the relay goes once the relay answers again", () => {
  const offline = () => new SocketException("Failed to fetch");
  // The identifier of the message in each call, in the order of the calls, so repeats and order
  // both show.
  const postedIds = (send: { mock: { calls: { msg_id: string }[][] } }) =>
    send.mock.calls.map(([message]) => message?.msg_id);

  it("is posted once, under its own identifier, at the first feed reading that succeeds", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    const screen = await openRoom(device, relay);
    // Set only after the room has opened, so that the opening itself goes through and the loss of
    // the relay first meets the send.
    relay.unreachable = offline();
    const id = await sendRefused(screen, "когда связь вернётся");
    expect(device.services.snacks).toEqual([
      "Нет связи с сервером — сообщение отправится, когда связь вернётся",
    ]);
    const send = vi.spyOn(relay, "sendMessage");

    // Still unreachable: the feed's reading fails and nothing is posted.
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(send).not.toHaveBeenCalled();
    expect(screen.timeline.state.unsent.has(id)).toBe(true);

    relay.unreachable = undefined;
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await settle(() => screen.timeline.state.unsent.size === 0);
    // Lets the removal of the kept copy finish as well; the unsent mark alone does not show that
    // the store was rewritten.
    await settle();
    expect(postedIds(send)).toEqual([id]);
    expect(await storedIds(relay)).toEqual([id]);
    expect(await keptIds(device.store)).toEqual([]);

    // Further successful readings must not post the message again.
    await vi.advanceTimersByTimeAsync(3 * FEED_INTERVAL_MS);
    expect(send).toHaveBeenCalledTimes(1);
    expect(screen.timeline.state.messages.map((m) => m.msg_id)).toEqual([id]);
    expect(device.services.snacks).toHaveLength(1);
  });

  it("a post that ran out of time but reached the relay is seen in the feed and not posted again", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    const screen = await openRoom(device, relay);
    // Bound before the spy replaces the method; called through relay later, it would reach the
    // mock itself.
    const store = relay.sendMessage.bind(relay);
    // Only the first call is replaced. It stores the message and then throws, so the relay holds
    // what the sender believes failed.
    const send = vi.spyOn(relay, "sendMessage").mockImplementationOnce(async (message) => {
      await store(message);
      throw new TimeoutException(10_000);
    });
    const id = await sendRefused(screen, "дошло, но поздно");
    expect(screen.timeline.state.unsent.has(id)).toBe(true);

    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await settle(() => screen.timeline.state.unsent.size === 0);
    await settle();
    // The single call is the original send; the feed showed the identifier, and that settled it.
    expect(send).toHaveBeenCalledTimes(1);
    expect(await keptIds(device.store)).toEqual([]);
    expect(await storedIds(relay)).toEqual([id]);
  });

  it("several go in order; a refusal on the way stops the rest until a tap", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    const screen = await openRoom(device, relay);
    relay.unreachable = offline();
    const a = await sendRefused(screen, "a");
    const b = await sendRefused(screen, "b");
    const send = vi.spyOn(relay, "sendMessage");

    relay.unreachable = undefined;
    // The relay now answers the feed but refuses posts, so the reading sets off a retry that meets
    // a 503.
    relay.refuse.set("sendMessage", down());
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await settle(() => send.mock.calls.length > 0);
    await vi.advanceTimersByTimeAsync(3 * FEED_INTERVAL_MS);
    // a was tried once and refused, b was not tried, and three more readings did not start the
    // retry again.
    expect(postedIds(send)).toEqual([a]);
    expect([...screen.timeline.state.unsent]).toEqual([a, b]);
    // One snack for each original send; the refused retry in the background adds none.
    expect(device.services.snacks).toHaveLength(2);

    relay.refuse.delete("sendMessage");
    // The message at index 1 is b. A tap sends just the one tapped, so the older a stays unsent.
    await screen.resend(screen.timeline.state.messages[1]!);
    expect(await storedIds(relay)).toEqual([b]);
    expect([...screen.timeline.state.unsent]).toEqual([a]);
  });

  it("one that waits when the screen closes is posted on the next opening", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    const first = await openRoom(device, relay);
    relay.unreachable = offline();
    const id = await sendRefused(first, "потом");
    first.dispose();
    relay.unreachable = undefined;
    // A reading would have come due in this time, but the closed screen posts nothing.
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    expect(await storedIds(relay)).toEqual([]);

    const second = await openRoom(device, relay);
    await settle(() => second.timeline.state.unsent.size === 0);
    expect(await storedIds(relay)).toEqual([id]);
  });
});

describe("the kept outbox itself", () => {
  it("keeps each identifier once, in order, through overlapping writes", async () => {
    // Two devices on purpose: the screen of one makes the echoes and keeps them in its own store,
    // while the box under test starts with the empty store of the other.
    const { store } = await testDevice();
    const relay = new FakeRelay();
    const device = await testDevice();
    relay.refuse.set("sendMessage", down());
    const screen = await openRoom(device, relay);
    const ids = [await sendRefused(screen, "1"), await sendRefused(screen, "2")];
    const [one, two] = screen.timeline.state.messages;
    const box = new KeptOutbox(store, ROOM_ID);
    // None waits for the one before. Without the outbox's queue each could read the empty store
    // and overwrite the others; in turn they give one, two, and a third call that finds its
    // identifier there already.
    await Promise.all([box.keep(one!), box.keep(two!), box.keep(one!)]);
    expect(await keptIds(store)).toEqual(ids);
    // The drop runs first, leaving only the second message, so the first is then added anew at the
    // end and the order turns round.
    await Promise.all([box.drop([ids[0]!]), box.keep(one!)]);
    expect(await keptIds(store)).toEqual([ids[1], ids[0]]);
    const [back] = await box.list();
    // The sender is not among the written fields; reading fills it in as the device's own. The
    // time survives its passage through ISO text.
    expect(back).toMatchObject({ sender_device_id: "me", created_at: two!.created_at });
  });

  // The first text fails to parse and the second parses to an object, not a list. The third is a
  // list whose entries are each left out: the object because building a message from it throws,
  // the 7 because it is no object.
  it.each([
    ["not JSON", "{"],
    ["not a list", '{"msg_id":"m1"}'],
    ["entries without a ciphertext", '[{"msg_id":"m1","nonce":"AA=="}, 7]'],
  ])("reads nothing from a stored value that is %s", async (_what, text) => {
    const { store } = await testDevice();
    store.values.set(outboxEntry(ROOM_ID), text);
    expect(await new KeptOutbox(store, ROOM_ID).list()).toEqual([]);
  });
});
