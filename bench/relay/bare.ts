// The bare servers: what the relay answers to a poll, served by nothing but `node:http`, and
// what its live channel forwards, by nothing but `ws` and LISTEN/NOTIFY.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { nodeChildrenOf } from "./cpu.ts";
import type { Target } from "./load.ts";
import { type BenchRelay, targetOf } from "./relays.ts";
import { WRITE_MS } from "./settings.ts";

const SERVER = fileURLToPath(new URL("bare-server.ts", import.meta.url));
const LIVE_SERVER = fileURLToPath(new URL("bare-live-server.ts", import.meta.url));
const REPO = fileURLToPath(new URL("../..", import.meta.url));

/** The relay's answer to a poll, as files the bare server reads: its bytes and headers. */
export interface PollAnswers {
  bodyFile: string;
  headersFile: string;
  bytes: number;
}

export interface Bare {
  port: number;
  /** The processes that answer requests. */
  pids: number[];
  stop(): void;
}

// Written by HTTP itself, or by the bare server from its own state.
const OWN_HEADERS = new Set(["date", "connection", "keep-alive", "content-length", "etag"]);

function headersOf(headers: Headers): Record<string, string> {
  const entries: [string, string][] = [];
  headers.forEach((value, name) => entries.push([name, value]));
  return Object.fromEntries(entries.filter(([name]) => !OWN_HEADERS.has(name)));
}

/** The relay's full and unchanged answers to the 100-message poll, for the bare servers. */
export async function pollAnswers(relay: BenchRelay): Promise<PollAnswers> {
  const path = targetOf(relay, 100, false).path;
  const full = await relay.device.get(path);
  const tag = full.headers.get("etag") ?? "";
  const unchanged = await relay.device.get(path, { headers: { "If-None-Match": tag } });
  if (full.status !== 200) throw new Error(`a poll got ${full.status}`);
  if (unchanged.status !== 304) throw new Error(`a poll with its tag got ${unchanged.status}`);
  const dir = relay.data.store.env.DATA_DIR ?? "";
  const answers = {
    bodyFile: join(dir, "history.json"),
    headersFile: join(dir, "headers.json"),
    bytes: full.bytes.length,
  };
  await writeFile(answers.bodyFile, full.bytes);
  const headers = { full: headersOf(full.headers), unchanged: headersOf(unchanged.headers) };
  await writeFile(answers.headersFile, JSON.stringify(headers));
  return answers;
}

/** Starts a bare server's script with `env`, once it listens. */
async function spawnBare(script: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: REPO,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await new Promise<void>((resolve, reject) => {
    child.once("message", () => resolve());
    child.once("exit", (code) => reject(new Error(`a bare server exited ${code}`)));
  });
  return child;
}

export async function startBare(answers: PollAnswers, port: number, processes = 1): Promise<Bare> {
  const child = await spawnBare(SERVER, {
    PORT: String(port),
    BODY_FILE: answers.bodyFile,
    HEADERS_FILE: answers.headersFile,
    WRITE_MS: String(WRITE_MS),
    PROCESSES: String(processes),
  });
  const primary = child.pid ?? 0;
  return {
    port,
    // A first process of several only hands out connections: its time says nothing.
    pids: processes === 1 ? [primary] : nodeChildrenOf(primary),
    stop: () => child.kill("SIGKILL"),
  };
}

/** A bare live server on PostgreSQL at `databaseUrl`: `ws` and LISTEN/NOTIFY, nothing else. */
export async function startBareLive(port: number, databaseUrl: string): Promise<Bare> {
  const child = await spawnBare(LIVE_SERVER, { PORT: String(port), DATABASE_URL: databaseUrl });
  return { port, pids: [child.pid ?? 0], stop: () => child.kill("SIGKILL") };
}

/** The relay's target, served by the bare servers instead. */
export function bareTarget(bare: Bare, relayTarget: Target): Target {
  return { ...relayTarget, port: bare.port, servedBy: bare.pids };
}
