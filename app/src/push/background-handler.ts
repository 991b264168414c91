// A push that arrives with no page of the app in front. The app adds nothing of its own: no log
// entry, no local notification. The user sees only the message's notification block, which the
// browser insists on (every push must show something), so on the web the service worker shows it
// in the system's place.
import type { PushMessage } from "../platform/push.ts";
import { notificationBlockFields } from "./push-message.ts";
import type { NotificationTap } from "../platform/worker-protocol.ts";

export interface SystemNotification {
  title: string;
  body: string;
  /** Tapping it opens the app with the message, as the push service does. */
  tap: NotificationTap;
}

export async function pushBackgroundHandler(
  message: PushMessage,
  showSystemNotification: (notification: SystemNotification) => Promise<void>,
): Promise<void> {
  await showSystemNotification({
    ...notificationBlockFields(message),
    tap: { source: "push", room_id: message.data.room_id ?? "" },
  });
}
