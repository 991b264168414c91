import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../src/config.ts";
import { addressToOpen } from "../src/start-line.ts";
import { describeEachDialect, POSTGRES_URL } from "./support/dialects.ts";
import { testStore, type TestStore } from "./support/relay-fixture.ts";
import { runToExit, spawnRelay, type RelayProcess } from "./support/relay-process.ts";

// Each test starts relay processes of its own, which takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const REPO = fileURLToPath(new URL("../..", import.meta.url));
const START_LINE =
  /^Kyv Chat relay is running\. Open (http:\/\/127\.0\.0\.1:\d+)\/ (?:\(but the client is not built; run `npm run build -w app`\) )?· database: (.+) · 1 process, \d+ signature threads · metrics: (.+) · stop with Ctrl\+C$/;

async function occupiedPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

describe("a bad setting", () => {
  let dir: string;
  let busy: { port: number; server: Server };
  let deadPort: number;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kyv-settings-"));
    await writeFile(join(dir, "a-file"), "");
    await writeFile(join(dir, "cert.pem"), "not a certificate");
    await writeFile(join(dir, "key.pem"), "not a key");
    busy = await occupiedPort();
    const dead = await occupiedPort();
    deadPort = dead.port;
    await new Promise((resolve) => dead.server.close(resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => busy.server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  // Each names its setting, then what to do about it.
  const cases: [string, () => Record<string, string>, RegExp][] = [
    [
      "an unknown LOG_LEVEL",
      () => ({ LOG_LEVEL: "loud" }),
      /LOG_LEVEL "loud" .*: set one of fatal, error/,
    ],
    [
      "an unknown LOG_FORMAT",
      () => ({ LOG_FORMAT: "fancy" }),
      /LOG_FORMAT "fancy" .*: set pretty or json/,
    ],
    [
      "a certificate that cannot be read",
      () => ({ TLS_CERT_PATH: join(dir, "missing.pem"), TLS_KEY_PATH: join(dir, "key.pem") }),
      /TLS_CERT_PATH \S+missing\.pem cannot be read \(ENOENT\): point TLS_CERT_PATH at/,
    ],
    [
      "a certificate and key that are not PEM",
      () => ({ TLS_CERT_PATH: join(dir, "cert.pem"), TLS_KEY_PATH: join(dir, "key.pem") }),
      /TLS_CERT_PATH and TLS_KEY_PATH are not a PEM certificate and its key .*: point them at/,
    ],
    [
      "a DATA_DIR that cannot be written",
      () => ({ DATA_DIR: join(dir, "a-file", "data") }),
      /DATA_DIR \S+a-file\/data cannot be written \(ENOTDIR\): point DATA_DIR at/,
    ],
    [
      "an unreachable DATABASE_URL",
      () => ({ DATABASE_URL: `postgres://relay:sekrit@127.0.0.1:${deadPort}/relay` }),
      /DATABASE_URL: cannot use PostgreSQL at relay@127\.0\.0\.1:\d+\/relay \(nothing listens there\): start the server, or correct DATABASE_URL/,
    ],
    [
      "a DATABASE_URL that is no URL",
      () => ({ DATABASE_URL: "postgres://relay:sekrit@[::1" }),
      /DATABASE_URL must be a postgres:\/\/ URL: correct it, or leave it unset for SQLite/,
    ],
    [
      "a PORT in use",
      () => ({ PORT: String(busy.port) }),
      /HOST 127\.0\.0\.1 with PORT \d+ is in use: stop what uses it, or choose another PORT/,
    ],
    [
      "a METRICS_PORT in use",
      () => ({ METRICS_PORT: String(busy.port) }),
      /METRICS_PORT \d+ cannot be used on 127\.0\.0\.1 \(EADDRINUSE\): choose a free port/,
    ],
    [
      "a short METRICS_TOKEN",
      () => ({ METRICS_TOKEN: "guessable" }),
      /METRICS_TOKEN is too short .*: use at least 24/,
    ],
    [
      "a public HOST without TLS",
      () => ({ HOST: "0.0.0.0" }),
      /HOST 0\.0\.0\.0 is not loopback: set TLS_CERT_PATH and TLS_KEY_PATH, or BEHIND_TLS_PROXY=1/,
    ],
  ];

  it.each(cases)(
    "stops the start with one line that names it and the fix: %s",
    async (_case, env, line) => {
      const exit = await runToExit({ DATA_DIR: join(dir, "data"), LOG_LEVEL: "info", ...env() });
      expect(exit.code).toBe(1);
      expect(exit.stdout).toBe("");
      const lines = exit.stderr.trimEnd().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Kyv Chat relay cannot start: /);
      expect(lines[0]).toMatch(line);
      expect(exit.stderr).not.toContain("sekrit");
    },
  );
});

describe("the address to open", () => {
  it.each([
    ["the default", {}, 8080, "http://127.0.0.1:8080/"],
    ["an IPv6 loopback", { HOST: "::1" }, 8080, "http://[::1]:8080/"],
    [
      "TLS on every address",
      { HOST: "0.0.0.0", TLS_CERT_PATH: "c", TLS_KEY_PATH: "k" },
      8443,
      "https://<this machine's name>:8443/",
    ],
    [
      "TLS on a named host",
      { HOST: "relay.example.org", TLS_CERT_PATH: "c", TLS_KEY_PATH: "k" },
      443,
      "https://relay.example.org:443/",
    ],
    [
      "a TLS proxy in front",
      { HOST: "0.0.0.0", BEHIND_TLS_PROXY: "1" },
      8080,
      "your TLS proxy's https:// address",
    ],
  ])("is told for %s", (_case, env, port, address) => {
    expect(addressToOpen(loadConfig(env, false), port)).toBe(address);
  });
});

describeEachDialect("the start of a relay process", (dialect) => {
  let store: TestStore;
  const running: RelayProcess[] = [];
  beforeEach(async () => {
    store = await testStore(dialect);
  });
  afterEach(async () => {
    for (const relay of running.splice(0)) await relay.stop();
    await store.dispose();
  });
  const start = async (env: Record<string, string>) => {
    const relay = await spawnRelay({ ...store.env, LOG_LEVEL: "info", ...env });
    running.push(relay);
    return relay;
  };
  const database =
    dialect === "sqlite"
      ? () => `SQLite ${store.env.DATA_DIR}/relay.sqlite`
      : () =>
          `PostgreSQL relay@${new URL(POSTGRES_URL ?? "").host}/relay (schema ${store.env.DATABASE_SCHEMA})`;

  it("says first where to open the app, which database it uses and how many processes run, then logs readable lines", async () => {
    const relay = await start({ LOG_FORMAT: "pretty", METRICS_PORT: "0" });
    await fetch(`${relay.url}/api/v1/app-version?secret=query`);
    await relay.stop();
    const [first = "", ...rest] = relay.output().trimEnd().split("\n");
    const [, open, shownDatabase, metrics = ""] = START_LINE.exec(first) ?? [];
    expect(open, first).toBe(relay.url);
    expect(shownDatabase).toBe(database());
    expect(metrics).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(first).not.toContain("relay:relay@");
    expect(rest.join("\n")).toMatch(
      /^\[\d\d:\d\d:\d\d\] INFO: incoming request GET \/api\/v1\/app-version \(req-1\)$/m,
    );
    expect(rest.join("\n")).toMatch(/INFO: request completed 200 in \d+\.\d ms \(req-1\)$/m);
    for (const line of rest) expect(line).not.toMatch(/^\{/);
    expect(relay.output()).not.toContain("secret=query");
  });

  it("writes JSON lines when its output is not a terminal, the start's facts among them", async () => {
    const relay = await start({});
    await relay.stop();
    const records = relay
      .output()
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records[0]).toMatchObject({
      level: 30,
      msg: `Server listening at ${relay.url}`,
      open: `${relay.url}/`,
      database: database(),
      processes: expect.stringMatching(/^1 process, \d+ signature threads$/),
      metrics: "off (set METRICS_PORT)",
    });
    expect(records[1]).toMatchObject({
      level: 40,
      msg: expect.stringMatching(/client is not built/),
    });
  });
});

describe("on a terminal", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "kyv-terminal-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it("the relay logs readable lines unasked", async () => {
    // `script` gives the relay a pseudo-terminal for its output, as a shell window would.
    const command = `${process.execPath} --import tsx relay/src/main.ts`;
    const child = spawn("script", ["-qefc", command, "/dev/null"], {
      cwd: REPO,
      env: { PATH: process.env.PATH ?? "", PORT: "0", DATA_DIR: dir, CLIENT_DIR: "/nonexistent" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const exited = new Promise((resolve) => child.once("close", resolve));
    // Colours are escape sequences: ESC, "[", numbers, "m".
    const lines = () =>
      output.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g"), "").split(/\r?\n/);
    await expect.poll(() => lines()[0], { timeout: 30_000 }).toMatch(START_LINE);
    const [, url] = START_LINE.exec(lines()[0] ?? "") ?? [];
    await fetch(`${url}/api/v1/app-version`);
    await expect
      .poll(() => lines()[1])
      .toMatch(/^\[\d\d:\d\d:\d\d\] INFO: incoming request GET \/api\/v1\/app-version \(req-1\)$/);
    child.kill("SIGTERM");
    await exited;
  });
});
