// What the service worker and the app's pages tell each other. The worker receives every push and
// every tap on a notification; a page in front does the app's part (log entry, notification,
// events), and when no page is open a tap opens one at the launch address.
import { isJsonObject } from "../base/json-fields.ts";
import type { PushMessage } from "./push.ts";
import { pushMessageFromText } from "./push-body.ts";

/** What the page posts the waiting worker when the person chose to reload into the new build. */
export const SKIP_WAITING = "SKIP_WAITING";

/** The installed web app's launcher icon, the small icon of every notification it shows. */
export const NOTIFICATION_ICON_URL = "/icon-192.png";

/** Who showed a notification: the app itself (a local one) or the worker for a background push. */
export type NotificationSource = "local" | "push";

/** Kept in every notification's `data`, for the worker's tap handler. */
export interface NotificationTap {
  source: NotificationSource;
  /** Empty when the notification concerns no room. */
  room_id: string;
}

/** A push for the page in front; the page answers `PushReceipt` on the transferred port. */
export interface PushDelivery {
  kind: "kyv-push";
  /** The push body as it came, read on both sides the same way. */
  text: string | undefined;
}

/** A message that reached the page, as `readWorkerMessage` gives it. */
export interface ReadPushDelivery {
  kind: "kyv-push";
  message: PushMessage;
}

export interface PushReceipt {
  /** False when the page has no push handling yet, so the worker shows the message itself. */
  handled: boolean;
}

export interface TapDelivery {
  kind: "kyv-tap";
  tap: NotificationTap;
}

/** The push service replaced the subscription; `token` is the new one. */
export interface TokenDelivery {
  kind: "kyv-token";
  token: string;
}

export type WorkerMessage = PushDelivery | TapDelivery | TokenDelivery;

/** The message as sent by the worker, or undefined for anything else on the channel. */
export function readWorkerMessage(
  value: unknown,
): ReadPushDelivery | TapDelivery | TokenDelivery | undefined {
  if (!isJsonObject(value)) return undefined;
  switch (value.kind) {
    case "kyv-push": {
      const text = typeof value.text === "string" ? value.text : undefined;
      return { kind: "kyv-push", message: pushMessageFromText(text) };
    }
    case "kyv-tap": {
      const tap = readTap(value.tap);
      return tap && { kind: "kyv-tap", tap };
    }
    case "kyv-token":
      return typeof value.token === "string"
        ? { kind: "kyv-token", token: value.token }
        : undefined;
    default:
      return undefined;
  }
}

export function readTap(value: unknown): NotificationTap | undefined {
  if (!isJsonObject(value) || typeof value.room_id !== "string") return undefined;
  if (value.source !== "local" && value.source !== "push") return undefined;
  return { source: value.source, room_id: value.room_id };
}

const LAUNCH_PARAM = "room";

/** Where the worker opens the app for a tap when no page of it is open. */
export function launchPath(roomId: string): string {
  return roomId === "" ? "/" : `/?${LAUNCH_PARAM}=${encodeURIComponent(roomId)}`;
}

/** The room of a launch address made by `launchPath`, else undefined. */
export function launchRoom(href: string): string | undefined {
  const url = new URL(href);
  if (url.pathname !== "/") return undefined;
  const room = url.searchParams.get(LAUNCH_PARAM);
  return room ? room : undefined;
}

/** The push token of a subscription: its JSON form, which the relay needs to send to it. */
export function subscriptionToken(subscription: PushSubscription): string | undefined {
  const json = subscription.toJSON();
  return json.endpoint ? JSON.stringify(json) : undefined;
}
