// The frames of the live channel: what a client may send, checked field by field, and what the
// relay sends, written as text once.

export type ClientFrame =
  | { type: "auth"; device_id: string; session_id: string; mac: string }
  | { type: "follow"; room_id: string; after: number }
  | { type: "unfollow"; room_id: string };

const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function text(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= max;
}

/** The frame a client sent, or undefined for anything that is not one of the protocol. */
export function clientFrame(data: string): ClientFrame | undefined {
  let frame: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed !== "object" || parsed === null) return undefined;
    frame = parsed as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const { type, device_id, session_id, mac, room_id, after } = frame;
  switch (type) {
    case "auth":
      if (typeof device_id !== "string" || !DEVICE_ID.test(device_id)) return undefined;
      if (!text(session_id, 128) || !text(mac, 64)) return undefined;
      return { type, device_id, session_id, mac };
    case "follow":
      if (typeof room_id !== "string" || !ROOM_ID.test(room_id)) return undefined;
      if (typeof after !== "number" || !Number.isSafeInteger(after) || after < 0) return undefined;
      return { type, room_id, after };
    case "unfollow":
      if (typeof room_id !== "string" || !ROOM_ID.test(room_id)) return undefined;
      return { type, room_id };
    default:
      return undefined;
  }
}

/** The text the auth frame's MAC covers. */
export function authText(deviceId: string, sessionId: string, challenge: string): string {
  return `DARERUV_LIVE_AUTH_V1\n${deviceId}\n${sessionId}\n${challenge}`;
}

export type LostCode = "NOT_MEMBER" | "ROOM_NOT_FOUND";

/** The relay's frames other than messages; each is small and written for each sending. */
export type EventFrame =
  | { type: "challenge"; challenge: string }
  | { type: "ready" }
  /** A message was stored in a room of the account that this connection does not follow. */
  | { type: "stored"; room_id: string; seq: number }
  /** How many of the room's other member devices hold each of this device's newest messages. */
  | { type: "reached"; room_id: string; of: number; messages: { msg_id: string; held: number }[] }
  | { type: "requests"; room_id: string }
  | { type: "delivery" }
  | { type: "epoch"; room_id: string; epoch: number }
  | { type: "room_lost"; room_id: string; code: LostCode }
  | { type: "rooms" }
  | { type: "resync" };

/** A message frame around the stored record, which goes out as the history holds it. */
export function messageFrame(roomId: string, record: string): Buffer {
  return Buffer.from(`{"type":"message","room_id":${JSON.stringify(roomId)},"message":${record}}`);
}
