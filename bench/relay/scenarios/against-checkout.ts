// This relay's steady polls against those of the relay in another checkout, in alternating
// rounds: on a machine whose speed drifts by more than most changes gain, that is how to tell
// whether a change helps. Two copies of the same relay come out 0.9 to 1.1 apart.
import type { Harness } from "../harness.ts";
import { headToHead } from "../measure.ts";
import type { BenchRelay } from "../relays.ts";
import { ratioLine, roundsOf, row } from "../report.ts";
import { ROUND_MS, ROUNDS } from "../settings.ts";
import { steadyPolls } from "./steady.ts";

export async function againstCheckout(
  harness: Harness,
  relay: BenchRelay,
  checkout: string,
): Promise<void> {
  const other = await harness.relay({ checkout });
  console.log(`steady conditional polls on SQLite, ${ROUNDS} alternating rounds`);
  const head = await headToHead(
    () => steadyPolls(harness.loads, relay, ROUND_MS),
    () => steadyPolls(harness.loads, other, ROUND_MS),
  );
  row(`relay of ${checkout}`, head.baseline);
  row("this relay", head.measured);
  ratioLine("ratio this/other", `${head.ratio.toFixed(2)} (${roundsOf(head.ratios)})`);
  await other.stop();
}
