/*
 * Checks request sessions without starting a relay: it opens sessions, computes MACs with Node's
 * own HMAC and compares the verdicts of check. The first group tries the MAC over different
 * message lengths; the second tests which keys are kept between checks, learned from the hit or
 * miss that the constructor's callback reports. Each group shares one sessions object, so the
 * caching tests depend on the order of their checks and use device names of their own.
 */
import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  RequestSessions,
  type KeptPads,
  type OpenedSession,
} from "../src/auth/request-sessions.ts";

describe("a session's MAC", () => {
  const sessions = new RequestSessions(randomBytes(32));
  const now = Date.now();
  const opened = sessions.open("device-1", now);
  const key = Buffer.from(opened.session_key, "base64");

  // SHA-256 pads with at least one byte and an 8-byte length: 55 + 9 fills a 64-byte block
  // exactly, 56 + 9 spills into another.
  it.each([
    ["empty", ""],
    [
      "a poll of a room's history",
      `GET\n/api/v1/rooms/r-1/messages\n1766246400\n${"e".repeat(64)}`,
    ],
    ["55 bytes, the most that end a block with its padding", "x".repeat(55)],
    ["56 bytes, whose padding needs one more block", "x".repeat(56)],
    ["64 bytes, a whole block", "x".repeat(64)],
    ["many blocks", "x".repeat(1000)],
    ["text beyond ASCII", "GET\n/api/v1/rooms/комната\n1\nß€😀"],
  ])("is HMAC-SHA256 under the session's key: %s", (_, message) => {
    const mac = createHmac("sha256", key).update(message).digest();
    expect(
      sessions.check(opened.session_id, "device-1", now, message, mac.toString("base64")),
    ).toBe("valid");
    // Flips one bit in the last of the 32 bytes, so a comparison that stopped short of the end
    // would be caught.
    mac[31]! ^= 1;
    expect(
      sessions.check(opened.session_id, "device-1", now, message, mac.toString("base64")),
    ).toBe("bad-mac");
  });
});

describe("the kept session keys", () => {
  const now = Date.now();
  const message = "GET\n/api/v1/rooms\n1\n";
  const macOf = (key: string) =>
    createHmac("sha256", Buffer.from(key, "base64")).update(message).digest("base64");
  let heard: KeptPads[] = [];
  // The arrow reads heard at each call, so it pushes into the new array that checked assigns.
  const sessions = new RequestSessions(randomBytes(32), (kept) => heard.push(kept));
  /** The check of `opened` by `deviceId` with its own MAC, and whether its key was kept. */
  const checked = (deviceId: string, opened: OpenedSession, mac = macOf(opened.session_key)) => {
    heard = [];
    // The array is built left to right: check runs first and fills heard, which is then spread
    // after the verdict.
    return [sessions.check(opened.session_id, deviceId, now, message, mac), ...heard];
  };

  it("keeps another device's session through one device's flood of sessions, made up and real", () => {
    const own = sessions.open("device-a", now);
    expect(checked("device-a", own)).toEqual(["valid", "miss"]);
    expect(checked("device-a", own)).toEqual(["valid", "hit"]);

    // Well-formed ids, more than a cache shared by all devices would hold, none of them opened
    // here: their MACs cannot hold.
    const lapse = Math.floor(now / 1000) + 600;
    const madeUp = Array.from({ length: 12_000 }, () =>
      sessions.check(
        `${lapse}.${randomBytes(16).toString("base64url")}`,
        "device-b",
        now,
        message,
        randomBytes(32).toString("base64"),
      ),
    );
    expect(new Set(madeUp)).toEqual(new Set(["bad-mac"]));
    // And sessions it did open, each used.
    const flood = Array.from({ length: 50 }, () => sessions.open("device-b", now));
    // None of the 50 was used before, so each first check is a miss.
    for (const opened of flood) expect(checked("device-b", opened)).toEqual(["valid", "miss"]);

    expect(checked("device-a", own)).toEqual(["valid", "hit"]);
    // The flooding device pushed out its own sessions only; they still hold, at one more HMAC.
    expect(checked("device-b", flood.at(-1)!)).toEqual(["valid", "hit"]);
    expect(checked("device-b", flood[0]!)).toEqual(["valid", "miss"]);
  });

  it("keeps no session whose MAC did not hold", () => {
    const opened = sessions.open("device-c", now);
    const wrong = randomBytes(32).toString("base64");
    expect(checked("device-c", opened, wrong)).toEqual(["bad-mac", "miss"]);
    expect(checked("device-c", opened, wrong)).toEqual(["bad-mac", "miss"]);
    // Nor one presented by another device, which gives another key.
    expect(checked("device-d", opened)).toEqual(["bad-mac", "miss"]);
    expect(checked("device-d", opened)).toEqual(["bad-mac", "miss"]);
    // Still a miss: none of the four failed checks left a key behind. This valid one does, hence
    // the hit that follows.
    expect(checked("device-c", opened)).toEqual(["valid", "miss"]);
    expect(checked("device-c", opened)).toEqual(["valid", "hit"]);
  });
});
