// Writes as fast as clients can, for what must survive a crash, a stop or a backup under load.
import { message } from "./scenario.ts";
import type { TestDevice } from "./test-device.ts";

export const BURST_LANES = 5;

/** Five clients sending as fast as they can until the relay goes away or they are stopped. */
export function burst(sender: TestDevice, room: string) {
  const acknowledged: string[] = [];
  const statuses: number[] = [];
  let stopped = false;
  const lane = async (lane: number) => {
    // 5 × 150 stays below what one history answer holds.
    for (let i = 0; !stopped && i < 150; i++) {
      const id = `m${lane}x${i}`;
      try {
        const answer = await sender.post(`/api/v1/rooms/${room}/messages`, message(id));
        statuses.push(answer.status);
        if (answer.status === 201) acknowledged.push(id);
      } catch {
        return; // the relay is gone
      }
    }
  };
  const lanes = Promise.all(Array.from({ length: BURST_LANES }, (_, index) => lane(index)));
  return {
    acknowledged,
    statuses,
    async untilAcknowledged(count: number) {
      while (acknowledged.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    async finish() {
      stopped = true;
      await lanes;
    },
  };
}
