// Push for the app, built once by the shell: it obtains the push token, turns foreground pushes
// into log entries and local notifications, and reports the rooms that notification taps open.
// Background pushes never reach it: the platform hands them to `pushBackgroundHandler` (on the web
// the service worker registers it for itself, since a page cannot give the worker a function).
import { BroadcastStream, type EventStream } from "../base/event-stream.ts";
import { errorText } from "../base/errors.ts";
import { NotifEntry } from "../notif_log/notif-entry.ts";
import type { NotifLog } from "../notif_log/notif-log.ts";
import {
  MESSAGES_CHANNEL,
  NOTIFICATION_ICON,
  type PushMessage,
  type PushPlatform,
} from "../platform/push.ts";
import { pushFields, type PushFields } from "./push-message.ts";

/** The push type of "your key delivery is ready". */
export const DELIVERY_READY = "delivery_ready";
const TOKEN_ATTEMPTS = 3;
/** The pause after a failed attempt is this times the attempt's number. */
const PAUSE_STEP_MS = 2000;
/** Local notification identifiers run from 0 to 99999. */
const NOTIFICATION_IDS = 100_000;

export class PushService {
  #started = false;
  #token: string | undefined;
  #lastError: string | undefined;
  #lastMicros = 0;
  readonly #incoming = new BroadcastStream<void>();
  readonly #roomTaps = new BroadcastStream<string>();
  readonly #deliveries = new BroadcastStream<string>();

  readonly #platform: PushPlatform;
  readonly #log: NotifLog;

  constructor(platform: PushPlatform, log: NotifLog) {
    this.#platform = platform;
    this.#log = log;
  }

  /** The current push token, absent until one is obtained. */
  get token(): string | undefined {
    return this.#token;
  }

  /** Why push is not set up; absent when all went well. */
  get lastError(): string | undefined {
    return this.#lastError;
  }

  /** After every foreground push handled and every opening of the app from a push. */
  get incoming(): EventStream<void> {
    return this.#incoming;
  }

  /** The room of every push saying that a key delivery for this device is ready there. */
  get deliveryReady(): EventStream<string> {
    return this.#deliveries;
  }

  /** The room of every opened notification that concerns one. */
  get roomTaps(): EventStream<string> {
    return this.#roomTaps;
  }

  /**
   * Sets push up; only the first call does anything, even one that failed. Never
   * fails: what went wrong is left in `lastError`. `onToken` hears every token, not awaited.
   */
  async init(onToken: (token: string) => unknown): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    try {
      await this.#setUp(onToken);
    } catch (error) {
      // Whatever was set up before the failure stays; push stays off until the next start.
      this.#lastError = errorText(error);
    }
  }

  /** A message received in the foreground: log entry first, so counting listeners see it. */
  async show(message: PushMessage): Promise<void> {
    const fields = pushFields(message);
    try {
      await this.#log.add(
        new NotifEntry({
          id: message.messageId || this.#timeId(),
          ...fields,
          at: new Date(),
          read: false,
        }),
      );
    } catch {
      // A log that cannot be written must not keep the notification from the user.
    }
    await this.#platform.notifications.show({
      id: Date.now() % NOTIFICATION_IDS,
      title: fields.title,
      body: fields.body,
      channel: MESSAGES_CHANNEL,
      payload: fields.room_id,
    });
    this.#incoming.publish();
    this.#tellDelivery(fields);
  }

  #tellDelivery(fields: PushFields): void {
    if (fields.type === DELIVERY_READY && fields.room_id !== "") {
      this.#deliveries.publish(fields.room_id);
    }
  }

  /** A message the user opened the app with: no entry and no notification, only the events. */
  emit(message: PushMessage): void {
    const roomId = message.data.room_id ?? "";
    this.#incoming.publish();
    this.#tellDelivery(pushFields(message));
    if (roomId !== "") this.#roomTaps.publish(roomId);
  }

  async #setUp(onToken: (token: string) => unknown): Promise<void> {
    const { messaging, notifications } = this.#platform;
    await messaging.initialize();
    await notifications.initialize(NOTIFICATION_ICON, (payload) => {
      if (payload !== "") this.#roomTaps.publish(payload);
    });
    await notifications.createChannel(MESSAGES_CHANNEL);
    await messaging.requestPermission();
    await this.#fetchToken();
    if (this.#token !== undefined) {
      this.#lastError = undefined;
      handOver(onToken, this.#token);
    } else {
      this.#lastError ??= "токен не получен";
    }
    messaging.onTokenRefresh((token) => {
      this.#token = token;
      handOver(onToken, token);
    });
    messaging.onMessage((message) => this.show(message));
    messaging.onMessageOpenedApp((message) => this.emit(message));
    const launch = await messaging.getInitialMessage();
    if (launch !== undefined) this.emit(launch);
  }

  async #fetchToken(): Promise<void> {
    for (let attempt = 1; attempt <= TOKEN_ATTEMPTS && this.#token === undefined; attempt++) {
      try {
        this.#token = (await this.#platform.messaging.getToken()) || undefined;
      } catch (error) {
        this.#lastError = `getToken (${attempt}): ${errorText(error)}`;
        await new Promise((resolve) => setTimeout(resolve, PAUSE_STEP_MS * attempt));
      }
    }
  }

  /** Microseconds since the epoch, rising by at least one, so two pushes never share an id. */
  #timeId(): string {
    this.#lastMicros = Math.max(Date.now() * 1000, this.#lastMicros + 1);
    return String(this.#lastMicros);
  }
}

// The caller's failures are its own and must not hold up or undo the set-up.
function handOver(onToken: (token: string) => unknown, token: string): void {
  void Promise.resolve(token).then(onToken);
}
