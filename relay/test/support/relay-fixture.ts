// A real relay on an ephemeral port, on a throwaway SQLite folder or PostgreSQL schema.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { loadConfig } from "../../src/config.ts";
import { buildApp } from "../../src/server.ts";
import { POSTGRES_URL, type Dialect } from "./dialects.ts";

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(): TestClock {
  let offset = 0;
  // Time keeps running from the real clock and `advance` adds to the offset: after 1000 and 500,
  // `now()` is 1500 ms ahead. Timers are not moved, so a `setTimeout` still waits its real time.
  return { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
}

/** Where one relay (or several sharing it) keeps its data, and how to throw it away. */
export interface TestStore {
  env: Record<string, string>;
  dispose(): Promise<void>;
}

export async function testStore(dialect: Dialect, postgresUrl = POSTGRES_URL): Promise<TestStore> {
  const dataDir = await mkdtemp(join(tmpdir(), "kyv-relay-test-"));
  if (dialect === "sqlite") {
    return {
      env: { DATA_DIR: dataDir },
      dispose: () => rm(dataDir, { recursive: true, force: true }),
    };
  }
  if (!postgresUrl) throw new Error("TEST_DATABASE_URL is not set");
  // The name is put into SQL as text, since an identifier cannot be a bound parameter. Hex after
  // the prefix keeps it valid without quotes.
  const schema = `relay_test_${randomBytes(6).toString("hex")}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: postgresUrl, DATABASE_SCHEMA: schema },
    async dispose() {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        // `IF EXISTS` covers a store that no relay or migration ever opened, whose schema was not
        // created.
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestRelay {
  url: string;
  app: FastifyInstance;
  clock: TestClock;
  close(): Promise<void>;
}

/**
 * `env` is spread last and wins over the defaults and the new store. Passing another store's `env`
 * makes several relays share it; `close` then disposes just the store made here, so the shared one
 * stays for its owner to dispose.
 */
export async function startRelay(
  dialect: Dialect,
  env: Record<string, string> = {},
): Promise<TestRelay> {
  const store = await testStore(dialect);
  const clock = testClock();
  const app = await buildApp(
    loadConfig({
      PORT: "0",
      LOG_LEVEL: "silent",
      CLIENT_DIR: "/nonexistent",
      ...store.env,
      ...env,
    }),
    { now: clock.now },
  );
  // A given PORT lets a test bring a relay back at the same address.
  await app.listen({ host: "127.0.0.1", port: Number(env.PORT ?? 0) });
  // Port 0 lets the system choose, so the real port is known only once `listen` has resolved.
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("relay has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    clock,
    async close() {
      // The app closes first, because the relay may use its folder or schema until then.
      await app.close();
      await store.dispose();
    },
  };
}
