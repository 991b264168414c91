// The texts the app takes from a push message: for a log entry and a local notification, and for
// what the system shows when no page of the app is in front.
import { APP_TITLE } from "../i18n/texts.ts";
import type { PushMessage } from "../platform/push.ts";

/** What a notification and a log entry show of a message. */
export interface PushFields {
  title: string;
  body: string;
  type: string;
  /** Empty when the message concerns no room. */
  room_id: string;
}

/** The data block's texts, falling back to the notification block and then to the defaults;
 * a message without a title anywhere is titled with the app's name. */
export function pushFields(message: PushMessage): PushFields {
  const { data, notification } = message;
  return {
    title: data.title ?? notification?.title ?? APP_TITLE,
    body: data.body ?? notification?.body ?? "",
    type: data.type ?? "message",
    room_id: data.room_id ?? "",
  };
}

/** What the system shows for a message that arrives with no page of the app in front. */
export function notificationBlockFields(message: PushMessage): { title: string; body: string } {
  return {
    title: message.notification?.title ?? APP_TITLE,
    body: message.notification?.body ?? "",
  };
}
