// Ports: the push messaging service and the device's local notifications. The web versions live
// in ./web/ (Push API through the service worker, notifications through its registration); a
// native shell plugs in its push service and notification facility behind the same calls.

/** The visible part a push message may carry, shown by the system when the app is not in front. */
export interface PushNotificationBlock {
  readonly title?: string;
  readonly body?: string;
}

/** One push message as the push service hands it over. */
export interface PushMessage {
  /** The push service's identifier of the message, when it gave one. */
  readonly messageId?: string;
  readonly notification?: PushNotificationBlock;
  /** The key-value data block; every value is text. */
  readonly data: Readonly<Record<string, string>>;
}

export interface PushMessaging {
  /** Connects the app to the push service; on the web this registers the service worker. */
  initialize(): Promise<void>;
  /** Asks the user to allow notifications with alerts, badge and sound; the answer is not given. */
  requestPermission(): Promise<void>;
  /** The device's current push token, or undefined when the service gave none. */
  getToken(): Promise<string | undefined>;
  /** Every later token the service announces. */
  onTokenRefresh(listener: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground; the platform waits for the result. */
  onMessage(listener: (message: PushMessage) => Promise<void>): void;
  /** Messages whose notification the user tapped while the app ran in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  /** The message whose notification launched the app, once; undefined when there is none. */
  getInitialMessage(): Promise<PushMessage | undefined>;
}

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: "high";
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly badge: boolean;
  readonly lights: boolean;
  readonly bypassDoNotDisturb: boolean;
  readonly audioUsage: "notification";
}

/** The one channel of the app's local notifications. */
export const MESSAGES_CHANNEL: NotificationChannel = {
  id: "dareruv_messages",
  name: "Сообщения и заявки",
  description: "Новые сообщения в кабинетах и запросы на вход",
  importance: "high",
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
  bypassDoNotDisturb: false,
  audioUsage: "notification",
};

/** The small icon of the app's local notifications: the launcher icon of the native shell. */
export const NOTIFICATION_ICON = "@mipmap/ic_launcher";

export interface LocalNotification {
  /** 0 to 99999; a notification with the same identifier replaces the one shown before. */
  readonly id: number;
  readonly title: string;
  /** Also shown as the expanded text. */
  readonly body: string;
  /** Shown with high priority on this channel. */
  readonly channel: NotificationChannel;
  /** Handed back when the user taps the notification; empty for none. */
  readonly payload: string;
}

export interface LocalNotifications {
  /** Sets the default small icon and the handler of taps on the app's own notifications. */
  initialize(defaultIcon: string, onTap: (payload: string) => void): Promise<void>;
  /** Creates the channel unless it exists already. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** The platform's part of push: the messaging service and the device's local notifications. */
export interface PushPlatform {
  readonly messaging: PushMessaging;
  readonly notifications: LocalNotifications;
}
