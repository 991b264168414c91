/*
 * Compares the MAC check of RequestSessions with Node's own HMAC-SHA256 as an independent
 * reference. One session is opened for all cases, whose message lengths lie around SHA-256's
 * 64-byte block, where padding errors would show.
 */
import { createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { RequestSessions } from "../src/auth/request-sessions.ts";

describe("a session's MAC", () => {
  const sessions = new RequestSessions(randomBytes(32));
  const now = Date.now();
  const opened = sessions.open("device-1", now);
  const key = Buffer.from(opened.session_key, "base64");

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
    // Flips the lowest bit of the last of 32 bytes, so the first 31 still match. A comparison that
    // stopped early would accept it.
    mac[31]! ^= 1;
    expect(
      sessions.check(opened.session_id, "device-1", now, message, mac.toString("base64")),
    ).toBe("bad-mac");
  });
});
