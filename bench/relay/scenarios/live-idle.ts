// Idle live connections: 10,000 authenticated devices connected to one relay process, doing
// nothing but answer its pings. What they cost is the growth of the process's resident memory
// from before they connected (their request sessions already open) to after a round of pings;
// the event loop's delay is the relay's own figure (`monitorEventLoopDelay`), read over a window
// that holds a round of pings. Beside it, what a bare `ws` server holding the same sockets grows.
import { loadavg } from "node:os";
import { machineUse, residentMb } from "../cpu.ts";
import type { Harness } from "../harness.ts";
import type { BenchRelay } from "../relays.ts";
import { verdict } from "../report.ts";
import { LIVE_RELAY_ENV, TARGET_IDLE_DELAY_P99_MS, TARGET_IDLE_KB } from "../settings.ts";

const CONNECTIONS = 10_000;
const PROCESSES = 10;
/** Longer than the relay's ping interval, so that every connection is pinged in it. */
const WINDOW_MS = 30_000;

/** The relay's figures, one scrape: a reader of its unlabelled series' values. */
async function figures(relay: BenchRelay): Promise<(name: string) => number> {
  const text = await (await fetch(`http://127.0.0.1:${relay.metricsPort}/metrics`)).text();
  return (name) => Number(new RegExp(`^${name} (\\S+)$`, "m").exec(text)?.[1] ?? NaN);
}

/** The delay figures sample every 10 ms, and count that interval in each sample. */
const SAMPLING_MS = 10;

export async function liveIdle(harness: Harness): Promise<void> {
  console.log(
    `idle live connections: ${CONNECTIONS} authenticated devices on one relay process (SQLite), ` +
      `from ${PROCESSES} load processes; a window of ${WINDOW_MS / 1000} s holds a round of pings`,
  );
  const relay = await harness.relay({ env: LIVE_RELAY_ENV });
  const pid = relay.pids[0] ?? 0;
  const url = `http://127.0.0.1:${relay.port}`;
  await harness.liveLoads.start(PROCESSES);
  await harness.liveLoads.devices(url, CONNECTIONS / PROCESSES);
  await harness.liveLoads.all(() => ({
    kind: "connect",
    baseUrl: url,
    live: false,
    follow: false,
  }));
  const before = residentMb(pid);
  const connecting = Date.now();
  await harness.liveLoads.all(() => ({ kind: "connect", baseUrl: url, live: true, follow: false }));
  const connectedIn = Date.now() - connecting;
  // A scrape starts the delay figures' window anew.
  const open = (await figures(relay))("kyv_relay_live_connections");
  const machine = machineUse();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const read = await figures(relay);
  const delayP99 = read("nodejs_eventloop_lag_p99_seconds") * 1000;
  const delayMax = read("nodejs_eventloop_lag_max_seconds") * 1000;
  const after = residentMb(pid);
  const stillOpen = read("kyv_relay_live_connections");
  const kb = ((after - before) * 1024) / CONNECTIONS;
  console.log(
    `  ${open} open after ${(connectedIn / 1000).toFixed(1)} s, ${stillOpen} after the window; ` +
      `RSS ${before.toFixed(0)} → ${after.toFixed(0)} MB: ${kb.toFixed(1)} KB a connection; ` +
      `event-loop delay p99 ${delayP99.toFixed(1)} ms, max ${delayMax.toFixed(1)} ms ` +
      `(${SAMPLING_MS} ms of each is the sampling interval)`,
  );
  const met =
    open === CONNECTIONS &&
    stillOpen === CONNECTIONS &&
    kb <= TARGET_IDLE_KB &&
    delayP99 < TARGET_IDLE_DELAY_P99_MS;
  console.log(
    `  target all open, ≤ ${TARGET_IDLE_KB} KB each, delay p99 < ${TARGET_IDLE_DELAY_P99_MS} ms: ` +
      `${verdict(met)} (${machine()}, load average ${loadavg()[0]?.toFixed(1)})`,
  );
  await harness.liveLoads.all(() => ({ kind: "close" }));
  await relay.stop();

  // The baseline: the same sockets held by a bare `ws` server.
  const bare = await harness.bareLive("");
  const barePid = bare.pids[0] ?? 0;
  const bareBefore = residentMb(barePid);
  await harness.liveLoads.all(() => ({ kind: "bare", port: bare.port }));
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const bareKb = ((residentMb(barePid) - bareBefore) * 1024) / CONNECTIONS;
  console.log(`  bare ws server, the same sockets: ${bareKb.toFixed(1)} KB a connection`);
  await harness.liveLoads.all(() => ({ kind: "close" }));
  bare.stop();
}
