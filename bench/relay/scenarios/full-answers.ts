// Full answers every time, as a client without tags polls, against the bare server; then where
// the time goes: the framework alone, and one signature check with one small query.
import { type Bare, bareTarget } from "../bare.ts";
import type { LoadProcesses } from "../load.ts";
import { headToHead } from "../measure.ts";
import { type BenchRelay, targetOf } from "../relays.ts";
import { ratioLine, row } from "../report.ts";
import { ROUND_MS, RUN_MS } from "../settings.ts";

export async function fullAnswers(
  loads: LoadProcesses,
  sqlite: BenchRelay,
  bare: Bare,
): Promise<void> {
  const target = targetOf(sqlite, 100, false);
  const full = await headToHead(
    () => loads.measure(target, ROUND_MS),
    () => loads.measure(bareTarget(bare, target), ROUND_MS),
  );
  row("bare node:http (full answers)", full.baseline);
  row("relay, full answers (SQLite)", full.measured);
  ratioLine("ratio relay/bare, full answers", full.ratio.toFixed(2));

  row(
    "  floor: unsigned version",
    await loads.measure({ ...target, path: "/api/v1/app-version" }, RUN_MS),
  );
  row(
    "  floor: signed plan",
    await loads.measure({ ...target, path: "/api/v1/account/plan" }, RUN_MS),
  );
}
