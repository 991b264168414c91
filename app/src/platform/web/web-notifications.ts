// Local notifications on the web, shown through the service worker's registration so that a tap
// reaches the worker even after the page has gone. The web has no channels: a channel's settings
// that the browser understands (sound) shape each notification shown on it.
import { StateError } from "../../base/errors.ts";
import { NOTIFICATION_ICON_URL, type NotificationTap } from "../worker-protocol.ts";
import type { LocalNotification, LocalNotifications, NotificationChannel } from "../push.ts";
import type { WorkerLink } from "./worker-link.ts";

export class WebLocalNotifications implements LocalNotifications {
  readonly #channels = new Map<string, NotificationChannel>();

  readonly #link: WorkerLink;

  constructor(link: WorkerLink) {
    this.#link = link;
  }

  // The default icon names a native resource; on the web it is the installed app's icon.
  async initialize(_defaultIcon: string, onTap: (payload: string) => void): Promise<void> {
    this.#link.onLocalTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.#channels.has(channel.id)) this.#channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    const channel = this.#channels.get(notification.channel.id);
    if (channel === undefined) {
      throw new StateError(`notification channel ${notification.channel.id} was not created`);
    }
    if (this.#link.container === undefined)
      throw new StateError("service workers are not available");
    const registration = await this.#link.container.ready;
    const tap: NotificationTap = { source: "local", room_id: notification.payload };
    await registration.showNotification(notification.title, {
      body: notification.body,
      icon: NOTIFICATION_ICON_URL,
      // The same identifier replaces the notification shown before under it.
      tag: String(notification.id),
      silent: !channel.sound,
      data: tap,
    });
  }
}
