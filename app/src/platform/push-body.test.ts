/*
 * Hands `pushMessageFromText` one full body and several unusable ones, and compares the whole
 * message that comes back.
 */
import { describe, expect, it } from "vitest";
import { pushMessageFromText } from "./push-body.ts";

describe("pushMessageFromText", () => {
  // `icon` is not carried over; 3 and true become text, while `nested` and `gone` drop out, since
  // objects and null yield none.
  it("reads the identifier, the notification block and the data block", () => {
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

  // An unusable optional part is left out, but `data` is present even when nothing could be read.
  it.each([
    ["no body", undefined],
    ["an empty body", ""],
    ["a body that is not JSON", "{oops"],
    ["a JSON list", "[1,2]"],
    ["parts of the wrong kind", '{"message_id":{},"notification":"x","data":[1]}'],
  ])("reads %s as a message with nothing in it", (_, text) => {
    expect(pushMessageFromText(text)).toEqual({ data: {} });
  });
});
