/*
 * Starts a relay on a dialect's database, reads its health route, takes the database away and
 * reads the route again. A table keyed by dialect supplies both the running relay and the way to
 * break its database, so one test body serves SQLite and PostgreSQL alike. The running relay is
 * shared with the cleanup hook, which closes it even when an assertion fails.
 */
import { afterEach, expect, it } from "vitest";
import { describeEachDialect, POSTGRES_URL, type Dialect } from "./support/dialects.ts";
import { startRelay, type TestRelay } from "./support/relay-fixture.ts";
import { tcpProxy, type TcpProxy } from "./support/tcp-proxy.ts";

interface RelayOnDatabase {
  relay: TestRelay;
  /** The database stops answering the relay. */
  takeAway(): Promise<void>;
}

/** SQLite goes when its file's connection closes; PostgreSQL when the network to it is cut. */
const onDatabase: Record<Dialect, () => Promise<RelayOnDatabase & { proxy?: TcpProxy }>> = {
  async sqlite() {
    const relay = await startRelay("sqlite");
    return { relay, takeAway: () => relay.app.db.destroy() };
  },
  async postgres() {
    const url = new URL(POSTGRES_URL ?? "");
    // The relay is pointed at this local proxy, so the network can be cut while the server itself
    // keeps running. URL.port is empty when the address names no port, hence the fallback.
    const proxy = await tcpProxy(url.hostname, Number(url.port || 5432));
    url.hostname = "127.0.0.1";
    url.port = String(proxy.port);
    const relay = await startRelay("postgres", { DATABASE_URL: url.href });
    return { relay, proxy, takeAway: async () => proxy.cut() };
  },
};

async function health(relay: TestRelay) {
  const answer = await fetch(`${relay.url}/healthz`);
  return {
    status: answer.status,
    cache: answer.headers.get("cache-control"),
    body: (await answer.json()) as unknown,
  };
}

describeEachDialect("health", (dialect) => {
  let running: (RelayOnDatabase & { proxy?: TcpProxy }) | undefined;
  afterEach(async () => {
    // The relay closes before the proxy that carries its connections.
    await running?.relay.close();
    await running?.proxy?.close();
    running = undefined;
  });

  it("answers 200 while the database answers, 503 once it is gone, and tells nothing more", async () => {
    running = await onDatabase[dialect]();
    const { relay } = running;
    expect(await health(relay)).toEqual({ status: 200, cache: "no-store", body: { status: "ok" } });

    await running.takeAway();
    // The whole body is compared, so an added field, such as an error text, fails here.
    expect(await health(relay)).toEqual({
      status: 503,
      cache: "no-store",
      body: { status: "unavailable" },
    });
    // The relay itself lives on: what needs no database still answers.
    expect((await fetch(`${relay.url}/api/v1/app-version`)).status).toBe(200);
    expect((await health(relay)).status).toBe(503);
  });
});
