/*
 * Runs the reveal controller inside a whole room screen, with a fake relay behind it and fake
 * timers driving the clock. Each test opens a screen, reveals through it, moves time or emits a
 * lifecycle event, then reads `screen.revealed.state`. Most also check the recorded plaintext
 * buffers, because an empty `openTexts` alone would not show that the decrypted bytes were
 * overwritten. Bar messages are compared as literal strings, so the language has to be back at
 * Russian before each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FEED_INTERVAL_MS } from "../../api/message-feed.ts";
import { I18n } from "../../i18n/i18n.ts";
import { byId, isZeroed, postSealed, watchPlaintext } from "../../testing/test-messages.ts";
import { openRoom, testDevice, useFakeRoomTimers } from "../../testing/test-room.ts";
import { FakeRelay } from "../../testing/fake-relay.ts";

useFakeRoomTimers();
afterEach(async () => {
  await I18n.set("ru");
});

describe("revealing", () => {
  async function roomWithMessages(texts: Record<string, string>, foreign: string[] = []) {
    const device = await testDevice();
    const relay = new FakeRelay();
    // The first opening makes the room key that `postSealed` needs, then closes, so its timers and
    // feed don't mix with those of the screen under test.
    await openRoom(device, relay).then((s) => s.dispose());
    for (const [id, text] of Object.entries(texts)) await postSealed(device, relay, id, text);
    for (const id of foreign) relay.store({ msg_id: id, dek_kcv: "OTHR" });
    const buffers = watchPlaintext(device);
    const screen = await openRoom(device, relay);
    return { device, relay, screen, buffers };
  }

  it("opens one message for 15 s, counting down, then hides it and zeroes its buffer", async () => {
    const { screen, buffers } = await roomWithMessages({ a: "привет" });
    await screen.reveal(byId(screen, "a"));
    expect(screen.revealed.state.openTexts.get("a")).toBe("привет");
    expect(screen.revealed.state.countdown).toBe(15);
    // The timer takes one off each second: fourteen ticks bring 15 to 1 with the text still open,
    // and the fifteenth reaches 0 and hides it.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(screen.revealed.state.countdown).toBe(1);
    expect(screen.revealed.state.openTexts.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(screen.revealed.state.openTexts.size).toBe(0);
    expect(screen.revealed.state.countdown).toBe(0);
    expect(buffers.every(isZeroed)).toBe(true);
  });

  it("a tap on B closes A with a fresh countdown; a tap on an open message changes nothing", async () => {
    const { screen, buffers } = await roomWithMessages({ a: "one", b: "two" });
    await screen.reveal(byId(screen, "a"));
    await vi.advanceTimersByTimeAsync(5_000);
    // `reveal` returns before touching the timer when the message is open, so the countdown stays
    // at 15 - 5 = 10 and does not restart.
    await screen.reveal(byId(screen, "a"));
    expect(screen.revealed.state.countdown).toBe(10);
    await screen.reveal(byId(screen, "b"));
    expect([...screen.revealed.state.openTexts]).toEqual([["b", "two"]]);
    expect(screen.revealed.state.countdown).toBe(15);
    // Buffers are recorded in the order of decryption, so index 0 belongs to A. B is still open
    // here, and its buffer must not be zeroed yet.
    expect(isZeroed(buffers[0] as Uint8Array)).toBe(true);
  });

  it("leaving the foreground hides at once and zeroes; coming back shows masks", async () => {
    const { device, screen, buffers } = await roomWithMessages({ a: "secret" });
    await screen.reveal(byId(screen, "a"));
    device.services.lifeCycle.emit("resumed");
    expect(screen.revealed.state.openTexts.size).toBe(1);
    device.services.lifeCycle.emit("hidden");
    expect(screen.revealed.state.openTexts.size).toBe(0);
    expect(buffers.every(isZeroed)).toBe(true);
    device.services.lifeCycle.emit("resumed");
    expect(screen.revealed.state.openTexts.size).toBe(0);
  });

  it("an altered ciphertext under the room's KCV shows the 4-second bar, not a dialog", async () => {
    const { device, relay, screen } = await roomWithMessages({});
    // The matching KCV gets the message past `diagnose`, so the failure comes from decryption
    // itself and takes the `catch` branch in `reveal`, which shows the bar for `NOTICE_MS`.
    relay.store({ msg_id: "bad", dek_kcv: screen.roomKcv });
    await vi.advanceTimersByTimeAsync(FEED_INTERVAL_MS);
    await screen.reveal(byId(screen, "bad"));
    expect(device.services.snacks).toEqual(["Ключ эпохи недоступен — сообщение не расшифровано"]);
    expect(device.services.snackDurations).toEqual([4_000]);
    expect(device.services.modals).toEqual([]);
  });

  it("reveal-all opens what the key opens, reports N of M, sets the banner and hides together", async () => {
    const { device, screen, buffers } = await roomWithMessages({ a: "1", b: "2", c: "3" }, [
      "x",
      "y",
    ]);
    // Hiding the area first makes the later `allHidden: false` prove that `revealAll` shows it
    // again.
    screen.toggleMessages();
    await screen.revealAll();
    expect(device.services.snacks).toEqual(["Открыто 3 из 5"]);
    expect(screen.revealed.state).toMatchObject({ allHidden: false, countdown: 15 });
    expect(screen.keys.state.foreignCount).toBe(2);
    expect(screen.revealed.state.openTexts.size).toBe(3);

    await I18n.set("en");
    // The three open messages are skipped and the two foreign ones fail again, so 0 of 5 are newly
    // opened. The countdown still restarts at 15.
    await screen.revealAll();
    expect(device.services.snacks.at(-1)).toBe("Opened 0 of 5");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(screen.revealed.state.openTexts.size).toBe(0);
    // Three buffers for two runs: a failed decryption hands out none, and an open message is not
    // decrypted a second time.
    expect(buffers).toHaveLength(3);
    expect(buffers.every(isZeroed)).toBe(true);
  });

  it("the eye hides the area and zeroes what was open; showing again brings masks", async () => {
    const { screen, buffers } = await roomWithMessages({ a: "x" });
    await screen.reveal(byId(screen, "a"));
    screen.toggleMessages();
    expect(screen.revealed.state.allHidden).toBe(true);
    expect(screen.revealed.state.openTexts.size).toBe(0);
    expect(buffers.every(isZeroed)).toBe(true);
    screen.toggleMessages();
    expect(screen.revealed.state).toMatchObject({ allHidden: false });
    expect(screen.revealed.state.openTexts.size).toBe(0);
  });

  it("closing the screen zeroes open buffers and stops every timer and the feed", async () => {
    const { device, screen, buffers } = await roomWithMessages({ a: "x" });
    await screen.reveal(byId(screen, "a"));
    screen.dispose();
    expect(buffers.every(isZeroed)).toBe(true);
    // A pending countdown interval or feed timer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(device.services.lifeCycle.listenerCount).toBe(0);
  });
});
