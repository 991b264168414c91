/*
 * Pins down both halves of the talk between service worker and page. The launch address is tested
 * as a round trip, so building and reading must change together. Reading worker messages is tested
 * as a filter: known kinds come back in typed form, and everything else becomes undefined instead
 * of an error.
 */
import { describe, expect, it } from "vitest";
import { launchPath, launchRoom, readWorkerMessage } from "./worker-protocol.ts";

describe("the launch address of a notification tap", () => {
  // A raw `&` or `#` would cut the query short, and a raw plus would be read back as a space by
  // `searchParams`; `a+b` survives because it travels as `a%2Bb`.
  it.each(["room-1", "комната & co/?#", "a+b"])("carries room %j there and back", (room) => {
    expect(launchRoom(`https://chat.example${launchPath(room)}`)).toBe(room);
  });

  // Three different refusals: the parameter is missing, it is present but empty, and the path is
  // `/j`, so its `room=r1` is never looked at.
  it.each([
    ["the bare root", "https://chat.example/"],
    ["an empty room", "https://chat.example/?room="],
    ["an invitation link", "https://chat.example/j?room=r1&token=abc"],
  ])("names no room for %s", (_, href) => {
    expect(launchRoom(href)).toBeUndefined();
  });

  it("opens the bare root for a notification without a room", () => {
    expect(launchPath("")).toBe("/");
  });
});

describe("readWorkerMessage", () => {
  it.each([
    [
      "a push",
      { kind: "kyv-push", text: '{"message_id":"p1"}' },
      { kind: "kyv-push", message: { messageId: "p1", data: {} } },
    ],
    [
      "a tap",
      { kind: "kyv-tap", tap: { source: "local", room_id: "r1" } },
      { kind: "kyv-tap", tap: { source: "local", room_id: "r1" } },
    ],
    ["a token", { kind: "kyv-token", token: "{}" }, { kind: "kyv-token", token: "{}" }],
    [
      "a tap from an unknown source",
      { kind: "kyv-tap", tap: { source: "x", room_id: "r1" } },
      undefined,
    ],
    ["a token that is not text", { kind: "kyv-token", token: 5 }, undefined],
    ["another page's message", { kind: "other" }, undefined],
    ["a bare string", "kyv-push", undefined],
  ])("reads %s", (_, value, expected) => {
    expect(readWorkerMessage(value)).toEqual(expected);
  });
});
