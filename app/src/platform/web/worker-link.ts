// The page's end of the service worker's messages: pushes for the page in front, taps on
// notifications, renewed subscriptions. It listens from the moment the page starts, so nothing
// the worker sends before push is set up goes unanswered.
import type { PushMessage } from "../push.ts";
import { readWorkerMessage, type NotificationTap, type PushReceipt } from "../worker-protocol.ts";

export class WorkerLink {
  /** Set once push is set up; until then the worker shows pushes itself. */
  onPush: ((message: PushMessage) => Promise<void>) | undefined;
  onLocalTap: ((roomId: string) => void) | undefined;
  onPushTap: ((message: PushMessage) => void) | undefined;
  onToken: ((token: string) => void) | undefined;

  /** Undefined where the browser offers no service workers (an insecure origin, say). */
  constructor(readonly container: ServiceWorkerContainer | undefined) {
    container?.addEventListener("message", (event) => void this.#receive(event));
    container?.startMessages();
  }

  async #receive(event: MessageEvent): Promise<void> {
    const message = readWorkerMessage(event.data);
    switch (message?.kind) {
      case "kyv-push":
        await this.#deliver(message.message, event.ports[0]);
        return;
      case "kyv-tap":
        this.#tapped(message.tap);
        return;
      case "kyv-token":
        this.onToken?.(message.token);
        return;
      case undefined:
        return;
      default:
        message satisfies never;
    }
  }

  async #deliver(message: PushMessage, reply: MessagePort | undefined): Promise<void> {
    const handle = this.onPush;
    if (handle !== undefined) {
      // A failure to show it is final: the worker would fail the same way.
      await handle(message).catch(() => undefined);
    }
    const receipt: PushReceipt = { handled: handle !== undefined };
    reply?.postMessage(receipt);
  }

  #tapped(tap: NotificationTap): void {
    if (tap.source === "local") {
      this.onLocalTap?.(tap.room_id);
    } else {
      this.onPushTap?.({ data: tap.room_id === "" ? {} : { room_id: tap.room_id } });
    }
  }
}
