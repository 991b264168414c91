// Scale-out: 1, 2 and 4 relay processes on one database against as many bare ones, all started
// at once and measured in alternating rounds, so that every gain compares neighbouring
// measurements rather than ones a minute apart on a drifting machine. The load processes' own
// CPU is printed beside: a gain is the servers' only while the load keeps up.
import type { Dialect } from "../../../relay/test/support/dialects.ts";
import { type Bare, bareTarget, type PollAnswers } from "../bare.ts";
import { machineUse } from "../cpu.ts";
import type { Harness } from "../harness.ts";
import type { Target } from "../load.ts";
import { type Measured, median } from "../measure.ts";
import { type BenchData, type BenchRelay, targetOf, writer } from "../relays.ts";
import { loadCpuText, roundsOf, verdict } from "../report.ts";
import { ROUND_MS, ROUNDS, SCALE_CLIENTS, SCALE_WORKERS, TARGET_SCALE } from "../settings.ts";

const COUNTS = [1, 2, 4] as const;

const DATABASE_NAMES: Record<Dialect, string> = { sqlite: "SQLite", postgres: "PostgreSQL" };

interface Side {
  relay: BenchRelay;
  bare: Bare;
  target: Target;
}

/** One round's measurements of one side. */
interface Pair {
  relay: Measured;
  bare: Measured;
}

async function startSides(harness: Harness, answers: PollAnswers, database: Dialect) {
  const sides: Side[] = [];
  let data: BenchData | undefined;
  for (const processes of COUNTS) {
    const relay = await harness.relay({ processes, database, ...(data ? { on: data } : {}) });
    data ??= relay.data;
    const bare = await harness.bare(answers, processes);
    sides.push({ relay, bare, target: targetOf(relay, 100, true) });
  }
  return sides;
}

async function measureRounds(harness: Harness, sides: Side[]): Promise<Pair[][]> {
  const measure = (target: Target) =>
    harness.loads.measure(target, ROUND_MS, SCALE_CLIENTS, SCALE_WORKERS);
  const relayRound = async (side: Side) => {
    const stopWriting = writer(side.relay);
    try {
      return await measure(side.target);
    } finally {
      await stopWriting();
    }
  };
  const rounds: Pair[][] = [];
  // A first round warms every server up and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const measured: Pair[] = [];
    for (const side of sides) {
      measured.push({
        relay: await relayRound(side),
        bare: await measure(bareTarget(side.bare, side.target)),
      });
    }
    if (round > 0) rounds.push(measured);
  }
  return rounds;
}

/** The medians over rounds of one side with `processes[i]` processes. */
function figures(rounds: Pair[][], i: number, side: keyof Pair) {
  const of = (round: Pair[], at: number) => round[at]?.[side] ?? ({} as Measured);
  const middle = (value: (round: Pair[]) => number) => median(rounds.map(value));
  return {
    rps: middle((round) => of(round, i).rps),
    gain: middle((round) => of(round, i).rps / of(round, 0).rps),
    cpuUs: middle((round) => of(round, i).cpuUs),
    loadCpu: middle((round) => of(round, i).loadCpu),
  };
}

function report(rounds: Pair[][]): void {
  for (const [i, processes] of COUNTS.entries()) {
    const relay = figures(rounds, i, "relay");
    const bare = figures(rounds, i, "bare");
    const side = (name: string, f: typeof relay) =>
      `${name} ${f.rps.toFixed(0).padStart(7)} (×${f.gain.toFixed(2)}, ${f.cpuUs.toFixed(0)} µs/req)`;
    console.log(
      `  ${processes} process${processes > 1 ? "es" : "  "}  ${side("relay", relay)}  ` +
        `${side("bare", bare)}  ${loadCpuText(Math.max(relay.loadCpu, bare.loadCpu))}`,
    );
  }
  // The median over rounds of each round's relay gain over its bare gain, from 1 to 4.
  const gain = (round: Pair[], side: keyof Pair) =>
    (round.at(-1)?.[side].rps ?? NaN) / (round[0]?.[side].rps ?? NaN);
  const perRound = rounds.map((round) => gain(round, "relay") / gain(round, "bare"));
  const scale = median(perRound);
  console.log(
    `  relay's gain from 1 to 4 over the bare servers' gain: ${scale.toFixed(2)} ` +
      `(rounds ${roundsOf(perRound)}); target ≥ ${TARGET_SCALE}: ${verdict(scale >= TARGET_SCALE)}`,
  );
  const loads = rounds.flat().flatMap((pair) => [pair.relay.loadCpu, pair.bare.loadCpu]);
  console.log(`  busiest load process of any round: ${loadCpuText(Math.max(...loads))}`);
}

export async function scaleOut(
  harness: Harness,
  answers: PollAnswers,
  database: Dialect,
): Promise<void> {
  console.log(
    `scale-out on ${DATABASE_NAMES[database]}, steady state, ${SCALE_CLIENTS} clients from ` +
      `${SCALE_WORKERS} load processes, ${ROUNDS} alternating rounds (req/s, gain, ` +
      `serving main threads' CPU per request):`,
  );
  const sides = await startSides(harness, answers, database);
  try {
    const machine = machineUse();
    report(await measureRounds(harness, sides));
    console.log(`  while measuring: ${machine()}`);
  } finally {
    for (const side of sides) {
      side.bare.stop();
      await side.relay.stop();
    }
  }
}
