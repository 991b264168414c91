// What the live channel's browser tests need beyond the other steps: relay processes of their
// own on one PostgreSQL schema serving the built client, a proxy that refuses the upgrade, the
// live frames a page hears, and a check that something shows within a second of an action.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { spawnRelay, type RelayProcess } from "../relay/test/support/relay-process.ts";
import type { TestStore } from "../relay/test/support/relay-fixture.ts";
import { CLIENT_DIR } from "./paths.ts";

/** Polling shows nothing in under 4 s; live delivery shows it in one round trip. */
export const LIVE_MS = 1_000;

/** A relay process on the store's database; `port` brings one back at the same address. */
export function relayProcess(store: TestStore, port = 0): Promise<RelayProcess> {
  // At "info" the relay logs where it listens, which is how the start is known.
  return spawnRelay({ ...store.env, CLIENT_DIR, LOG_LEVEL: "info", PORT: String(port) });
}

export function portOf(url: string): number {
  return Number(new URL(url).port);
}

/**
 * Runs `check` with what is left of a second since `since` (a `Date.now()`), and notes the time
 * it took in the test's annotations.
 */
export async function withinASecond(
  what: string,
  since: number,
  check: (timeout: number) => Promise<void>,
): Promise<void> {
  // A timeout of 0 would wait for ever: the least is 1 ms.
  await check(Math.max(1, since + LIVE_MS - Date.now()));
  test.info().annotations.push({ type: "live", description: `${what}: ${Date.now() - since} ms` });
}

/** Counts the live channel's "ready" frames the page receives, over every socket it opens. */
export function countReadies(page: Page): () => number {
  let readies = 0;
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      if (typeof payload === "string" && JSON.parse(payload).type === "ready") readies += 1;
    }),
  );
  return () => readies;
}

/**
 * Waits until the page's live channel has been let in `count` times in all: after a relay's
 * restart its backoff, and a session the new process no longer knows, take up to about 20 s.
 */
export async function expectLive(readies: () => number, count: number): Promise<void> {
  await expect.poll(readies, { timeout: 45_000 }).toBeGreaterThanOrEqual(count);
}

export interface RefusingProxy {
  readonly url: string;
  /** How many upgrades it refused. */
  refused(): number;
  close(): Promise<void>;
}

/**
 * An HTTP proxy in front of `target` that passes every request but answers each WebSocket
 * upgrade 502, as a proxy configured without `Upgrade` does.
 */
export async function proxyRefusingUpgrades(target: string): Promise<RefusingProxy> {
  const { hostname, port } = new URL(target);
  let refused = 0;
  const server: Server = createServer((incoming, outgoing) => {
    const upstream = request(
      {
        host: hostname,
        port,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  server.on("upgrade", (_request, socket) => {
    refused += 1;
    socket.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refused: () => refused,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
