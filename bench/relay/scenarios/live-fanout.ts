// Live fan-out across processes: two relay processes on one PostgreSQL, 200 devices in 20 rooms
// connected to the second and following their room, the sender on the first. Each message is
// timed from the POST's answer to its frame at each of its room's readers. Beside it, in
// alternating rounds, a bare pair (`ws` and LISTEN/NOTIFY, nothing else) forwards the same
// frames between the same load processes.
import { loadavg } from "node:os";
import { createRoom } from "../../../relay/test/support/scenario.ts";
import type { Bare } from "../bare.ts";
import { machineUse } from "../cpu.ts";
import type { Harness } from "../harness.ts";
import type { Arrival } from "../live-load.ts";
import { type BenchRelay, sendMessage } from "../relays.ts";
import { verdict } from "../report.ts";
import {
  LIVE_RELAY_ENV,
  POSTGRES_URL,
  ROUNDS,
  TARGET_FANOUT_OVER_BARE,
  TARGET_FANOUT_P50_MS,
  TARGET_FANOUT_P99_MS,
} from "../settings.ts";

const ROOMS = 20;
const DEVICES = 200;
const PROCESSES = 4;
/** Messages of one round, sent one after another, this far apart. */
const ROUND_MESSAGES = 40;
const GAP_MS = 20;
/** A frame later than this after its round is counted as lost. */
const SETTLE_MS = 1_000;

const clock = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** One round: `send` each message in turn, then the latency of every frame that arrived. */
async function round(
  harness: Harness,
  rooms: string[],
  send: (room: string, i: number) => Promise<string>,
): Promise<{ latencies: number[]; lost: number; sample?: string }> {
  const answered = new Map<string, number>();
  for (let i = 0; i < ROUND_MESSAGES; i++) {
    const msgId = await send(rooms[i % rooms.length]!, i);
    answered.set(msgId, clock());
    await pause(GAP_MS);
  }
  await pause(SETTLE_MS);
  const { arrivals, sample } = await harness.liveLoads.arrivals();
  const latencies = arrivals
    .filter((arrival: Arrival) => answered.has(arrival.msgId))
    .map((arrival) => arrival.at - answered.get(arrival.msgId)!);
  const lost = (ROUND_MESSAGES * DEVICES) / ROOMS - latencies.length;
  return { latencies, lost, ...(sample ? { sample } : {}) };
}

/** Sends to the bare pair's first server a frame as the relay sends it, with its own msg_id. */
function bareSender(bare: Bare, sample: string) {
  let sent = 0;
  return async (room: string) => {
    const msgId = `bare${Date.now()}x${sent++}`;
    const frame = sample
      .replace(/"room_id":"[^"]+"/, `"room_id":"${room}"`)
      .replace(/"msg_id":"[^"]+"/, `"msg_id":"${msgId}"`);
    const answer = await fetch(`http://127.0.0.1:${bare.port}/?room=${room}`, {
      method: "POST",
      body: frame,
    });
    if (answer.status !== 201) throw new Error(`the bare sender got ${answer.status}`);
    return msgId;
  };
}

function line(name: string, latencies: number[], lost: number): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  return (
    `  ${name.padEnd(28)} p50 ${percentile(sorted, 50).toFixed(2)} ms  ` +
    `p99 ${percentile(sorted, 99).toFixed(2)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(2)} ms  ` +
    `${sorted.length} frames, ${lost} lost`
  );
}

export async function liveFanout(harness: Harness): Promise<void> {
  if (!POSTGRES_URL) {
    console.log("live fan-out: not measured (set BENCH_DATABASE_URL): NOT met");
    return;
  }
  console.log(
    `live fan-out, two relay processes on one PostgreSQL: ${DEVICES} devices in ${ROOMS} rooms ` +
      `on the second, the sender on the first; ${ROUNDS} alternating rounds of ` +
      `${ROUND_MESSAGES} messages, ${GAP_MS} ms apart`,
  );
  const setup = { database: "postgres", env: LIVE_RELAY_ENV } as const;
  const sending: BenchRelay = await harness.relay(setup);
  const reading = await harness.relay({ ...setup, on: sending.data });
  const bareSending = await harness.bareLive();
  const bareReading = await harness.bareLive();
  const admin = sending.device;
  const rooms: string[] = [];
  for (let i = 0; i < ROOMS; i++) rooms.push(await createRoom(admin, `fan-out ${i}`));
  await harness.liveLoads.start(PROCESSES);
  const readingUrl = `http://127.0.0.1:${reading.port}`;
  await harness.liveLoads.devices(readingUrl, DEVICES / PROCESSES, admin, rooms);
  await harness.liveLoads.all(() => ({
    kind: "connect",
    baseUrl: readingUrl,
    live: true,
    follow: true,
  }));
  await harness.liveLoads.all(() => ({ kind: "bare", port: bareReading.port }));
  // The follows are answered by nothing: give them time to be read.
  await pause(1_000);

  const relaySend = (room: string) => sendMessage(admin, room);
  // A first round of each warms up and is not counted; it also gives the frame the bare pair sends.
  const first = await round(harness, rooms, relaySend);
  if (!first.sample) throw new Error("no message frame reached a reader");
  const bareSend = bareSender(bareSending, first.sample);
  await round(harness, rooms, bareSend);

  const machine = machineUse();
  const relay = { latencies: [] as number[], lost: 0 };
  const bare = { latencies: [] as number[], lost: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    for (const [side, send] of [
      [bare, bareSend],
      [relay, relaySend],
    ] as const) {
      const measured = await round(harness, rooms, send);
      side.latencies.push(...measured.latencies);
      side.lost += measured.lost;
    }
  }
  console.log(line("bare ws + LISTEN/NOTIFY", bare.latencies, bare.lost));
  console.log(line("relay", relay.latencies, relay.lost));
  const p = (latencies: number[], at: number) =>
    percentile(
      [...latencies].sort((a, b) => a - b),
      at,
    );
  const [p50, p99, bareP99] = [
    p(relay.latencies, 50),
    p(relay.latencies, 99),
    p(bare.latencies, 99),
  ];
  const met =
    p50 <= TARGET_FANOUT_P50_MS &&
    p99 <= TARGET_FANOUT_P99_MS &&
    p99 <= TARGET_FANOUT_OVER_BARE * bareP99 &&
    relay.lost === 0;
  console.log(
    `  relay p99 / bare p99: ${(p99 / bareP99).toFixed(2)}; target p50 ≤ ${TARGET_FANOUT_P50_MS} ms, ` +
      `p99 ≤ ${TARGET_FANOUT_P99_MS} ms, ≤ ${TARGET_FANOUT_OVER_BARE}× bare p99, none lost: ` +
      `${verdict(met)} (${machine()}, load average ${loadavg()[0]?.toFixed(1)})`,
  );
  await harness.liveLoads.all(() => ({ kind: "close" }));
  bareSending.stop();
  bareReading.stop();
  await reading.stop();
  await sending.stop();
}
