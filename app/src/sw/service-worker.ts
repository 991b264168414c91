// The service worker's push and tap handling; sw.ts adds the kept shell and builds both as
// /sw.js with scope "/". The browser wakes it for every push and every tap on a notification,
// whether or not a page of the app is open.
import { pushBackgroundHandler, type SystemNotification } from "../push/background-handler.ts";
import { pushMessageFromText } from "../platform/push-body.ts";
import {
  NOTIFICATION_ICON_URL,
  SKIP_WAITING,
  launchPath,
  readTap,
  subscriptionToken,
  type NotificationTap,
  type PushDelivery,
  type TapDelivery,
  type TokenDelivery,
} from "../platform/worker-protocol.ts";
import type { WorkerScope, WindowClient } from "./worker-scope.ts";

const worker = self as unknown as WorkerScope;

/** How long a page in front may take to log and show a push before the worker shows it itself. */
const RECEIPT_WAIT_MS = 10_000;

// A new build waits until the person taps "Обновить", so an open tab never asks for a file the
// new worker has dropped; the first one takes the page at once, so it opens offline from then on.
worker.addEventListener("message", (event) => {
  if (isSkipWaiting(event.data)) void worker.skipWaiting();
});
worker.addEventListener("activate", (event) => event.waitUntil(worker.clients.claim()));

function isSkipWaiting(data: unknown): boolean {
  return typeof data === "object" && data !== null && "type" in data && data.type === SKIP_WAITING;
}

worker.addEventListener("push", (event) => {
  event.waitUntil(receivePush(event.data?.text()));
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const tap = readTap(event.notification.data) ?? { source: "push", room_id: "" };
  event.waitUntil(openForTap(tap));
});

worker.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(renewSubscription(event.oldSubscription, event.newSubscription));
});

/** A page in front does the app's part; otherwise the message's own notification is shown. */
async function receivePush(text: string | undefined): Promise<void> {
  const page = await pageInFront();
  if (page !== undefined && (await handledBy(page, text))) return;
  await pushBackgroundHandler(pushMessageFromText(text), showSystemNotification);
}

async function appWindows(): Promise<readonly WindowClient[]> {
  return worker.clients.matchAll({ type: "window", includeUncontrolled: true });
}

async function pageInFront(): Promise<WindowClient | undefined> {
  const windows = await appWindows();
  return windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === "visible");
}

function handledBy(page: WindowClient, text: string | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => finish(false), RECEIPT_WAIT_MS);
    function finish(handled: boolean): void {
      clearTimeout(timer);
      channel.port1.close();
      resolve(handled);
    }
    channel.port1.onmessage = (event: MessageEvent) => finish(event.data?.handled === true);
    const delivery: PushDelivery = { kind: "kyv-push", text };
    page.postMessage(delivery, [channel.port2]);
  });
}

async function showSystemNotification(notification: SystemNotification): Promise<void> {
  await worker.registration.showNotification(notification.title, {
    body: notification.body,
    icon: NOTIFICATION_ICON_URL,
    data: notification.tap,
  });
}

/** An open page hears the tap and comes forward; with none, the app opens at the room. */
async function openForTap(tap: NotificationTap): Promise<void> {
  const windows = await appWindows();
  const page = windows.find((w) => w.focused) ?? windows[0];
  if (page === undefined) {
    await worker.clients.openWindow(launchPath(tap.room_id));
    return;
  }
  const delivery: TapDelivery = { kind: "kyv-tap", tap };
  page.postMessage(delivery);
  // The room opens even where the browser refuses to bring the window forward.
  await page.focus().catch(() => undefined);
}

/** Subscribes again with the old options and hands the new token to the open pages. */
async function renewSubscription(
  old: PushSubscription | null,
  renewed: PushSubscription | null,
): Promise<void> {
  const subscription =
    renewed ??
    (old &&
      (await worker.registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: old.options.applicationServerKey,
      })));
  // Without the old options there is no key to subscribe with; the next start subscribes anew.
  const token = subscription && subscriptionToken(subscription);
  if (!token) return;
  const delivery: TokenDelivery = { kind: "kyv-token", token };
  for (const page of await appWindows()) page.postMessage(delivery);
}
