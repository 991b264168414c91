import { spawn, type ChildProcess } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../src/config.ts";
import { openDatabase } from "../src/db/database.ts";
import { chooseBells } from "../src/live/choose-bells.ts";
import type { Doorbell } from "../src/live/doorbell.ts";
import { bellsChannel } from "../src/live/pg-bells.ts";
import { STEADY_AFTER_MS } from "../src/processes.ts";
import { bellsOfRound } from "./support/bell-rounds.ts";
import { describeEachDialect, POSTGRES_URL } from "./support/dialects.ts";
import { testStore, type TestStore } from "./support/relay-fixture.ts";
import { tcpProxy, type TcpProxy } from "./support/tcp-proxy.ts";

// Each test starts processes of its own, which takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const REPO = fileURLToPath(new URL("../..", import.meta.url));
const WAIT = { timeout: 20_000 };

/** A relay whose one part is its bus (support/bells-process.ts), read from its output. */
class BellsProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<unknown>;
  #output = "";

  constructor(env: Record<string, string>) {
    this.child = spawn(
      process.execPath,
      ["--import", "tsx", "relay/test/support/bells-process.ts"],
      {
        cwd: REPO,
        env: { PATH: process.env.PATH ?? "", ...env },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const read = (chunk: Buffer) => (this.#output += chunk.toString("utf8"));
    this.child.stdout?.on("data", read);
    this.child.stderr?.on("data", read);
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
  }

  #said(word: string): { pid: number; rest: string }[] {
    return this.#output.split("\n").flatMap((line) => {
      const [pid, said, ...rest] = line.split(" ");
      return said === word ? [{ pid: Number(pid), rest: rest.join(" ") }] : [];
    });
  }

  /** Its serving processes, in the order they became ready. */
  ready(): number[] {
    return this.#said("ready").map(({ pid }) => pid);
  }

  heard(pid: number): Doorbell[] {
    return this.#said("heard")
      .filter((line) => line.pid === pid)
      .map(({ rest }) => JSON.parse(rest) as Doorbell);
  }

  resyncs(pid: number): number {
    return this.#said("resync").filter((line) => line.pid === pid).length;
  }

  /** Stops it as an operator would: its bus closes, and it ends with 0. */
  async stop(): Promise<void> {
    this.child.kill("SIGTERM");
    const code = await Promise.race([this.exited, sleep(10_000, "still running")]);
    if (code !== 0) this.child.kill("SIGKILL");
    expect(code, this.#output).toBe(0);
  }
}

const inOneOrder = (bells: Doorbell[]) => bells.map((bell) => JSON.stringify(bell)).sort();

/** Waits until `pid` has heard as many bells as `expected`, then checks they are those, once each. */
async function hearsExactly(relay: BellsProcess, pid: number, expected: Doorbell[]) {
  await vi.waitFor(
    () => expect(relay.heard(pid).length, String(pid)).toBeGreaterThanOrEqual(expected.length),
    WAIT,
  );
  expect(inOneOrder(relay.heard(pid))).toEqual(inOneOrder(expected));
}

let store: TestStore | undefined;
const running: BellsProcess[] = [];

async function startBells(env: Record<string, string> = {}, processes = 1) {
  const relay = new BellsProcess({ ...store?.env, ...env });
  running.push(relay);
  await vi.waitFor(() => expect(relay.ready()).toHaveLength(processes), { timeout: 30_000 });
  return relay;
}

function ringRound(pid: number): void {
  process.kill(pid, "SIGUSR2");
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((relay) => relay.stop()));
  await store?.dispose();
  store = undefined;
});

describe("doorbells between the serving processes of a relay on SQLite", () => {
  beforeEach(async () => {
    store = await testStore("sqlite");
  });

  it("reach every serving process once, and a replaced one's peers resync", async () => {
    const relay = await startBells({ RELAY_PROCESSES: "2" }, 2);
    const started = Date.now();
    const [first = 0, second = 0] = relay.ready();
    ringRound(first);
    ringRound(second);
    const before = [...bellsOfRound(first, 0), ...bellsOfRound(second, 0)];
    await hearsExactly(relay, first, before);
    await hearsExactly(relay, second, before);
    expect(relay.resyncs(second)).toBe(0);

    // Only a process that ran steadily is replaced when it dies.
    await sleep(STEADY_AFTER_MS + 500 - (Date.now() - started));
    process.kill(first, "SIGKILL");
    await vi.waitFor(() => expect(relay.resyncs(second)).toBe(1), WAIT);
    await vi.waitFor(() => expect(relay.ready()).toHaveLength(3), { timeout: 30_000 });
    const third = relay.ready()[2] ?? 0;
    ringRound(third);
    ringRound(second);
    const after = [...bellsOfRound(third, 0), ...bellsOfRound(second, 1)];
    await hearsExactly(relay, third, after);
    await hearsExactly(relay, second, [...before, ...after]);
    expect(relay.resyncs(third)).toBe(0);
  });
});

describeEachDialect(
  "doorbells between relay processes on PostgreSQL",
  () => {
    beforeEach(async () => {
      store = await testStore("postgres");
    });
    const channel = () => bellsChannel(store?.env.DATABASE_SCHEMA);

    async function asDatabase<T>(use: (client: pg.Client) => Promise<T>): Promise<T> {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      try {
        return await use(client);
      } finally {
        await client.end();
      }
    }

    it("reach every process once, each of its own bells too, of every kind", async () => {
      const [a, b] = await Promise.all([startBells(), startBells()]);
      const [pa = 0] = a.ready();
      const [pb = 0] = b.ready();
      ringRound(pa);
      ringRound(pb);
      const first = [...bellsOfRound(pa, 0), ...bellsOfRound(pb, 0)];
      await hearsExactly(a, pa, first);
      await hearsExactly(b, pb, first);
      ringRound(pa);
      await hearsExactly(a, pa, [...first, ...bellsOfRound(pa, 1)]);
      await hearsExactly(b, pb, [...first, ...bellsOfRound(pa, 1)]);
      expect([a.resyncs(pa), b.resyncs(pb)]).toEqual([0, 0]);
    });

    it("listens again when its session is terminated, resyncs, and hears what rings after", async () => {
      const [a, b] = await Promise.all([startBells(), startBells()]);
      const [pa = 0] = a.ready();
      const [pb = 0] = b.ready();
      const listenerOf = (pid: number) =>
        asDatabase((client) =>
          client.query(
            "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1",
            [`kyv-relay ${pid} LISTEN ${channel()}`],
          ),
        );
      expect((await listenerOf(pa)).rows).toEqual([{ ended: true }]);
      await vi.waitFor(() => expect(a.resyncs(pa)).toBe(1), WAIT);
      expect(b.resyncs(pb)).toBe(0);
      ringRound(pb);
      await hearsExactly(a, pa, bellsOfRound(pb, 0));
      await hearsExactly(b, pb, bellsOfRound(pb, 0));
    });

    it("drop what is not a bell and keep listening", async () => {
      const relay = await startBells();
      const [pid = 0] = relay.ready();
      const payloads = [
        "not json",
        "null",
        "[]",
        '"rooms"',
        '{"kind":"wipe","room":"room-1"}',
        '{"kind":"message","room":"room-1","seq":-1}',
        '{"kind":"message","room":"room-1","seq":1.5}',
        '{"kind":"epoch","room":"room-1"}',
        '{"kind":"rooms","account":"acc 1"}',
        `{"kind":"requests","room":"${"r".repeat(65)}"}`,
        '{"kind":"delivery","room":"room-1"}',
        // A bell is rebuilt from its own fields: nothing else passes on.
        '{"kind":"deleted","room":"room-1","text":"hello"}',
        '{"kind":"rooms","account":"acc-last"}',
      ];
      await asDatabase(async (client) => {
        for (const payload of payloads) {
          await client.query("SELECT pg_notify($1, $2)", [channel(), payload]);
        }
      });
      await vi.waitFor(() => expect(relay.heard(pid)).toHaveLength(2), WAIT);
      expect(relay.heard(pid)).toEqual([
        { kind: "deleted", room: "room-1" },
        { kind: "rooms", account: "acc-last" },
      ]);
    });

    describe("at LIVE_LISTEN_URL", () => {
      let proxy: TcpProxy;
      beforeEach(async () => {
        const server = new URL(POSTGRES_URL ?? "");
        proxy = await tcpProxy(server.hostname, Number(server.port || 5432));
      });
      afterEach(() => proxy.close());
      const throughProxy = () => {
        const url = new URL(POSTGRES_URL ?? "");
        url.hostname = "127.0.0.1";
        url.port = String(proxy.port);
        return url.href;
      };

      it("rings through the pool while the listener's link is cut, and resyncs once it returns", async () => {
        const [a, b] = await Promise.all([
          startBells({ LIVE_LISTEN_URL: throughProxy() }),
          startBells(),
        ]);
        const [pa = 0] = a.ready();
        const [pb = 0] = b.ready();
        proxy.cut();
        ringRound(pa);
        await hearsExactly(b, pb, bellsOfRound(pa, 0));
        // Its attempts to listen again are refused for a while.
        await sleep(1_500);
        expect(a.resyncs(pa)).toBe(0);
        proxy.mend();
        await vi.waitFor(() => expect(a.resyncs(pa)).toBe(1), WAIT);
        ringRound(pb);
        await hearsExactly(a, pa, bellsOfRound(pb, 0));
        await hearsExactly(b, pb, [...bellsOfRound(pa, 0), ...bellsOfRound(pb, 0)]);
      });

      it("stops the start with the setting named when nothing listens there", async () => {
        const config = loadConfig({
          ...store?.env,
          LIVE_LISTEN_URL: "postgres://relay:secret@127.0.0.1:1/relay",
        });
        const database = await openDatabase(config);
        try {
          await expect(chooseBells(config, database)).rejects.toThrow(
            "LIVE_LISTEN_URL: cannot use PostgreSQL at relay@127.0.0.1:1/relay (nothing listens there): start the server, or correct LIVE_LISTEN_URL",
          );
        } finally {
          await database.close();
        }
      });
    });
  },
  ["postgres"],
);

describe("LIVE_LISTEN_URL", () => {
  it.each([
    [{ LIVE_LISTEN_URL: "postgres://db/kyv" }, /set DATABASE_URL too/],
    [{ DATABASE_URL: "postgres://db/kyv", LIVE_LISTEN_URL: "pgbouncer://db/kyv" }, /postgres:\/\//],
  ])("refuses %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("defaults to none, which listens at DATABASE_URL", () => {
    expect(loadConfig({ DATABASE_URL: "postgres://db/kyv" }).liveListenUrl).toBeUndefined();
    const direct = "postgres://kyv@db.internal:5432/kyv";
    expect(
      loadConfig({ DATABASE_URL: "postgres://pooler/kyv", LIVE_LISTEN_URL: direct }).liveListenUrl,
    ).toBe(direct);
  });
});
