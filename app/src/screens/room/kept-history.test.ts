/*
 * Runs the keeping of a room's messages on the device and the room's behaviour without a network,
 * partly on KeptHistory alone with a fixed clock and partly through a whole opened room over an
 * in-memory relay. The offline tests call cutNetwork before the openRoom that is to find no
 * network; the function it returns brings the network back. KeptHistory.keep returns before
 * anything is written, so the tests poll the store, or settle, before they look at the result.
 */
import { describe, expect, it, vi } from "vitest";
import { EncMessage } from "../../api/room-records.ts";
import { SocketException } from "../../base/errors.ts";
import { historyEntry } from "../../keyring/store-entries.ts";
import { FakeRelay, ROOM_ID } from "../../testing/fake-relay.ts";
import { postSealed } from "../../testing/test-messages.ts";
import {
  openRoom,
  roomInfo,
  settle,
  testDevice,
  useFakeRoomTimers,
} from "../../testing/test-room.ts";
import { memoryStore } from "../../testing/test-vaults.ts";
import { KeptHistory } from "./kept-history.ts";
import { roomTexts } from "./room-texts.ts";

useFakeRoomTimers();

const noNetwork = () => new SocketException("Failed to fetch");
const NOW = new Date("2026-03-01T12:00:00Z");

/**
 * Only the identifier and the age vary. The age is counted back from NOW, the same instant
 * KeptHistory is given as its clock, so which messages outlive a lifetime can be worked out
 * exactly.
 */
function message(id: string, minutesAgo: number): EncMessage {
  return new EncMessage({
    msg_id: id,
    room_id: ROOM_ID,
    sender_device_id: "dev-aaaaaaaaaaaaaaaa",
    sender_name: "Борис",
    key_epoch: 1,
    nonce: "bm9uY2U=",
    ciphertext: "Y2lwaGVy",
    created_at: new Date(NOW.getTime() - minutesAgo * 60_000),
    dek_kcv: "AAAA",
    msg_type: "TEXT",
    demo_text: undefined,
  });
}

/** The relay's answers stop, as with no network; the platform says so too. */
function cutNetwork(relay: FakeRelay, services: { reach?: unknown }) {
  relay.refuse.set("history", noNetwork());
  relay.refuse.set("sendMessage", noNetwork());
  const back = new Set<() => void>();
  const reach = {
    offline: true,
    networkDown: true,
    // The comma expression registers the listener and then returns the function that takes it off
    // again.
    onBack: (listener: () => void) => (back.add(listener), () => back.delete(listener)),
  };
  services.reach = reach;
  return () => {
    // Refusals and flags are cleared before the listeners run, since a listener may post at once
    // and must find the relay answering.
    relay.refuse.clear();
    reach.offline = reach.networkDown = false;
    for (const listener of back) listener();
  };
}

describe("what a room showed is kept on the device", () => {
  it("opens without the relay: the kept messages, masked, reveal under the device's key", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    // This opening leaves the room's key in the device's store before m1 is sealed and posted.
    (await openRoom(device, relay)).dispose();
    await postSealed(device, relay, "m1", "секрет из лифта");
    const online = await openRoom(device, relay);
    // The write runs in the background, so the entry has to appear before the room is closed.
    await settle(() => device.store.values.has(historyEntry(ROOM_ID)));
    online.dispose();

    // Kept as the relay sent it: its ciphertext, never the text.
    const kept = device.store.values.get(historyEntry(ROOM_ID)) ?? "";
    expect(kept).not.toContain("секрет");
    expect(JSON.parse(kept)).toEqual([
      expect.objectContaining({
        msg_id: "m1",
        ciphertext: (await relay.history(ROOM_ID))[0]?.ciphertext,
      }),
    ]);

    cutNetwork(relay, device.services);
    const offline = await openRoom(device, relay);
    const [shown] = offline.timeline.state.messages;
    expect(shown?.msg_id).toBe("m1");
    // Kept messages come back masked: nothing is opened until reveal is called.
    expect(offline.revealed.state.openTexts.size).toBe(0);
    await offline.reveal(shown as EncMessage);
    expect(offline.revealed.state.openTexts.get("m1")).toBe("секрет из лифта");
  });

  // Ages in minutes are (count - i) * 60 - 59. With three messages they are 121, 61 and 1, so a
  // lifetime of 90 minutes drops m0 and leaves two, m1 the oldest. With 502 messages the cap of
  // 500 cuts m0 and m1 from the front, leaving m2 as the oldest.
  it.each([
    ["the newest 500", 502, undefined, 500, "m2"],
    ["all of a room without a known lifetime", 3, undefined, 3, "m0"],
    ["none past the room's lifetime", 3, 90 * 60, 2, "m1"],
  ])("keeps %s", async (_case, count, lifetime, kept, oldest) => {
    const store = memoryStore();
    const history = new KeptHistory(store, roomInfo({ message_ttl_seconds: lifetime }), () => NOW);
    // Each message an hour newer than the one before; the newest is a minute old.
    const messages = Array.from({ length: count }, (_, i) =>
      message(`m${i}`, (count - i) * 60 - 59),
    );
    history.keep(messages);
    await vi.waitFor(async () => expect((await history.read()).length).toBe(kept), {
      timeout: 2_000,
    });
    expect((await history.read())[0]?.msg_id).toBe(oldest);
  });

  it("writes quick changes once, and nothing once stopped", async () => {
    const store = memoryStore();
    const write = vi.spyOn(store, "write");
    const history = new KeptHistory(store, roomInfo(), () => NOW);
    history.keep([message("a", 1)]);
    // The first list is still queued here, so this call only replaces it, and the one write
    // already under way takes the later list.
    history.keep([message("a", 1), message("b", 1)]);
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1), { timeout: 2_000 });
    expect((await history.read()).map((m) => m.msg_id)).toEqual(["a", "b"]);
    history.stop();
    // Without the stop, this empty list would replace the two kept messages.
    history.keep([]);
    await settle();
    expect(write).toHaveBeenCalledTimes(1);
  });
});

describe("writing without a network", () => {
  it("marks the message waiting, and sends it once when the network returns", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    const back = cutNetwork(relay, device.services);
    const screen = await openRoom(device, relay);
    screen.setInput("из подвала");
    await screen.send();
    const id = screen.timeline.state.messages.at(-1)?.msg_id ?? "";
    expect(screen.timeline.state.waiting.has(id)).toBe(true);
    expect(screen.timeline.state.unsent.has(id)).toBe(true);

    // From here the test makes no further call to send; the returning network alone has to deliver
    // the message.
    back();
    await settle(() => screen.timeline.state.unsent.size === 0);
    expect(screen.timeline.state.waiting.size).toBe(0);
    expect((await relay.history(ROOM_ID)).map((m) => m.msg_id)).toEqual([id]);
  });

  it("refuses a photo picked offline before anything is sealed", async () => {
    const device = await testDevice();
    const relay = new FakeRelay();
    cutNetwork(relay, device.services);
    const screen = await openRoom(device, relay);
    // Watching the vault shows that the refusal comes before encryption, not merely before
    // posting.
    const sealing = vi.spyOn(device.vault, "encryptMessage");
    device.services.imagePicker.pictures.push(new Uint8Array([1, 2, 3]));
    await screen.pickImage();
    expect(device.services.snacks).toEqual([roomTexts.photoOffline()]);
    expect(sealing).not.toHaveBeenCalled();
    expect(screen.timeline.state.messages).toEqual([]);
  });
});
