// The database path: full answers by history size, from the kept answers and, with no answers
// kept, from each database.
import type { Harness } from "../harness.ts";
import { type BenchRelay, ROOM_SIZES, targetOf } from "../relays.ts";
import { RUN_MS } from "../settings.ts";

/**
 * Without `postgres` the PostgreSQL column is left out of header and rows alike; the "kept" column
 * comes from the `sqlite` relay alone.
 */
export async function historySizes(
  harness: Harness,
  sqlite: BenchRelay,
  postgres: BenchRelay | undefined,
): Promise<void> {
  const { loads } = harness;
  const sqliteDb = await harness.relay({ keptBytes: 0 });
  // Started on the data `postgres` already serves, so its rooms and device are reused.
  const postgresDb = postgres
    ? await harness.relay({ keptBytes: 0, on: postgres.data })
    : undefined;
  console.log("full answers by history size (req/s):");
  console.log(
    `  ${"messages".padEnd(10)} ${"kept".padStart(8)} ${"SQLite db".padStart(10)}` +
      (postgresDb ? ` ${"PostgreSQL db".padStart(14)}` : ""),
  );
  // One measurement at a time: the runs share the same load processes, and each takes a process's
  // next message as its result, so overlapping runs would mix up their figures.
  for (const size of ROOM_SIZES) {
    const kept = await loads.measure(targetOf(sqlite, size, false), RUN_MS);
    const fromSqlite = await loads.measure(targetOf(sqliteDb, size, false), RUN_MS);
    const fromPostgres = postgresDb
      ? await loads.measure(targetOf(postgresDb, size, false), RUN_MS)
      : undefined;
    console.log(
      `  ${String(size).padEnd(10)} ${kept.rps.toFixed(0).padStart(8)} ` +
        `${fromSqlite.rps.toFixed(0).padStart(10)}` +
        (fromPostgres ? ` ${fromPostgres.rps.toFixed(0).padStart(14)}` : ""),
    );
  }
  // Only the two relays started here are stopped; those passed in stay up for the caller.
  await sqliteDb.stop();
  await postgresDb?.stop();
}
