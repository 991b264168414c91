/*
 * Covers the step from raw push text to a message, then the launch address and the worker messages
 * that carry such text. Parsing is expected to be total: bad input yields an empty message, never
 * an exception. Address and worker message checks work on plain values, so no browser or service
 * worker is needed.
 */
import { describe, expect, it } from "vitest";
import { pushMessageFromText } from "./push-message.ts";
import { launchPath, launchRoom, readWorkerMessage } from "./worker-protocol.ts";

describe("pushMessageFromText", () => {
  it("reads the identifier, the notification block and the data block", () => {
    // Scalars in the data block become text, 3 turning into "3" and true into "true", while the
    // nested object and the null are dropped. The notification block keeps title and body alone,
    // so `icon` disappears.
    const text = JSON.stringify({
      message_id: "p1",
      notification: { title: "T", body: "B", icon: "x" },
      data: {
        room_id: "room-1",
        type: "join",
        count: 3,
        urgent: true,
        nested: { a: 1 },
        gone: null,
      },
    });
    expect(pushMessageFromText(text)).toEqual({
      messageId: "p1",
      notification: { title: "T", body: "B" },
      data: { room_id: "room-1", type: "join", count: "3", urgent: "true" },
    });
  });

  it.each([
    ["no body", undefined],
    ["an empty body", ""],
    ["a body that is not JSON", "{oops"],
    ["a JSON list", "[1,2]"],
    ["parts of the wrong kind", '{"message_id":{},"notification":"x","data":[1]}'],
  ])("reads %s as a message with nothing in it", (_, text) => {
    // `toEqual` ignores properties whose value is undefined, so this accepts a missing `messageId`
    // as well as one set to undefined. `data` must be there, since readers such as `pushFields`
    // take fields from it without a check.
    expect(pushMessageFromText(text)).toEqual({ data: {} });
  });
});

describe("the launch address of a notification tap", () => {
  // The origin is needed because `launchRoom` parses with `new URL`, which throws on a bare path.
  it.each(["room-1", "комната & co/?#", "a+b"])("carries room %j there and back", (room) => {
    expect(launchRoom(`https://chat.example${launchPath(room)}`)).toBe(room);
  });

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
  // The push goes in as text and comes out parsed, whereas a tap and a token keep their shape. The
  // token "{}" stays a string and is not parsed. The last row equals a valid kind but is no
  // object, so it is refused before any kind is compared.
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
