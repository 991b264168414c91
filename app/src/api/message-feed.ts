// The polling message feed: reads a room's history every few seconds and delivers each message
// identifier once. The first reading only marks what is already there as seen, unless the
// listener names what it has already shown: then that is the seen set, and the first reading
// delivers whatever else it finds, so nothing stored since the listener's own reading is lost.
// Each reading the relay answered is told too: whoever waits for the relay learns it is back.
import { StateError } from "../base/errors.ts";
import type { EventStream, Subscription } from "../base/event-stream.ts";
import { roomLoss } from "./room-loss.ts";
import type { EncMessage } from "./room-records.ts";

/** The pause after each reading ends; readings never overlap. */
export const FEED_INTERVAL_MS = 4_000;

/**
 * A single-listener feed over `readHistory`. A failed first reading ends it through `onError`,
 * and so does any reading the relay refuses because the room is gone for this device; other
 * later failures are dropped and the polling goes on. It ends when the listener cancels.
 * `onAnswered` runs after each reading that succeeded, once its messages are delivered.
 */
export function pollingFeed(
  readHistory: () => Promise<EncMessage[]>,
  shown?: Iterable<string>,
  onAnswered?: () => void,
): EventStream<EncMessage> {
  let listened = false;
  return {
    listen(onData, onError): Subscription {
      if (listened) throw new StateError("Stream has already been listened to.");
      listened = true;
      const seen = new Set<string>(shown);
      let cancelled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const waitThenPoll = () => {
        timer = setTimeout(() => void poll(), FEED_INTERVAL_MS);
      };
      const poll = async () => {
        let messages: EncMessage[];
        try {
          messages = await readHistory();
        } catch (error) {
          if (cancelled) return;
          // Asking again would only be refused again.
          if (roomLoss(error)) return onError?.(error);
          waitThenPoll();
          return;
        }
        deliverThenWait(messages);
      };
      const deliverThenWait = (messages: EncMessage[]) => {
        try {
          for (const message of messages) {
            if (cancelled) return;
            if (seen.has(message.msg_id)) continue;
            seen.add(message.msg_id);
            onData(message);
          }
        } finally {
          if (!cancelled) {
            waitThenPoll();
            onAnswered?.();
          }
        }
      };
      const start = async () => {
        let present: EncMessage[];
        try {
          present = await readHistory();
        } catch (error) {
          if (!cancelled) onError?.(error);
          return;
        }
        if (cancelled) return;
        if (shown !== undefined) return deliverThenWait(present);
        for (const message of present) seen.add(message.msg_id);
        waitThenPoll();
        onAnswered?.();
      };

      void start();
      return {
        cancel() {
          cancelled = true;
          clearTimeout(timer);
        },
      };
    },
  };
}
