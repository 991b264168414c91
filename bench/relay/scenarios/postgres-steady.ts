// PostgreSQL against SQLite, one relay process each, steady state, in alternating rounds.
import { machineUse } from "../cpu.ts";
import type { LoadProcesses } from "../load.ts";
import { type Measured, median } from "../measure.ts";
import type { BenchRelay } from "../relays.ts";
import { verdict } from "../report.ts";
import { ROUND_MS, ROUNDS, TARGET_POSTGRES } from "../settings.ts";
import { steadyPolls } from "./steady.ts";

/**
 * Each relay gets the same polls through `steadyPolls`, which stops its own writer before
 * returning, so one side's writes never run into the other's measurement.
 */
export async function postgresSteady(
  loads: LoadProcesses,
  sqlite: BenchRelay,
  postgres: BenchRelay | undefined,
): Promise<void> {
  if (!postgres) {
    console.log("PostgreSQL/SQLite: not measured (set BENCH_DATABASE_URL): NOT met");
    return;
  }
  const fromSqlite: Measured[] = [];
  const fromPostgres: Measured[] = [];
  // A round trip to the database wakes another process, which waits whenever the host is busy.
  const machine = machineUse();
  // Both calls are awaited in turn, so index i in the two arrays is the same round, which the
  // ratio below relies on.
  for (let round = 0; round < ROUNDS; round++) {
    fromSqlite.push(await steadyPolls(loads, sqlite, ROUND_MS));
    fromPostgres.push(await steadyPolls(loads, postgres, ROUND_MS));
  }
  // Ratios are taken within a round before the median: 900 req/s against 1200 gives 0.75, which
  // just meets the target.
  const ratio = median(fromPostgres.map((m, i) => m.rps / (fromSqlite[i]?.rps ?? NaN)));
  // Each printed median is taken on its own, so dividing the two req/s figures need not give the
  // printed ratio.
  const middle = (rounds: Measured[], of: (m: Measured) => number) =>
    median(rounds.map(of)).toFixed(0);
  console.log(
    `PostgreSQL/SQLite, one process, steady: ${ratio.toFixed(2)} ` +
      `(${middle(fromPostgres, (m) => m.rps)} / ${middle(fromSqlite, (m) => m.rps)} req/s, ` +
      `main thread ${middle(fromPostgres, (m) => m.cpuUs)} / ` +
      `${middle(fromSqlite, (m) => m.cpuUs)} µs/req); ` +
      `target ≥ ${TARGET_POSTGRES}: ${verdict(ratio >= TARGET_POSTGRES)} (${machine()})`,
  );
}
