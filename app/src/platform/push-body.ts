// A push message read from the body the relay sends over Web Push. The body is one JSON object,
// every part optional:
//   {"message_id": "…", "notification": {"title": "…", "body": "…"},
//    "data": {"title": "…", "body": "…", "type": "message", "room_id": "…"}}
// The service worker and the page read it alike, so it sits beside the push port.
import { isJsonObject } from "../base/json-fields.ts";
import type { PushMessage, PushNotificationBlock } from "./push.ts";

/**
 * Reads a message body leniently: a body that is not JSON, or parts of the wrong kind, read as
 * absent, because even an unreadable push must still end in a notification.
 */
export function pushMessageFromText(text: string | undefined): PushMessage {
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return pushMessageFromJson(json);
}

function pushMessageFromJson(json: unknown): PushMessage {
  if (!isJsonObject(json)) return { data: {} };
  const messageId = textOf(json.message_id);
  const notification = blockOf(json.notification);
  return {
    ...(messageId === undefined ? {} : { messageId }),
    ...(notification === undefined ? {} : { notification }),
    data: dataOf(json.data),
  };
}

function blockOf(value: unknown): PushNotificationBlock | undefined {
  if (!isJsonObject(value)) return undefined;
  const title = textOf(value.title);
  const body = textOf(value.body);
  return {
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
  };
}

function dataOf(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (!isJsonObject(value)) return data;
  for (const [key, item] of Object.entries(value)) {
    const text = textOf(item);
    if (text !== undefined) data[key] = text;
  }
  return data;
}

// Data values are text; numbers and booleans a sender wrote bare are taken as their text.
function textOf(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}
