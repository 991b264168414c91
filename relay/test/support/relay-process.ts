// The relay as its own process (`relay/src/main.ts`), for what only a process shows: signals,
// `kill -9`, several relays on one database, and what it writes to its log.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../../..", import.meta.url));

export interface RelayProcess {
  url: string;
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const RELAY = ["--import", "tsx", "relay/src/main.ts"];

function relayEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH ?? "", PORT: "0", CLIENT_DIR: "/nonexistent", ...env };
}

export interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a script of the relay (`relay/src/…`) to its end. */
export function runToExit(
  env: Record<string, string>,
  script = "relay/src/main.ts",
  args: string[] = [],
): Promise<Exit> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: REPO,
    env: relayEnv(env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
}

export interface SpawnOptions {
  /** Another checkout of this repository whose relay to start. */
  cwd?: string;
  /** Node's own flags, given before the relay's script (`--cpu-prof`). */
  nodeArgs?: string[];
}

export function spawnRelay(
  env: Record<string, string>,
  { cwd = REPO, nodeArgs = [] }: SpawnOptions = {},
): Promise<RelayProcess> {
  const child = spawn(process.execPath, [...nodeArgs, ...RELAY], {
    cwd,
    env: relayEnv(env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // The JSON record says where it listens, the line for a person where to open the app.
      const match = /(?:listening at|Open) (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({
          url: match[1],
          child,
          output: () => output,
          exited,
          stop(signal = "SIGTERM") {
            child.kill(signal);
            return exited;
          },
        });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code}:\n${output}`));
    });
  });
}
