// The frames of the live channel: JSON objects with a `type`, in text frames. The relay opens
// with a challenge; the device answers with its request session and a MAC of the challenge
// under the session's key; after "ready" it names the rooms it follows and hears their
// messages, and every other event of its account's rooms. Incoming frames are read like any
// relay answer: a frame of a known type with a field missing or of the wrong type fails with a
// `TypeError`; a type this client does not know is none, so a newer relay may add some.
import { toBase64, utf8 } from "../base/bytes.ts";
import {
  isJsonObject,
  type JsonObject,
  requiredInteger,
  requiredText,
} from "../base/json-fields.ts";
import type { SessionMacKey } from "../vhsm/index.ts";
import { EncMessage } from "./room-records.ts";
import { lossOfCode, type RoomLoss } from "./room-loss.ts";

export const LIVE_PATH = "/api/v1/live";
export const LIVE_AUTH_LABEL = "DARERUV_LIVE_AUTH_V1";

/** The relay's close codes after which the device waits for a new request session. */
export const LIVE_REFUSED = {
  /** Bad MAC, unknown device, lapsed session. */
  authFailed: 4401,
  blocked: 4410,
} as const;

/** Base64 of 32 random bytes, standard alphabet with its fill. */
const CHALLENGE = /^[A-Za-z0-9+/]{43}=$/;

/** What the device hears of its rooms, apart from their messages. */
export type LiveNotice =
  /** Administrators: re-read the room's pending join and key requests. */
  | { readonly type: "requests"; readonly room_id: string }
  /** A key delivery waits for this device: re-read the deliveries. */
  | { readonly type: "delivery" }
  | { readonly type: "epoch"; readonly room_id: string; readonly epoch: number }
  /** The account was removed from the room, or the room deleted: nothing of it follows. */
  | { readonly type: "room_lost"; readonly room_id: string; readonly loss: RoomLoss }
  /** A message numbered `seq` was stored in a room this device does not follow. */
  | { readonly type: "stored"; readonly room_id: string; readonly seq: number }
  /**
   * How many of the room's `of` other member devices hold each of this device's newest
   * messages, by `msg_id`.
   */
  | {
      readonly type: "reached";
      readonly room_id: string;
      readonly of: number;
      readonly held: ReadonlyMap<string, number>;
    }
  /** The rooms list changed: re-read it. */
  | { readonly type: "rooms" }
  /** Events may have been missed: re-read the rooms, the requests and the deliveries. */
  | { readonly type: "resync" };

export type LiveFrame =
  | { readonly type: "challenge"; readonly challenge: string }
  | { readonly type: "ready" }
  | { readonly type: "message"; readonly room_id: string; readonly message: EncMessage }
  | LiveNotice;

/** `ws:` for an `http:` relay, `wss:` for an `https:` one, at the live path. */
export function liveUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, "ws") + LIVE_PATH;
}

/** The text the auth frame's MAC covers. */
export function liveAuthText(deviceId: string, sessionId: string, challenge: string): string {
  return `${LIVE_AUTH_LABEL}\n${deviceId}\n${sessionId}\n${challenge}`;
}

/** The answer to the relay's challenge, under the request session `session`. */
export async function authFrame(
  deviceId: string,
  session: { readonly id: string; readonly key: SessionMacKey },
  challenge: string,
): Promise<string> {
  const mac = await session.key.mac(utf8(liveAuthText(deviceId, session.id, challenge)));
  return JSON.stringify({
    type: "auth",
    device_id: deviceId,
    session_id: session.id,
    mac: toBase64(mac),
  });
}

/** The device holds the room's messages up to seq `after`: the relay sends what is newer. */
export function followFrame(roomId: string, after: number): string {
  if (!Number.isInteger(after) || after < 0) {
    throw new RangeError(`after must be an integer of at least 0, got ${after}`);
  }
  return JSON.stringify({ type: "follow", room_id: roomId, after });
}

export function unfollowFrame(roomId: string): string {
  return JSON.stringify({ type: "unfollow", room_id: roomId });
}

/** The frame `text` carries; none for a type this client does not know. */
export function readLiveFrame(text: string): LiveFrame | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new TypeError("live frame: not JSON");
  }
  if (!isJsonObject(json)) throw new TypeError("live frame: expected a JSON object");
  const type = requiredText(json, "type");
  switch (type) {
    case "challenge":
      return { type, challenge: challengeOf(json) };
    case "ready":
    case "delivery":
    case "rooms":
    case "resync":
      return { type };
    case "message": {
      const room = roomOf(json);
      const message = json["message"];
      if (!isJsonObject(message)) throw new TypeError("message: expected a JSON object");
      return { type, room_id: room, message: EncMessage.fromJson(message, room) };
    }
    case "requests":
      return { type, room_id: roomOf(json) };
    case "stored":
      return { type, room_id: roomOf(json), seq: countOf(json, "seq") };
    case "reached":
      return { type, room_id: roomOf(json), of: countOf(json, "of"), held: heldOf(json) };
    case "epoch":
      return { type, room_id: roomOf(json), epoch: countOf(json, "epoch") };
    case "room_lost": {
      const loss = lossOfCode(requiredText(json, "code"));
      if (loss === undefined) throw new TypeError("code: not a loss of the room");
      return { type, room_id: roomOf(json), loss };
    }
    default:
      return undefined;
  }
}

function roomOf(json: JsonObject): string {
  const room = requiredText(json, "room_id");
  if (room === "") throw new TypeError("room_id: expected a room identifier, got empty text");
  return room;
}

function countOf(json: JsonObject, key: string): number {
  const count = requiredInteger(json, key);
  if (count < 0) throw new TypeError(`${key}: expected an integer of at least 0, got ${count}`);
  return count;
}

/** The devices holding each message, by `msg_id`. */
function heldOf(json: JsonObject): ReadonlyMap<string, number> {
  const messages = json["messages"];
  if (!Array.isArray(messages)) throw new TypeError("messages: expected a list");
  return new Map(
    messages.map((entry: unknown) => {
      if (!isJsonObject(entry)) throw new TypeError("messages: expected JSON objects");
      return [requiredText(entry, "msg_id"), countOf(entry, "held")] as const;
    }),
  );
}

function challengeOf(json: JsonObject): string {
  const challenge = requiredText(json, "challenge");
  if (!CHALLENGE.test(challenge)) throw new TypeError("challenge: expected Base64 of 32 bytes");
  return challenge;
}
