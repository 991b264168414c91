// Signed history polls against the relay, next to bare `node:http` servers answering the same
// bytes, measured in the same run (the parts live in bench/relay/). Load comes from separate
// processes, started once and given one job per measurement; each keeps its connections alive
// and signs its requests as the app does, and each says how busy its own main thread was.
//
// Steady state is a room of 100 messages that one writer adds to every WRITE_MS while every
// client polls with the tag of the answer it holds: mostly 304s, one full answer per client per
// message. The bare server changes its tag on the same beat, so it answers the same mix.
//
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL database to measure too: the
// history path, PostgreSQL against SQLite, and the scale-out. Each relay gets a schema of its
// own there, dropped at the end, e.g.
//   BENCH_DATABASE_URL=postgres://relay:relay@127.0.0.1:5432/relay npm run bench relay
//
// BENCH_AGAINST=<another checkout of this repository, its packages installed> measures only the
// steady polls, of this relay against that one's. RELAY_NODE_ARGS="--cpu-prof" profiles the
// relays (a profile per process, written in their folder when they stop). BENCH_ONLY=scale-out
// measures only the scale-out, e.g. npx tsx bench/relay.bench.ts with it set; BENCH_ONLY=live-fanout,
// live-idle or live-room-cost only that scenario of the live channel.
import { type PollAnswers, pollAnswers } from "./relay/bare.ts";
import { peakMemoryMb } from "./relay/cpu.ts";
import { Harness } from "./relay/harness.ts";
import { againstCheckout } from "./relay/scenarios/against-checkout.ts";
import { fullAnswers } from "./relay/scenarios/full-answers.ts";
import { liveFanout } from "./relay/scenarios/live-fanout.ts";
import { liveIdle } from "./relay/scenarios/live-idle.ts";
import { liveRoomCost } from "./relay/scenarios/live-room-cost.ts";
import { historySizes } from "./relay/scenarios/history-sizes.ts";
import { postgresSteady } from "./relay/scenarios/postgres-steady.ts";
import { scaleOut } from "./relay/scenarios/scale-out.ts";
import { steadyAgainstBare } from "./relay/scenarios/steady.ts";
import {
  AGAINST,
  CLIENTS,
  ONLY,
  POSTGRES_URL,
  ROUND_MS,
  ROUNDS,
  SCALE_WORKERS,
  WORKERS,
  WRITE_MS,
} from "./relay/settings.ts";

async function main(harness: Harness): Promise<void> {
  if (ONLY?.startsWith("live-")) return lives(harness);
  await harness.loads.start(Math.max(WORKERS, SCALE_WORKERS));
  const sqlite = await harness.relay();
  if (AGAINST) return againstCheckout(harness, sqlite, AGAINST);

  const answers = await pollAnswers(sqlite);
  if (ONLY === "scale-out") {
    await sqlite.stop();
    return scaleOuts(harness, answers);
  }
  const bare = await harness.bare(answers);
  console.log(
    `history of 100 messages (${answers.bytes} bytes), ${CLIENTS} clients, a message every ` +
      `${WRITE_MS} ms, ${ROUNDS} alternating rounds of ${ROUND_MS / 1000} s`,
  );
  console.log(
    POSTGRES_URL
      ? "PostgreSQL: measured too, on BENCH_DATABASE_URL / TEST_DATABASE_URL"
      : "PostgreSQL: not measured; set BENCH_DATABASE_URL to a database to measure it too",
  );
  await steadyAgainstBare(harness.loads, sqlite, bare);
  await fullAnswers(harness.loads, sqlite, bare);

  const postgres = POSTGRES_URL ? await harness.relay({ database: "postgres" }) : undefined;
  await historySizes(harness, sqlite, postgres);
  await postgresSteady(harness.loads, sqlite, postgres);
  await postgres?.stop();
  console.log(`relay peak memory ${peakMemoryMb(sqlite.pids[0] ?? 0).toFixed(0)} MB (VmHWM)`);
  await sqlite.stop();
  bare.stop();

  await scaleOuts(harness, answers);
  await lives(harness);
}

/** The live channel's scenarios, or the one BENCH_ONLY names. */
async function lives(harness: Harness): Promise<void> {
  const scenarios = {
    "live-fanout": liveFanout,
    "live-idle": liveIdle,
    "live-room-cost": liveRoomCost,
  };
  for (const [name, scenario] of Object.entries(scenarios)) {
    if (ONLY && ONLY !== name) continue;
    await scenario(harness);
    harness.liveLoads.stop();
  }
}

async function scaleOuts(harness: Harness, answers: PollAnswers): Promise<void> {
  await scaleOut(harness, answers, "sqlite");
  if (POSTGRES_URL) await scaleOut(harness, answers, "postgres");
  else console.log("scale-out on PostgreSQL: not measured (set BENCH_DATABASE_URL): NOT met");
}

const harness = new Harness();
try {
  await main(harness);
} finally {
  await harness.close();
}
