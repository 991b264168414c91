// Signed history polls against one relay process, next to a bare `node:http` server answering
// the same bytes, measured in the same run. Load comes from separate processes of this file; each
// keeps its connections alive and signs its requests as the app does.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const CLIENTS = 50;
const WORKERS = 5;
// The headline comparison alternates bare and relay rounds: the machine's speed drifts over a
// run, and a ratio of neighbouring rounds cancels most of that drift.
const ROUNDS = 5;
const ROUND_MS = 2_000;
const GROWTH_RUN_MS = 3_000;
const TARGET_RATIO = 0.3;
const TARGET_P99_MS = 50;
const WARMUP_MS = 1_000;
const REPO = fileURLToPath(new URL("..", import.meta.url));
const EMPTY_DIGEST = createHash("sha256").update("").digest("hex");

interface Target {
  port: number;
  path: string;
  deviceId: string;
  privateKeyPem: string;
}

interface LoadResult {
  requests: number;
  failures: number;
  latenciesMs: number[];
}

// ---- load (child processes started with BENCH_LOAD) ----

/** Ed25519 is deterministic: within one second every poll of a device signs the same text. */
function signer(target: Target) {
  const key = createPrivateKey(target.privateKeyPem);
  let second = "";
  let signature = "";
  return () => {
    const now = String(Math.floor(Date.now() / 1000));
    if (now !== second) {
      second = now;
      const text = `GET\n${target.path}\n${now}\n${EMPTY_DIGEST}`;
      signature = sign(null, Buffer.from(text), key).toString("base64");
    }
    return { timestamp: second, signature };
  };
}

async function runLoad(target: Target, clients: number, durationMs: number): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const signed = signer(target);
  const result: LoadResult = { requests: 0, failures: 0, latenciesMs: [] };
  const measureFrom = Date.now() + WARMUP_MS;
  const end = measureFrom + durationMs;
  const poll = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const { timestamp, signature } = signed();
      const headers = {
        "Content-Type": "application/json",
        "X-Device-ID": target.deviceId,
        "X-Timestamp": timestamp,
        "X-Signature": signature,
      };
      const req = request(
        { agent, host: "127.0.0.1", port: target.port, path: target.path, headers },
        (response) => {
          response.resume();
          response.on("end", () => {
            if (Date.now() >= measureFrom) {
              result.requests++;
              if (response.statusCode !== 200) result.failures++;
              result.latenciesMs.push(performance.now() - started);
            }
            resolve();
          });
        },
      );
      req.on("error", () => {
        result.failures++;
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < end) await poll();
    }),
  );
  agent.destroy();
  return result;
}

const LOAD_JOB = process.env.BENCH_LOAD;
if (LOAD_JOB) {
  const { target, clients, durationMs } = JSON.parse(LOAD_JOB) as {
    target: Target;
    clients: number;
    durationMs: number;
  };
  process.stdout.write(JSON.stringify(await runLoad(target, clients, durationMs)));
}

// ---- measurement (main thread) ----

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
  latenciesMs: number[];
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

async function measure(target: Target, durationMs: number): Promise<Measured> {
  const perWorker = CLIENTS / WORKERS;
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          const job = JSON.stringify({ target, clients: perWorker, durationMs });
          const load = spawn(
            process.execPath,
            ["--import", "tsx", fileURLToPath(import.meta.url)],
            {
              cwd: REPO,
              env: { PATH: process.env.PATH ?? "", BENCH_LOAD: job },
              stdio: ["ignore", "pipe", "inherit"],
            },
          );
          let output = "";
          load.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
          load.once("exit", (code) =>
            code === 0
              ? resolve(JSON.parse(output) as LoadResult)
              : reject(new Error(`load exited ${code}`)),
          );
        }),
    ),
  );
  return summary(results, durationMs);
}

function summary(results: LoadResult[], durationMs: number): Measured {
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  return {
    rps: requests / (durationMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    latenciesMs: latencies,
  };
}

/** All rounds of one side as one measurement. */
function pooled(rounds: Measured[]): Measured {
  const asLoad = rounds.map((m) => ({
    requests: (m.rps * ROUND_MS) / 1000,
    failures: m.failures,
    latenciesMs: m.latenciesMs,
  }));
  return summary(asLoad, ROUND_MS * rounds.length);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitUntilUp(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/api/v1/app-version`);
      if (response.ok) return;
    } catch {
      // not yet listening
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** A device of the benchmark: registers, then signs requests like the app. */
class BenchDevice {
  readonly deviceId = `dev-${createHash("sha256").update(String(Math.random())).digest("hex").slice(0, 16)}`;
  readonly #keys = generateKeyPairSync("ed25519");

  constructor(readonly port: number) {}

  get privateKeyPem(): string {
    return this.#keys.privateKey.export({ format: "pem", type: "pkcs8" }).toString();
  }

  async register(): Promise<void> {
    const spki = this.#keys.publicKey.export({ format: "der", type: "spki" });
    await this.call("POST", "/api/v1/devices/register", {
      device_id: this.deviceId,
      pub_identity_key: spki.subarray(spki.length - 32).toString("base64"),
      platform: "android",
      nickname: "bench",
      model: "Bench",
      os_version: "Linux",
      app_version: "0.5.0",
    });
  }

  async call(method: string, path: string, body?: unknown): Promise<Buffer> {
    const bytes = Buffer.from(body === undefined ? "" : JSON.stringify(body));
    const timestamp = String(Math.floor(Date.now() / 1000));
    const digest = createHash("sha256").update(bytes).digest("hex");
    const text = `${method}\n${path}\n${timestamp}\n${digest}`;
    const response = await fetch(`http://127.0.0.1:${this.port}${path}`, {
      method,
      headers: {
        "Content-Type": "application/json",
        "X-Device-ID": this.deviceId,
        "X-Timestamp": timestamp,
        "X-Signature": sign(null, Buffer.from(text), this.#keys.privateKey).toString("base64"),
      },
      body: bytes.length > 0 ? new Uint8Array(bytes) : undefined,
    });
    const answer = Buffer.from(await response.arrayBuffer());
    if (response.status >= 400) throw new Error(`${method} ${path}: ${response.status} ${answer}`);
    return answer;
  }

  async roomWith(messages: number): Promise<string> {
    const room = JSON.parse(
      (await this.call("POST", "/api/v1/rooms", { title: "bench" })).toString(),
    );
    const roomId = room.room_id as string;
    for (let i = 0; i < messages; i++) {
      await this.call("POST", `/api/v1/rooms/${roomId}/messages`, {
        msg_id: `m${Date.now()}${i}`,
        msg_type: "TEXT",
        key_epoch: 1,
        dek_kcv: "AbCd",
        nonce: Buffer.alloc(12, i).toString("base64"),
        ciphertext: Buffer.alloc(64, i).toString("base64"),
      });
    }
    return roomId;
  }
}

const BARE_SERVER = `
const body = require("node:fs").readFileSync(process.env.BODY_FILE);
require("node:http").createServer((req, res) => {
  req.resume();
  res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": body.length });
  res.end(body);
}).listen(Number(process.env.PORT), "127.0.0.1");
`;

function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** CPU milliseconds the process's main thread has used: steadier than rates on a busy machine. */
function mainThreadCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]); // utime + stime
  return ticks * 10; // USER_HZ is 100 on Linux
}

/** A graceful stop, so that a profiling relay writes its profile. */
async function stopped(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "kyv-bench-"));
  const children: ChildProcess[] = [];
  try {
    const relayPort = await freePort();
    // RELAY_NODE_ARGS="--cpu-prof" profiles the relay; the profile is written when it stops.
    const nodeArgs = (process.env.RELAY_NODE_ARGS ?? "").split(" ").filter(Boolean);
    const relay = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "relay/src/main.ts"], {
      cwd: REPO,
      env: {
        PATH: process.env.PATH ?? "",
        PORT: String(relayPort),
        DATA_DIR: dataDir,
        CLIENT_DIR: "/nonexistent",
        LOG_LEVEL: "warn",
        ROOMS_QUOTA: "10",
        // Measured as operators run it: keeping the figures costs every request a little.
        METRICS_PORT: String(await freePort()),
      },
      stdio: ["ignore", "ignore", "inherit"],
    });
    children.push(relay);
    await waitUntilUp(relayPort);

    const device = new BenchDevice(relayPort);
    await device.register();
    const rooms = new Map<number, string>();
    for (const size of [10, 100, 1000]) rooms.set(size, await device.roomWith(size));
    const target = (port: number, size: number): Target => ({
      port,
      path: `/api/v1/rooms/${rooms.get(size)}/messages`,
      deviceId: device.deviceId,
      privateKeyPem: device.privateKeyPem,
    });

    const body = await device.call("GET", target(relayPort, 100).path);
    const bodyFile = join(dataDir, "history.json");
    await writeFile(bodyFile, body);
    const barePort = await freePort();
    const bare = spawn(process.execPath, ["-e", BARE_SERVER], {
      env: { PORT: String(barePort), BODY_FILE: bodyFile },
      stdio: "inherit",
    });
    children.push(bare);
    await new Promise((resolve) => setTimeout(resolve, 300));

    console.log(
      `history of 100 messages (${body.length} bytes), ${CLIENTS} clients, ` +
        `${ROUNDS} alternating rounds of ${ROUND_MS / 1000} s`,
    );
    // One unmeasured round each, so that both run compiled code when the clock starts.
    await measure(target(barePort, 100), WARMUP_MS);
    await measure(target(relayPort, 100), WARMUP_MS);
    const bareRounds: Measured[] = [];
    const relayRounds: Measured[] = [];
    let relayCpuMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      bareRounds.push(await measure(target(barePort, 100), ROUND_MS));
      const cpuBefore = mainThreadCpuMs(relay.pid ?? 0);
      relayRounds.push(await measure(target(relayPort, 100), ROUND_MS));
      relayCpuMs += mainThreadCpuMs(relay.pid ?? 0) - cpuBefore;
    }
    const ratios = relayRounds.map((m, i) => m.rps / (bareRounds[i]?.rps ?? NaN));
    const baseline = pooled(bareRounds);
    const relayed = pooled(relayRounds);
    // The warm-up second of each round is served too.
    const served = relayRounds.reduce((sum, m) => sum + (m.rps * (ROUND_MS + WARMUP_MS)) / 1000, 0);
    const cpuPerPollUs = (relayCpuMs * 1000) / served;
    const row = (name: string, m: Measured) =>
      console.log(
        `${name.padEnd(26)} ${m.rps.toFixed(0).padStart(7)} req/s  p50 ${m.p50.toFixed(2)} ms  ` +
          `p99 ${m.p99.toFixed(2)} ms  failures ${m.failures}`,
      );
    row("bare node:http", baseline);
    row("relay (signed, SQLite)", relayed);
    console.log(
      `${"ratio relay/bare".padEnd(26)} ${median(ratios).toFixed(2)} median of rounds ` +
        `(${ratios.map((r) => r.toFixed(2)).join(" ")})`,
    );
    const met = median(ratios) >= TARGET_RATIO && relayed.p99 < TARGET_P99_MS;
    console.log(
      `${"target".padEnd(26)} ratio ≥ ${TARGET_RATIO.toFixed(2)}, p99 < ${TARGET_P99_MS} ms: ` +
        (met ? "met" : "NOT met"),
    );
    console.log(`${"relay main-thread CPU".padEnd(26)} ${cpuPerPollUs.toFixed(0)} µs per poll`);

    // Where the time goes: the framework alone, then one signature check and one small query.
    row(
      "  floor: unsigned version",
      await measure({ ...target(relayPort, 10), path: "/api/v1/app-version" }, GROWTH_RUN_MS),
    );
    row(
      "  floor: signed plan",
      await measure({ ...target(relayPort, 10), path: "/api/v1/account/plan" }, GROWTH_RUN_MS),
    );

    console.log("poll cost by room size (relay):");
    const growth: [number, Measured][] = [];
    for (const size of [10, 100, 1000])
      growth.push([size, await measure(target(relayPort, size), GROWTH_RUN_MS)]);
    const base = growth[0]?.[1].rps ?? NaN;
    for (const [size, m] of growth) {
      console.log(
        `  ${String(size).padStart(4)} messages  ${m.rps.toFixed(0).padStart(7)} req/s  ` +
          `p50 ${m.p50.toFixed(2)} ms  cost ×${(base / m.rps).toFixed(2)} of 10`,
      );
    }
    console.log(`relay peak memory      ${peakMemoryMb(relay.pid ?? 0).toFixed(0)} MB (VmHWM)`);
  } finally {
    await stopped(children[0]);
    for (const child of children) child.kill("SIGKILL");
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (!LOAD_JOB) await main();
