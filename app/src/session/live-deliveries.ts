// The key waits follow the live channel: while it is up their polls rest and a delivery told by
// the relay is fetched at once; at every connect each wait fetches, for what came meanwhile.
import type { KeyWaits } from "../keyring/key-wait.ts";
import type { LiveFollow } from "./live-channel.ts";

export function followDeliveries(live: LiveFollow, waits: KeyWaits): () => void {
  const pace = () => waits.setLive(live.state === "live");
  const stops = [
    live.subscribe(pace),
    live.listen((notice) => {
      if (notice.type === "delivery" || notice.type === "resync") waits.fetchNow();
    }),
  ];
  pace();
  return () => {
    for (const stop of stops) stop();
    waits.setLive(false);
  };
}
