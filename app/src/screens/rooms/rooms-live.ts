// The rooms list follows the live channel: the relay says when the list changed and when a
// message was stored in a room, and at every connect the list is read again for what changed
// while the channel was down. While it is down, the list shown is read again now and then.
import type { LiveFollow } from "../../session/live-channel.ts";

/** How often the list shown is read again while the live channel is down. */
export const LIST_POLL_MS = 15_000;

export interface FollowedList {
  reload(): void;
  /** Message `seq` was stored in the room. */
  stored(roomId: string, seq: number): void;
  /** Whether the list is on the screen. */
  shown(): boolean;
}

export function followLive(live: LiveFollow | undefined, list: FollowedList): () => void {
  const stopListening = live?.listen((notice) => {
    if (notice.type === "rooms" || notice.type === "resync") list.reload();
    if (notice.type === "stored") list.stored(notice.room_id, notice.seq);
  });
  const timer = setInterval(() => {
    if (live?.state !== "live" && list.shown()) list.reload();
  }, LIST_POLL_MS);
  return () => {
    stopListening?.();
    clearInterval(timer);
  };
}
