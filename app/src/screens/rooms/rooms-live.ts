// The rooms list follows the live channel: the relay says when the list changed, and at every
// connect it is read again for what changed while the channel was down.
import type { LiveFollow } from "../../session/live-channel.ts";

export function reloadOnLive(live: LiveFollow | undefined, reload: () => void): () => void {
  return (
    live?.listen((notice) => {
      if (notice.type === "rooms" || notice.type === "resync") reload();
    }) ?? (() => undefined)
  );
}
