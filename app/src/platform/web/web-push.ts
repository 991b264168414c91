// Push messaging on the web: the Push API through the service worker at /sw.js, subscribed with
// the relay's VAPID public key. The token is the subscription's JSON form, which is what the relay
// needs to send to this browser.
import { fromUtf8, toBase64Url } from "../../base/bytes.ts";
import { isJsonObject } from "../../base/json-fields.ts";
import { StateError } from "../../base/errors.ts";
import type { PushMessage, PushMessaging, PushPlatform } from "../push.ts";
import { launchRoom, subscriptionToken } from "../worker-protocol.ts";
import { fetchHttp } from "./fetch-http.ts";
import { SERVICE_WORKER_URL } from "./web-app-updates.ts";
import { WebLocalNotifications } from "./web-notifications.ts";
import { WorkerLink } from "./worker-link.ts";

export const VAPID_KEY_PATH = "/api/v1/push/vapid-public-key";
const KEY_TIME_LIMIT_MS = 10_000;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export class WebPushMessaging implements PushMessaging {
  readonly #link: WorkerLink;
  readonly #vapidKeyUrl: string;
  #launch: PushMessage | undefined;

  /** `launchRoomId` is the room of the address a notification tap opened the app at. */
  constructor(link: WorkerLink, relayBaseUrl: string, launchRoomId: string | undefined) {
    this.#link = link;
    this.#vapidKeyUrl = relayBaseUrl + VAPID_KEY_PATH;
    this.#launch = launchRoomId === undefined ? undefined : { data: { room_id: launchRoomId } };
  }

  async initialize(): Promise<void> {
    const container = this.#container();
    await container.register(SERVICE_WORKER_URL, { scope: "/" });
    await container.ready;
  }

  async requestPermission(): Promise<void> {
    await Notification.requestPermission();
  }

  async getToken(): Promise<string | undefined> {
    // Some browsers refuse a subscription without leave to notify in the same words as a
    // missing push service; this says which it is.
    if (Notification.permission === "denied") {
      throw new DOMException("notifications are not allowed for this site", "NotAllowedError");
    }
    const key = await this.#vapidKey();
    const { pushManager } = await this.#container().ready;
    const existing = await pushManager.getSubscription();
    const existingKey = existing?.options.applicationServerKey;
    if (existing && existingKey && toBase64Url(new Uint8Array(existingKey)) === key) {
      return subscriptionToken(existing);
    }
    // A subscription made for another key would be refused by the relay's sender.
    await existing?.unsubscribe();
    const subscription = await pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return subscriptionToken(subscription);
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.#link.onToken = listener;
  }

  onMessage(listener: (message: PushMessage) => Promise<void>): void {
    this.#link.onPush = listener;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.#link.onPushTap = listener;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    const launch = this.#launch;
    this.#launch = undefined;
    return launch;
  }

  #container(): ServiceWorkerContainer {
    const container = this.#link.container;
    if (container === undefined) throw new StateError("service workers are not available");
    return container;
  }

  /** The relay's key, base64url without fill, as the Push API takes it. */
  async #vapidKey(): Promise<string> {
    const response = await fetchHttp.send(
      { method: "GET", url: this.#vapidKeyUrl, headers: [] },
      AbortSignal.timeout(KEY_TIME_LIMIT_MS),
    );
    const text = fromUtf8(await response.body());
    if (response.status >= 400) throw new StateError(`${response.status}: ${text}`);
    const key = publicKeyOf(text)?.replace(/=+$/, "");
    if (key === undefined || !BASE64URL.test(key)) {
      throw new StateError("the relay sent no VAPID public key");
    }
    return key;
  }
}

/**
 * Push on the web for `PushService`: messaging and local notifications over one link to the
 * service worker, which hears the worker from now on. The VAPID key is read from `relayBaseUrl`.
 */
export function webPushPlatform(
  relayBaseUrl: string,
  launchRoomId: string | undefined,
): PushPlatform {
  const container = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
  const link = new WorkerLink(container);
  return {
    messaging: new WebPushMessaging(link, relayBaseUrl, launchRoomId),
    notifications: new WebLocalNotifications(link),
  };
}

/**
 * The room a notification tap opened the app at, removed from the address so that a reload does
 * not open it again. Taken before the app links read the address.
 */
export function takeLaunchRoom(): string | undefined {
  const room = launchRoom(window.location.href);
  if (room !== undefined) window.history.replaceState(null, "", "/");
  return room;
}

function publicKeyOf(text: string): string | undefined {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) && typeof json.public_key === "string" ? json.public_key : undefined;
  } catch {
    return undefined;
  }
}
