// The cost of an open room: 1,000 devices, each with its room open (10 rooms of 100 members),
// first as the app polls without a live channel (a conditional poll every 4 s, under its request
// session), then with their live connections following the room. The relay's CPU time (every
// thread of its process) is read over a window of each, while one writer adds a message to the
// rooms in turn every WRITE_MS on both sides. The writer's own cost, measured alone, is the same
// on both sides and is not what the open rooms cost: the target is judged on what is left.
import { loadavg } from "node:os";
import { createRoom } from "../../../relay/test/support/scenario.ts";
import { machineUse, mainThreadCpuMs, processCpuMs } from "../cpu.ts";
import type { Harness } from "../harness.ts";
import { type BenchRelay, sendMessage } from "../relays.ts";
import { verdict } from "../report.ts";
import { LIVE_RELAY_ENV, TARGET_OPEN_ROOM_SHARE, WRITE_MS } from "../settings.ts";

const DEVICES = 1_000;
const ROOMS = 10;
const PROCESSES = 10;
/** The app's poll of an open room without a live channel. */
const POLL_MS = 4_000;
/** Shortened from a minute: the CPU a window costs is steady well before. */
const WINDOW_MS = 20_000;
const SETTLE_MS = 5_000;
/**
 * Before the live window: the polling left a heap of garbage, which the collector clears once
 * allocation goes quiet, on its own threads; that is the polling's cost, not the live channel's.
 */
const LIVE_SETTLE_MS = 20_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Adds a message to the rooms in turn every WRITE_MS until stopped. */
function writer(relay: BenchRelay, rooms: string[]): () => Promise<void> {
  let sent = 0;
  let writing: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    const room = rooms[sent++ % rooms.length]!;
    writing = writing.then(() => sendMessage(relay.device, room)).catch(() => undefined);
  }, WRITE_MS);
  return async () => {
    clearInterval(timer);
    await writing;
  };
}

/** The relay's CPU ms over a window from now: all its threads, and its main thread's share. */
async function cpuOver(pid: number): Promise<{ all: number; main: number }> {
  const from = { all: processCpuMs(pid), main: mainThreadCpuMs(pid) };
  await pause(WINDOW_MS);
  return { all: processCpuMs(pid) - from.all, main: mainThreadCpuMs(pid) - from.main };
}

const cpuText = (cpu: { all: number; main: number }) =>
  `${cpu.all} ms of CPU in the window (main thread ${cpu.main} ms)`;

export async function liveRoomCost(harness: Harness): Promise<void> {
  console.log(
    `cost of an open room: ${DEVICES} devices in ${ROOMS} rooms, one relay process (SQLite), ` +
      `a message every ${WRITE_MS} ms; windows of ${WINDOW_MS / 1000} s (shortened from a minute)`,
  );
  const relay = await harness.relay({ env: LIVE_RELAY_ENV });
  const pid = relay.pids[0] ?? 0;
  const url = `http://127.0.0.1:${relay.port}`;
  const rooms: string[] = [];
  for (let i = 0; i < ROOMS; i++) rooms.push(await createRoom(relay.device, `open room ${i}`));
  await harness.liveLoads.start(PROCESSES);
  await harness.liveLoads.devices(url, DEVICES / PROCESSES, relay.device, rooms);
  await harness.liveLoads.all(() => ({
    kind: "connect",
    baseUrl: url,
    live: false,
    follow: false,
  }));
  const machine = machineUse();

  // What the writer costs alone, with no room open: part of both figures below.
  const stopAlone = writer(relay, rooms);
  const aloneMs = await cpuOver(pid);
  await stopAlone();

  const stopPolling = writer(relay, rooms);
  const until = Date.now() + SETTLE_MS + WINDOW_MS + POLL_MS;
  const polling = harness.liveLoads.all(() => ({
    kind: "poll",
    port: relay.port,
    everyMs: POLL_MS,
    until,
  }));
  await pause(SETTLE_MS);
  const polledMs = await cpuOver(pid);
  const polls = (await polling).reduce(
    (sum, result) => ({
      requests: sum.requests + (result.polls?.requests ?? 0),
      failures: sum.failures + (result.polls?.failures ?? 0),
    }),
    { requests: 0, failures: 0 },
  );
  await stopPolling();

  await harness.liveLoads.all(() => ({ kind: "connect", baseUrl: url, live: true, follow: true }));
  const stopLive = writer(relay, rooms);
  await pause(LIVE_SETTLE_MS);
  const liveMs = await cpuOver(pid);
  await stopLive();
  const { arrivals } = await harness.liveLoads.arrivals();

  const share = (liveMs.all - aloneMs.all) / (polledMs.all - aloneMs.all);
  console.log(`  the writer alone, no room open: ${cpuText(aloneMs)}`);
  console.log(
    `  polling every ${POLL_MS / 1000} s: ${cpuText(polledMs)} ` +
      `(${polls.requests} polls, ${polls.failures} failed)`,
  );
  console.log(
    `  live: ${cpuText(liveMs)} (${arrivals.length} message frames received, the catch-up at the follow too)`,
  );
  console.log(
    `  live / polling: ${(liveMs.all / polledMs.all).toFixed(3)}, the writer's cost in both; ` +
      `without it: ${share.toFixed(3)}; target ≤ ${TARGET_OPEN_ROOM_SHARE}: ` +
      `${verdict(share <= TARGET_OPEN_ROOM_SHARE && polls.failures === 0)} ` +
      `(${machine()}, load average ${loadavg()[0]?.toFixed(1)})`,
  );
  await harness.liveLoads.all(() => ({ kind: "close" }));
  await relay.stop();
}
