/*
 * Runs the cache of opened keys against a spy in place of a real unwrap: each test asks for keys
 * by wrapped text and reads from the spy's calls whether the cache answered or opened again.
 */
import { describe, expect, it, vi } from "vitest";
import { ROOM_KEYS_KEPT, RoomKeys } from "./room-keys.ts";

/** Stands for an unwrapped key: a test only needs to tell them apart. */
const keyFor = (wrapped: string) => ({ wrapped }) as unknown as CryptoKey;

/**
 * The default spy is made anew for each call, and it returns a new object per opening, so `toBe`
 * proves sharing.
 */
function roomKeys(open = vi.fn(async (wrapped: string) => keyFor(wrapped))) {
  return { keys: new RoomKeys(open), open };
}

describe("the room keys a vault keeps", () => {
  it("unwraps a wrapped text once while it stays kept, even when asked twice at once", async () => {
    const { keys, open } = roomKeys();
    // The second call comes while the first opening is pending, so the promise itself must be
    // kept.
    const [first, second] = await Promise.all([keys.key("w1"), keys.key("w1")]);
    expect(await keys.key("w1")).toBe(first);
    expect(second).toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("drops the least recently used key once more are opened than it keeps", async () => {
    const { keys, open } = roomKeys();
    for (let i = 0; i < ROOM_KEYS_KEPT; i++) await keys.key(`w${i}`);
    await keys.key("w0"); // used again: w1 is now the oldest
    await keys.key("one more");
    open.mockClear();

    // Still kept, so this opens nothing; w1 was dropped by the 33rd key.
    await keys.key("w0");
    expect(open).not.toHaveBeenCalled();
    await keys.key("w1");
    expect(open).toHaveBeenCalledWith("w1");
  });

  it("keeps no failure: a text that did not unwrap is tried again", async () => {
    const open = vi.fn(async (wrapped: string) => keyFor(wrapped));
    open.mockRejectedValueOnce(new Error("does not authenticate"));
    const { keys } = roomKeys(open);
    await expect(keys.key("w1")).rejects.toThrow("does not authenticate");
    // The rejection was queued for one call only.
    expect(await keys.key("w1")).toEqual(keyFor("w1"));
    expect(open).toHaveBeenCalledTimes(2);
  });
});
