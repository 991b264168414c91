// The headline: steady-state conditional polls on SQLite against the bare server, in
// alternating rounds; then the same polls signed one by one, as an app from before sessions.
import type { Bare } from "../bare.ts";
import { bareTarget } from "../bare.ts";
import type { LoadProcesses } from "../load.ts";
import { headToHead, type Measured } from "../measure.ts";
import { type BenchRelay, targetOf, writer } from "../relays.ts";
import { ratioLine, roundsOf, row, verdict } from "../report.ts";
import { ROUND_MS, RUN_MS, TARGET_P99_MS, TARGET_RATIO } from "../settings.ts";

/** Steady-state polls of the room of 100 while one writer adds a message every WRITE_MS. */
export async function steadyPolls(
  loads: LoadProcesses,
  relay: BenchRelay,
  durationMs = RUN_MS,
  signed = false,
): Promise<Measured> {
  const stopWriting = writer(relay);
  const { session, ...signedTarget } = targetOf(relay, 100, true);
  try {
    return await loads.measure(signed ? signedTarget : { ...signedTarget, session }, durationMs);
  } finally {
    await stopWriting();
  }
}

export async function steadyAgainstBare(
  loads: LoadProcesses,
  sqlite: BenchRelay,
  bare: Bare,
): Promise<void> {
  const head = await headToHead(
    () => steadyPolls(loads, sqlite, ROUND_MS),
    () => loads.measure(bareTarget(bare, targetOf(sqlite, 100, true)), ROUND_MS),
  );
  row("bare node:http (304 / 200 mix)", head.baseline);
  row("relay, conditional (SQLite)", head.measured);
  ratioLine(
    "ratio relay/bare",
    `${head.ratio.toFixed(2)} median of rounds (${roundsOf(head.ratios)})`,
  );
  ratioLine(
    "target",
    `ratio ≥ ${TARGET_RATIO}, p99 < ${TARGET_P99_MS} ms: ` +
      verdict(head.ratio >= TARGET_RATIO && head.measured.p99 < TARGET_P99_MS),
  );
  row("relay, conditional, each signed", await steadyPolls(loads, sqlite, RUN_MS, true));
}
