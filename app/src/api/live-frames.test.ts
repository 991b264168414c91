/*
 * Checks the text frames of the live channel in both directions, without a socket. Outgoing frames
 * are built, parsed back from JSON and compared as objects, with the authentication code
 * recomputed by node:crypto as an independent reference. Incoming frames go through one reader
 * with three outcomes: a typed frame for a known type, undefined for an unknown one, and a
 * TypeError for malformed input. The constants below are shared by both halves, so a test must
 * leave them unchanged.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SessionMacKey } from "../vhsm/index.ts";
import {
  authFrame,
  followFrame,
  type LiveFrame,
  liveUrl,
  readLiveFrame,
  unfollowFrame,
} from "./live-frames.ts";

/**
 * 32 bytes in Base64, a length the reader accepts; the failing cases below include one of 31
 * bytes.
 */
const CHALLENGE = Buffer.alloc(32, 7).toString("base64");
/**
 * The bytes run 0, 5, 10 up to 155, so none wraps past 255 and all differ: a key cut short or
 * reordered would change the code.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 5);
/**
 * Carries neither a room nor a key epoch, so the test that reads it shows where both come from.
 */
const RECORD = { msg_id: "m1", nonce: "N", ciphertext: "C", seq: 12 };

describe("the live channel's frames out", () => {
  it("answers the challenge with the session's HMAC-SHA256 of the labelled lines, as node:crypto makes it", async () => {
    // The import gets a copy, so KEY still holds its bytes for the reference calculation below,
    // whatever happens to the array handed over.
    const key = await SessionMacKey.import(KEY.slice());
    const frame = JSON.parse(
      await authFrame("dev-00000000000000a1", { id: "9.x", key }, CHALLENGE),
    );
    // Spelled out by hand rather than built with the code under test. The four parts are joined by
    // line feeds with none at the end, and the challenge enters as its Base64 text, not as the
    // decoded bytes.
    const text = `DARERUV_LIVE_AUTH_V1\ndev-00000000000000a1\n9.x\n${CHALLENGE}`;
    expect(frame).toEqual({
      type: "auth",
      device_id: "dev-00000000000000a1",
      session_id: "9.x",
      mac: createHmac("sha256", Buffer.from(KEY)).update(text, "utf8").digest("base64"),
    });
  });

  it("names a room with the newest seq held, and refuses a cursor that is no seq", () => {
    // Zero is the lowest cursor accepted, so the check must refuse negatives without refusing 0.
    expect(JSON.parse(followFrame("r7", 0))).toEqual({ type: "follow", room_id: "r7", after: 0 });
    expect(JSON.parse(unfollowFrame("r7"))).toEqual({ type: "unfollow", room_id: "r7" });
    // NaN has to be caught before the frame is written, since JSON.stringify would turn it into
    // null without failing.
    for (const after of [-1, 1.5, Number.NaN])
      expect(() => followFrame("r7", after)).toThrow(RangeError);
  });

  // The scheme follows the base address, http to ws and https to wss, and a port or a path prefix
  // such as /kyv stays in front of the channel's path.
  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/api/v1/live"],
    ["https://relay.example/kyv", "wss://relay.example/kyv/api/v1/live"],
  ])("reaches %s at %s", (base, url) => {
    expect(liveUrl(base)).toBe(url);
  });
});

describe("the live channel's frames in", () => {
  // Each pair is the JSON received and the frame expected. Three kinds of row are not plain
  // copies: loss codes become "removed" or "deleted", the message list of a reach becomes a map
  // from id to count, and an unknown field such as `extra` is dropped.
  it.each<[object, LiveFrame]>([
    [
      { type: "challenge", challenge: CHALLENGE },
      { type: "challenge", challenge: CHALLENGE },
    ],
    [{ type: "ready" }, { type: "ready" }],
    [
      { type: "requests", room_id: "r7" },
      { type: "requests", room_id: "r7" },
    ],
    [{ type: "delivery" }, { type: "delivery" }],
    [
      { type: "epoch", room_id: "r7", epoch: 3 },
      { type: "epoch", room_id: "r7", epoch: 3 },
    ],
    [
      { type: "room_lost", room_id: "r7", code: "NOT_MEMBER" },
      { type: "room_lost", room_id: "r7", loss: "removed" },
    ],
    [
      { type: "room_lost", room_id: "r7", code: "ROOM_NOT_FOUND" },
      { type: "room_lost", room_id: "r7", loss: "deleted" },
    ],
    [
      { type: "stored", room_id: "r7", seq: 41 },
      { type: "stored", room_id: "r7", seq: 41 },
    ],
    [
      { type: "reached", room_id: "r7", of: 2, messages: [{ msg_id: "m2", held: 1 }] },
      { type: "reached", room_id: "r7", of: 2, held: new Map([["m2", 1]]) },
    ],
    [
      // A message id is a key of the map, whatever it spells.
      { type: "reached", room_id: "r7", of: 0, messages: [{ msg_id: "__proto__", held: 0 }] },
      { type: "reached", room_id: "r7", of: 0, held: new Map([["__proto__", 0]]) },
    ],
    [{ type: "rooms", extra: 1 }, { type: "rooms" }],
    [{ type: "resync" }, { type: "resync" }],
  ])("reads %j", (json, frame) => {
    expect(readLiveFrame(JSON.stringify(json))).toEqual(frame);
  });

  it("reads a message as the history's record, of the frame's room, with its seq", () => {
    const frame = readLiveFrame(
      JSON.stringify({ type: "message", room_id: "r7", message: RECORD }),
    );
    // The throw narrows the union for the compiler, so `message` can be read below, and it names
    // the type that came instead.
    if (frame?.type !== "message") throw new Error(`not a message: ${frame?.type}`);
    // The room is taken from the frame and the epoch falls back to 1, as RECORD has neither. A
    // partial match leaves the record's other fields open.
    expect(frame.message).toMatchObject({ msg_id: "m1", room_id: "r7", seq: 12, key_epoch: 1 });
  });

  it("gives none for a type it does not know", () => {
    // An unknown type is not an error, unlike a known type with bad fields, so a relay may send
    // new kinds of frame without breaking this reader.
    expect(readLiveFrame('{"type":"weather","room_id":"r7"}')).toBeUndefined();
  });

  // A string row is the raw text itself; an object row is a frame with one thing wrong.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["no type", "{}"],
    [
      "a challenge of 31 bytes",
      { type: "challenge", challenge: Buffer.alloc(31).toString("base64") },
    ],
    ["a challenge with a line feed", { type: "challenge", challenge: `${CHALLENGE}\n` }],
    ["a message without its room", { type: "message", message: RECORD }],
    ["a message of an empty room", { type: "message", room_id: "", message: RECORD }],
    ["a message without a record", { type: "message", room_id: "r7" }],
    [
      "a message record without msg_id",
      { type: "message", room_id: "r7", message: { nonce: "N", ciphertext: "C" } },
    ],
    [
      "a message with a negative seq",
      { type: "message", room_id: "r7", message: { ...RECORD, seq: -1 } },
    ],
    ["requests without a room", { type: "requests" }],
    ["an epoch as text", { type: "epoch", room_id: "r7", epoch: "3" }],
    ["a negative epoch", { type: "epoch", room_id: "r7", epoch: -1 }],
    ["a loss of another code", { type: "room_lost", room_id: "r7", code: "FORBIDDEN" }],
    ["a loss without a code", { type: "room_lost", room_id: "r7" }],
    ["a stored message without its seq", { type: "stored", room_id: "r7" }],
    ["a stored message of a negative seq", { type: "stored", room_id: "r7", seq: -2 }],
    ["a reach without its messages", { type: "reached", room_id: "r7", of: 2 }],
    ["a reach without its devices", { type: "reached", room_id: "r7", messages: [] }],
    [
      "a reach of a message without its count",
      { type: "reached", room_id: "r7", of: 2, messages: [{ msg_id: "m2" }] },
    ],
    ["a reach of a message as text", { type: "reached", room_id: "r7", of: 2, messages: ["m2"] }],
  ])("fails on %s", (_case, json) => {
    // Strings pass through untouched: stringifying "{" would yield a valid JSON string, and the
    // syntax error case would no longer be tested.
    const text = typeof json === "string" ? json : JSON.stringify(json);
    // JSON.parse throws a SyntaxError, which is not a TypeError, so the reader has to convert it
    // for the "not JSON" row to pass.
    expect(() => readLiveFrame(text)).toThrow(TypeError);
  });
});
