// Signed history polls against the relay, next to bare `node:http` servers answering the same
// bytes, measured in the same run. Load comes from separate processes of this file, started once
// and given one job per measurement; each keeps its connections alive and signs its requests as
// the app does.
//
// Steady state is a room of 100 messages that one writer adds to every WRITE_MS while every
// client polls with the tag of the answer it holds: mostly 304s, one full answer per client per
// message. The bare server changes its tag on the same beat, so it answers the same mix.
// PostgreSQL parts run when TEST_DATABASE_URL (or BENCH_DATABASE_URL) names a database.
//
// BENCH_AGAINST=<another checkout of this repository, its packages installed> measures only the
// steady polls, of this relay against that one's, in alternating rounds: on a machine whose speed
// drifts by more than most changes gain, that is how to tell whether a change helps. Two copies of
// the same relay come out 0.9 to 1.1 apart: run it a few times.
import { type ChildProcess, spawn } from "node:child_process";
import {
  createHash,
  createHmac,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
} from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";

const CLIENTS = 50;
const WORKERS = 5;
const SCALE_CLIENTS = 120;
const SCALE_WORKERS = 8;
// The headline comparison alternates bare and relay rounds: the machine's speed drifts over a
// run, and a ratio of neighbouring rounds cancels most of that drift.
const ROUNDS = 9;
const ROUND_MS = 2_000;
const RUN_MS = 3_000;
const WARMUP_MS = 1_000;
const WRITE_MS = 1_000;
const TARGET_RATIO = 0.5;
const TARGET_P99_MS = 50;
const TARGET_SCALE = 0.8;
const TARGET_POSTGRES = 0.75;
const REPO = fileURLToPath(new URL("..", import.meta.url));
const EMPTY_DIGEST = createHash("sha256").update("").digest("hex");
const POSTGRES_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
const AGAINST = process.env.BENCH_AGAINST || undefined;

interface Target {
  port: number;
  path: string;
  deviceId: string;
  privateKeyPem: string;
  /** Send the tag of the answer held, as the app's feed does. */
  conditional: boolean;
  /** A MAC under this session instead of a signature, as the app's feed polls. */
  session?: BenchSession;
  /** The serving process, whose main thread's time per request is measured. */
  servedBy?: number;
}

interface BenchSession {
  id: string;
  /** Base64. */
  key: string;
}

interface LoadResult {
  requests: number;
  full: number;
  failures: number;
  latenciesMs: number[];
}

// ---- load (child processes started with BENCH_LOAD) ----

/**
 * The credential headers of a poll. Ed25519 and HMAC are deterministic: within one second every
 * poll of a device carries the same ones.
 */
function signer(target: Target): () => Record<string, string> {
  const key = createPrivateKey(target.privateKeyPem);
  const { session } = target;
  const credential = (text: string): Record<string, string> =>
    session
      ? {
          "X-Session-ID": session.id,
          "X-Session-MAC": createHmac("sha256", Buffer.from(session.key, "base64"))
            .update(text)
            .digest("base64"),
        }
      : { "X-Signature": sign(null, Buffer.from(text), key).toString("base64") };
  let second = "";
  let headers: Record<string, string> = {};
  return () => {
    const now = String(Math.floor(Date.now() / 1000));
    if (now !== second) {
      second = now;
      headers = {
        "X-Timestamp": now,
        ...credential(`GET\n${target.path}\n${now}\n${EMPTY_DIGEST}`),
      };
    }
    return headers;
  };
}

/** A measurement for one load process: its clients poll from now, counted in [from, until). */
interface LoadJob {
  target: Target;
  clients: number;
  from: number;
  until: number;
}

async function runLoad({ target, clients, from, until }: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const signed = signer(target);
  const result: LoadResult = { requests: 0, full: 0, failures: 0, latenciesMs: [] };
  const counted = () => {
    const now = Date.now();
    return now >= from && now < until;
  };
  const poll = (held: { tag: string | undefined }) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const headers: Record<string, string> = {
        "Content-Type": "application/json",
        "X-Device-ID": target.deviceId,
        ...signed(),
      };
      if (target.conditional && held.tag) headers["If-None-Match"] = held.tag;
      const req = request(
        { agent, host: "127.0.0.1", port: target.port, path: target.path, headers },
        (response) => {
          response.resume();
          response.on("end", () => {
            const status = response.statusCode ?? 0;
            if (status === 200) held.tag = response.headers.etag;
            if (counted()) {
              result.requests++;
              if (status === 200) result.full++;
              if (status !== 200 && status !== 304) result.failures++;
              result.latenciesMs.push(performance.now() - started);
            }
            resolve();
          });
        },
      );
      req.on("error", () => {
        if (counted()) result.failures++;
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const held = { tag: undefined as string | undefined };
      while (Date.now() < until) await poll(held);
    }),
  );
  agent.destroy();
  return result;
}

if (process.env.BENCH_LOAD) {
  process.on(
    "message",
    (job: LoadJob) => void runLoad(job).then((result) => process.send?.(result)),
  );
  process.send?.("ready");
}

// ---- measurement (main process) ----

interface Measured {
  rps: number;
  /** CPU time of the serving process's main thread per request, in µs (NaN: not measured). */
  cpuUs: number;
  p50: number;
  p99: number;
  fullShare: number;
  failures: number;
  latenciesMs: number[];
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** Processes that make the load, started once: a start costs more CPU than a round's warm-up. */
class LoadProcesses {
  readonly #processes: ChildProcess[] = [];

  async start(count: number): Promise<void> {
    const started = Array.from({ length: count }, () => {
      const load = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
        cwd: REPO,
        env: { PATH: process.env.PATH ?? "", BENCH_LOAD: "1" },
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      this.#processes.push(load);
      return new Promise<void>((resolve, reject) => {
        load.once("message", () => resolve());
        load.once("exit", (code) => reject(new Error(`a load process exited ${code}`)));
      });
    });
    await Promise.all(started);
  }

  /** The first `count` processes each run a job; one result each. */
  run(count: number, job: LoadJob): Promise<LoadResult[]> {
    const chosen = this.#processes.slice(0, count);
    if (chosen.length < count)
      throw new Error(`${count} load processes wanted, ${chosen.length} run`);
    return Promise.all(
      chosen.map(
        (load) =>
          new Promise<LoadResult>((resolve, reject) => {
            const exited = (code: number | null) =>
              reject(new Error(`a load process exited ${code}`));
            load.once("exit", exited);
            load.once("message", (result: LoadResult) => {
              load.off("exit", exited);
              resolve(result);
            });
            load.send(job);
          }),
      ),
    );
  }

  stop(): void {
    for (const load of this.#processes) load.kill("SIGKILL");
  }
}

const loads = new LoadProcesses();

async function measure(
  target: Target,
  durationMs: number,
  clients = CLIENTS,
  workers = WORKERS,
): Promise<Measured> {
  // Every load process counts the same window, and the server's time is read over that window.
  const from = Date.now() + WARMUP_MS;
  const until = from + durationMs;
  const { servedBy } = target;
  const cpuAt = (at: number) =>
    new Promise<number>((resolve) =>
      setTimeout(
        () => resolve(servedBy === undefined ? NaN : mainThreadCpuMs(servedBy)),
        at - Date.now(),
      ),
    );
  const cpuFrom = cpuAt(from);
  const cpuUntil = cpuAt(until);
  const results = await loads.run(workers, { target, clients: clients / workers, from, until });
  const measured = summary(results, durationMs);
  const cpuMs = (await cpuUntil) - (await cpuFrom);
  return { ...measured, cpuUs: (cpuMs * 1000) / (measured.rps * (durationMs / 1000)) };
}

/** User and system time of a process's main thread so far, in clock ticks of 10 ms. */
function mainThreadCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function summary(results: LoadResult[], durationMs: number): Omit<Measured, "cpuUs"> {
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  return {
    rps: requests / (durationMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    fullShare: results.reduce((sum, r) => sum + r.full, 0) / Math.max(1, requests),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    latenciesMs: latencies,
  };
}

/** All rounds of one side as one measurement. */
function pooled(rounds: Measured[]): Measured {
  const cpuUs = median(rounds.map((m) => m.cpuUs));
  const asLoad = rounds.map((m) => ({
    requests: (m.rps * ROUND_MS) / 1000,
    full: (m.rps * m.fullShare * ROUND_MS) / 1000,
    failures: m.failures,
    latenciesMs: m.latenciesMs,
  }));
  return { ...summary(asLoad, ROUND_MS * rounds.length), cpuUs };
}

/** The host's share of this machine's CPU time from now on, as a later call reads it. */
function hostSteal(): () => string {
  // The "cpu" line of /proc/stat: user, nice, system, idle, iowait, irq, softirq, steal, ...
  const ticks = () =>
    readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
  const from = ticks();
  return () => {
    const delta = ticks().map((value, i) => value - (from[i] ?? 0));
    const total = delta.reduce((sum, value) => sum + value, 0);
    return `host took ${((100 * (delta[7] ?? 0)) / total).toFixed(0)} % of the CPU time`;
  };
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
  for (let i = 0; i < 400; i++) {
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
  readonly deviceId = `dev-${randomBytes(8).toString("hex")}`;
  readonly #keys = generateKeyPairSync("ed25519");
  #sent = 0;

  constructor(public port: number) {}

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
    return (await this.exchange(method, path, body)).body;
  }

  async exchange(
    method: string,
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<{ body: Buffer; headers: Headers; status: number }> {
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
        ...extraHeaders,
      },
      body: bytes.length > 0 ? new Uint8Array(bytes) : undefined,
    });
    const answer = Buffer.from(await response.arrayBuffer());
    if (response.status >= 400) throw new Error(`${method} ${path}: ${response.status} ${answer}`);
    return { body: answer, headers: response.headers, status: response.status };
  }

  async openSession(): Promise<BenchSession> {
    const opened = JSON.parse((await this.call("POST", "/api/v1/sessions", {})).toString());
    return { id: opened.session_id as string, key: opened.session_key as string };
  }

  async send(roomId: string): Promise<void> {
    const i = this.#sent++;
    await this.call("POST", `/api/v1/rooms/${roomId}/messages`, {
      msg_id: `m${Date.now()}x${i}`,
      msg_type: "TEXT",
      key_epoch: 1,
      dek_kcv: "AbCd",
      nonce: Buffer.alloc(12, i).toString("base64"),
      ciphertext: Buffer.alloc(64, i).toString("base64"),
    });
  }

  async roomWith(messages: number): Promise<string> {
    const room = JSON.parse(
      (await this.call("POST", "/api/v1/rooms", { title: "bench" })).toString(),
    );
    const roomId = room.room_id as string;
    for (let i = 0; i < messages; i++) await this.send(roomId);
    return roomId;
  }
}

/** One relay (of `processes` processes) on its own data, with a device and rooms of 10, 100, 1000. */
interface Relay {
  port: number;
  device: BenchDevice;
  /** Opened by the device with this relay, as the app opens one for its feed. */
  session: BenchSession;
  rooms: Map<number, string>;
  pids(): number[];
  stop(): Promise<void>;
}

interface RelaySetup {
  processes?: number;
  postgres?: boolean;
  keptBytes?: number;
  /** Another checkout whose relay to start instead of this one's. */
  checkout?: string;
  /** Data of an earlier relay to serve again, so its rooms stay. */
  reuse?: { env: Record<string, string>; device: BenchDevice; rooms: Map<number, string> };
}

const cleanups: (() => Promise<void>)[] = [];

async function startRelay(setup: RelaySetup): Promise<Relay & { env: Record<string, string> }> {
  let env = setup.reuse?.env;
  if (!env) {
    const dataDir = await mkdtemp(join(tmpdir(), "kyv-bench-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    env = { DATA_DIR: dataDir };
    if (setup.postgres && POSTGRES_URL) {
      const schema = `bench_${randomBytes(6).toString("hex")}`;
      env = { ...env, DATABASE_URL: POSTGRES_URL, DATABASE_SCHEMA: schema };
      cleanups.push(async () => {
        const client = new pg.Client({ connectionString: POSTGRES_URL });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      });
    }
  }
  const port = await freePort();
  // RELAY_NODE_ARGS="--cpu-prof" profiles the relay; the profile is written when it stops.
  const nodeArgs = (process.env.RELAY_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "relay/src/main.ts"], {
    cwd: setup.checkout ?? REPO,
    env: {
      PATH: process.env.PATH ?? "",
      ...env,
      PORT: String(port),
      CLIENT_DIR: "/nonexistent",
      LOG_LEVEL: "warn",
      ROOMS_QUOTA: "10",
      RELAY_PROCESSES: String(setup.processes ?? 1),
      // Measured as operators run it: keeping the figures costs every request a little.
      METRICS_PORT: String(await freePort()),
      ...(setup.keptBytes === undefined ? {} : { HISTORY_KEPT_BYTES: String(setup.keptBytes) }),
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  await waitUntilUp(port);
  const pids = () => {
    const pid = child.pid ?? 0;
    if ((setup.processes ?? 1) === 1) return [pid];
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return text.split(" ").map(Number);
  };
  // Every serving process listens before the load starts.
  if ((setup.processes ?? 1) > 1) await new Promise((resolve) => setTimeout(resolve, 2_500));
  let device = setup.reuse?.device;
  let rooms = setup.reuse?.rooms;
  if (!device || !rooms) {
    device = new BenchDevice(port);
    await device.register();
    rooms = new Map<number, string>();
    for (const size of [10, 100, 1000]) rooms.set(size, await device.roomWith(size));
  }
  // The same device and rooms, now reached through this relay's port.
  device.port = port;
  return {
    port,
    device,
    session: await device.openSession(),
    rooms,
    env,
    pids,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 8_000))]);
      child.kill("SIGKILL");
    },
  };
}

const BARE_SERVER = `
const cluster = require("node:cluster");
const processes = Number(process.env.PROCESSES || 1);
if (cluster.isPrimary && processes > 1) {
  for (let i = 0; i < processes; i++) cluster.fork();
} else {
  const fs = require("node:fs");
  const body = fs.readFileSync(process.env.BODY_FILE);
  const headers = JSON.parse(fs.readFileSync(process.env.HEADERS_FILE, "utf8"));
  const writeMs = Number(process.env.WRITE_MS || 0);
  const start = Number(process.env.START || Date.now());
  const tag = () => '"' + (writeMs ? Math.floor((Date.now() - start) / writeMs) : 0) + '"';
  require("node:http").createServer((req, res) => {
    req.resume();
    const current = tag();
    if (req.headers["if-none-match"] === current) {
      res.writeHead(304, { ...headers.unchanged, etag: current });
      return res.end();
    }
    res.writeHead(200, { ...headers.full, "content-length": body.length, etag: current });
    res.end(body);
  }).listen(Number(process.env.PORT), "127.0.0.1");
}
`;

interface Bare {
  port: number;
  /** The serving process, when there is one. */
  pid: number | undefined;
  stop(): void;
}

/** The relay's answer to a poll, written as the bare server writes it: its bytes and headers. */
interface PollAnswers {
  bodyFile: string;
  headersFile: string;
}

async function startBare(answers: PollAnswers, processes = 1): Promise<Bare> {
  const port = await freePort();
  // A file, not `-e`: the cluster starts its processes from the main script's path.
  const script = join(dirname(answers.bodyFile), "bare-server.cjs");
  await writeFile(script, BARE_SERVER);
  const child = spawn(process.execPath, [script], {
    env: {
      PORT: String(port),
      BODY_FILE: answers.bodyFile,
      HEADERS_FILE: answers.headersFile,
      WRITE_MS: String(WRITE_MS),
      PROCESSES: String(processes),
    },
    stdio: "inherit",
  });
  await new Promise((resolve) => setTimeout(resolve, processes > 1 ? 1_500 : 400));
  // A first process of several only hands out connections: its time says nothing.
  return { port, pid: processes === 1 ? child.pid : undefined, stop: () => child.kill("SIGKILL") };
}

// Written by HTTP itself, or by the bare server from its own state.
const OWN_HEADERS = new Set(["date", "connection", "keep-alive", "content-length", "etag"]);

function headersOf(headers: Headers): Record<string, string> {
  const entries: [string, string][] = [];
  headers.forEach((value, name) => entries.push([name, value]));
  return Object.fromEntries(entries.filter(([name]) => !OWN_HEADERS.has(name)));
}

/** The relay's full and unchanged answers to the 100-message poll, for the bare servers. */
async function pollAnswers(relay: Relay & { env: Record<string, string> }) {
  const path = targetOf(relay, 100, false).path;
  const full = await relay.device.exchange("GET", path);
  const tag = full.headers.get("etag") ?? "";
  const unchanged = await relay.device.exchange("GET", path, undefined, { "If-None-Match": tag });
  if (unchanged.status !== 304) throw new Error(`a poll with its tag got ${unchanged.status}`);
  const dir = relay.env.DATA_DIR ?? tmpdir();
  const answers = {
    bodyFile: join(dir, "history.json"),
    headersFile: join(dir, "headers.json"),
    bytes: full.body.length,
  };
  await writeFile(answers.bodyFile, full.body);
  const headers = { full: headersOf(full.headers), unchanged: headersOf(unchanged.headers) };
  await writeFile(answers.headersFile, JSON.stringify(headers));
  return answers;
}

/** Adds a message to the room every WRITE_MS until stopped. */
function writer(device: BenchDevice, roomId: string): () => Promise<void> {
  let writing = Promise.resolve();
  const timer = setInterval(() => {
    writing = writing.then(() => device.send(roomId)).catch(() => undefined);
  }, WRITE_MS);
  return async () => {
    clearInterval(timer);
    await writing;
  };
}

/** Polls with tags ride a session, as the app's feed polls; without, they are signed. */
function targetOf(relay: Relay, size: number, conditional: boolean): Target {
  return {
    port: relay.port,
    path: `/api/v1/rooms/${relay.rooms.get(size)}/messages`,
    deviceId: relay.device.deviceId,
    privateKeyPem: relay.device.privateKeyPem,
    conditional,
    ...(conditional ? { session: relay.session } : {}),
    ...(relay.pids().length === 1 ? { servedBy: relay.pids()[0] } : {}),
  };
}

function bareTarget(bare: Bare, relayTarget: Target): Target {
  const { servedBy, ...target } = relayTarget;
  return { ...target, port: bare.port, ...(bare.pid === undefined ? {} : { servedBy: bare.pid }) };
}

const row = (name: string, m: Measured) =>
  console.log(
    `${name.padEnd(34)} ${m.rps.toFixed(0).padStart(7)} req/s  p50 ${m.p50.toFixed(2)} ms  ` +
      `p99 ${m.p99.toFixed(2)} ms  full ${(m.fullShare * 100).toFixed(1)}%  failures ${m.failures}` +
      (Number.isFinite(m.cpuUs) ? `  main thread ${m.cpuUs.toFixed(0)} µs/req` : ""),
  );
const verdict = (met: boolean) => (met ? "met" : "NOT met");

/** Steady-state polls while one writer adds a message every WRITE_MS. */
async function steady(relay: Relay, durationMs = RUN_MS, signed = false): Promise<Measured> {
  const stopWriting = writer(relay.device, relay.rooms.get(100) ?? "");
  const { session, ...signedTarget } = targetOf(relay, 100, true);
  try {
    return await measure(signed ? signedTarget : { ...signedTarget, session }, durationMs);
  } finally {
    await stopWriting();
  }
}

/** Alternating rounds of a server and its baseline; the median ratio of neighbours. */
async function headToHead(
  round: () => Promise<Measured>,
  baselineRound: () => Promise<Measured>,
): Promise<{ ratio: number; ratios: number[]; measured: Measured; baseline: Measured }> {
  await baselineRound();
  await round();
  const baselineRounds: Measured[] = [];
  const rounds: Measured[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    baselineRounds.push(await baselineRound());
    rounds.push(await round());
  }
  const ratios = rounds.map((m, i) => m.rps / (baselineRounds[i]?.rps ?? NaN));
  return {
    ratio: median(ratios),
    ratios,
    measured: pooled(rounds),
    baseline: pooled(baselineRounds),
  };
}

const roundsOf = (ratios: number[]) => ratios.map((r) => r.toFixed(2)).join(" ");

/** This relay's steady polls against those of the relay in another checkout. */
async function againstCheckout(relay: Relay, checkout: string): Promise<void> {
  const other = await startRelay({ checkout });
  try {
    console.log(`steady conditional polls on SQLite, ${ROUNDS} alternating rounds`);
    const head = await headToHead(
      () => steady(relay, ROUND_MS),
      () => steady(other, ROUND_MS),
    );
    row(`relay of ${checkout}`, head.baseline);
    row("this relay", head.measured);
    console.log(
      `${"ratio this/other".padEnd(34)} ${head.ratio.toFixed(2)} (${roundsOf(head.ratios)})`,
    );
  } finally {
    await other.stop();
  }
}

function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

async function main(): Promise<void> {
  const running: { stop(): unknown }[] = [loads];
  try {
    await loads.start(Math.max(WORKERS, SCALE_WORKERS));
    const sqlite = await startRelay({});
    running.push(sqlite);
    if (AGAINST) {
      await againstCheckout(sqlite, AGAINST);
      return;
    }
    const answers = await pollAnswers(sqlite);
    const bare = await startBare(answers);
    running.push(bare);
    console.log(
      `history of 100 messages (${answers.bytes} bytes), ${CLIENTS} clients, a message every ` +
        `${WRITE_MS} ms, ${ROUNDS} alternating rounds of ${ROUND_MS / 1000} s`,
    );

    // The headline: steady state, conditional polls, on SQLite.
    const steadyTarget = targetOf(sqlite, 100, true);
    const head = await headToHead(
      () => steady(sqlite, ROUND_MS),
      () => measure(bareTarget(bare, steadyTarget), ROUND_MS),
    );
    row("bare node:http (304 / 200 mix)", head.baseline);
    row("relay, conditional (SQLite)", head.measured);
    console.log(
      `${"ratio relay/bare".padEnd(34)} ${head.ratio.toFixed(2)} median of rounds ` +
        `(${roundsOf(head.ratios)})`,
    );
    console.log(
      `${"target".padEnd(34)} ratio ≥ ${TARGET_RATIO}, p99 < ${TARGET_P99_MS} ms: ` +
        verdict(head.ratio >= TARGET_RATIO && head.measured.p99 < TARGET_P99_MS),
    );

    // An app from before sessions signs every poll.
    row("relay, conditional, each signed", await steady(sqlite, RUN_MS, true));

    // Full answers every time, as a client without tags polls.
    const fullTarget = targetOf(sqlite, 100, false);
    const full = await headToHead(
      () => measure(fullTarget, ROUND_MS),
      () => measure(bareTarget(bare, fullTarget), ROUND_MS),
    );
    row("bare node:http (full answers)", full.baseline);
    row("relay, full answers (SQLite)", full.measured);
    console.log(`${"ratio relay/bare, full answers".padEnd(34)} ${full.ratio.toFixed(2)}`);

    // Where the time goes: the framework alone, then one signature check and one small query.
    row(
      "  floor: unsigned version",
      await measure({ ...fullTarget, path: "/api/v1/app-version" }, RUN_MS),
    );
    row(
      "  floor: signed plan",
      await measure({ ...fullTarget, path: "/api/v1/account/plan" }, RUN_MS),
    );

    // The database path: no kept answers, full answers, by history size.
    const sqliteDb = await startRelay({ keptBytes: 0 });
    running.push(sqliteDb);
    const postgres = POSTGRES_URL ? await startRelay({ postgres: true }) : undefined;
    const postgresDb = postgres ? await startRelay({ keptBytes: 0, reuse: postgres }) : undefined;
    if (postgres) running.push(postgres);
    if (postgresDb) running.push(postgresDb);
    console.log("full answers by history size (req/s):");
    console.log(
      `  ${"messages".padEnd(10)} ${"kept".padStart(8)} ${"SQLite db".padStart(10)}` +
        (postgresDb ? ` ${"PostgreSQL db".padStart(14)}` : ""),
    );
    for (const size of [10, 100, 1000]) {
      const kept = await measure(targetOf(sqlite, size, false), RUN_MS);
      const fromSqlite = await measure(targetOf(sqliteDb, size, false), RUN_MS);
      const fromPostgres = postgresDb
        ? await measure(targetOf(postgresDb, size, false), RUN_MS)
        : undefined;
      console.log(
        `  ${String(size).padEnd(10)} ${kept.rps.toFixed(0).padStart(8)} ` +
          `${fromSqlite.rps.toFixed(0).padStart(10)}` +
          (fromPostgres ? ` ${fromPostgres.rps.toFixed(0).padStart(14)}` : ""),
      );
    }
    await sqliteDb.stop();
    await postgresDb?.stop();

    // PostgreSQL against SQLite, one process each, steady state.
    if (postgres) {
      const fromSqlite: Measured[] = [];
      const fromPostgres: Measured[] = [];
      // A round trip to the database wakes another process, which waits whenever the host is busy.
      const steal = hostSteal();
      for (let round = 0; round < ROUNDS; round++) {
        fromSqlite.push(await steady(sqlite, ROUND_MS));
        fromPostgres.push(await steady(postgres, ROUND_MS));
      }
      const ratio = median(fromPostgres.map((m, i) => m.rps / (fromSqlite[i]?.rps ?? NaN)));
      const middle = (rounds: Measured[], of: (m: Measured) => number) =>
        median(rounds.map(of)).toFixed(0);
      console.log(
        `PostgreSQL/SQLite, one process, steady: ${ratio.toFixed(2)} ` +
          `(${middle(fromPostgres, (m) => m.rps)} / ${middle(fromSqlite, (m) => m.rps)} req/s, ` +
          `main thread ${middle(fromPostgres, (m) => m.cpuUs)} / ` +
          `${middle(fromSqlite, (m) => m.cpuUs)} µs/req); ` +
          `target ≥ ${TARGET_POSTGRES}: ${verdict(ratio >= TARGET_POSTGRES)} (${steal()})`,
      );
      await postgres.stop();
    } else {
      console.log("PostgreSQL/SQLite: not measured (set TEST_DATABASE_URL): NOT met");
    }
    console.log(`relay peak memory ${peakMemoryMb(sqlite.pids()[0] ?? 0).toFixed(0)} MB (VmHWM)`);
    await sqlite.stop();
    bare.stop();

    // Scale-out: 1, 2 and 4 relay processes on one SQLite database against as many bare ones,
    // all started at once and measured in alternating rounds, so that every gain compares
    // neighbouring measurements rather than ones a minute apart on a drifting machine.
    console.log(
      `scale-out, steady state, ${SCALE_CLIENTS} clients, ${ROUNDS} alternating rounds (req/s):`,
    );
    const counts = [1, 2, 4] as const;
    const sides: { relay: Relay; bare: Bare; target: Target }[] = [];
    let shared: (Relay & { env: Record<string, string> }) | undefined;
    for (const processes of counts) {
      const relay: Relay & { env: Record<string, string> } = await startRelay({
        processes,
        ...(shared ? { reuse: shared } : {}),
      });
      shared ??= relay;
      const bare = await startBare(answers, processes);
      sides.push({ relay, bare, target: targetOf(relay, 100, true) });
    }
    const relayRound = async (side: (typeof sides)[number]) => {
      const stopWriting = writer(side.relay.device, side.relay.rooms.get(100) ?? "");
      try {
        return (await measure(side.target, ROUND_MS, SCALE_CLIENTS, SCALE_WORKERS)).rps;
      } finally {
        await stopWriting();
      }
    };
    const bareRound = async (side: (typeof sides)[number]) =>
      (await measure(bareTarget(side.bare, side.target), ROUND_MS, SCALE_CLIENTS, SCALE_WORKERS))
        .rps;
    const rounds: { relay: number; bare: number }[][] = [];
    try {
      // A first round warms every server up and is not counted.
      for (let round = 0; round <= ROUNDS; round++) {
        const measured: { relay: number; bare: number }[] = [];
        for (const side of sides) {
          measured.push({ relay: await relayRound(side), bare: await bareRound(side) });
        }
        if (round > 0) rounds.push(measured);
      }
    } finally {
      for (const side of sides) {
        side.bare.stop();
        await side.relay.stop();
      }
    }
    const gainOf = (round: { relay: number; bare: number }[], i: number) => ({
      relay: (round[i]?.relay ?? NaN) / (round[0]?.relay ?? NaN),
      bare: (round[i]?.bare ?? NaN) / (round[0]?.bare ?? NaN),
    });
    for (const [i, processes] of counts.entries()) {
      const relayRps = median(rounds.map((round) => round[i]?.relay ?? NaN));
      const bareRps = median(rounds.map((round) => round[i]?.bare ?? NaN));
      const relayGain = median(rounds.map((round) => gainOf(round, i).relay));
      const bareGain = median(rounds.map((round) => gainOf(round, i).bare));
      console.log(
        `  ${processes} process${processes > 1 ? "es" : "  "}  relay ${relayRps.toFixed(0).padStart(7)} ` +
          `(×${relayGain.toFixed(2)})  bare ${bareRps.toFixed(0).padStart(7)} (×${bareGain.toFixed(2)})`,
      );
    }
    // The median over rounds of each round's relay gain over its bare gain, from 1 to 4.
    const last = counts.length - 1;
    const perRound = rounds.map((round) => gainOf(round, last).relay / gainOf(round, last).bare);
    const scale = median(perRound);
    console.log(
      `  relay's gain from 1 to 4 over the bare servers' gain: ${scale.toFixed(2)} ` +
        `(rounds ${roundsOf(perRound)}); ` +
        `target ≥ ${TARGET_SCALE}: ${verdict(scale >= TARGET_SCALE)}`,
    );
  } finally {
    for (const server of running) await server.stop();
    for (const cleanup of cleanups) await cleanup().catch(() => undefined);
  }
}

if (!process.env.BENCH_LOAD) await main();
