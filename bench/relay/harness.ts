// What one run of the relay bench starts: load processes, relays on throwaway data, bare
// servers. Everything started here is stopped by `close`, whatever a scenario left running.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Dialect } from "../../relay/test/support/dialects.ts";
import { type TestStore, testStore } from "../../relay/test/support/relay-fixture.ts";
import { type Bare, type PollAnswers, startBare, startBareLive } from "./bare.ts";
import { LiveLoads } from "./live-load.ts";
import { LoadProcesses } from "./load.ts";
import { type BenchData, type BenchRelay, type RelaySetup, startRelay } from "./relays.ts";
import { POSTGRES_URL } from "./settings.ts";

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface HarnessRelaySetup extends RelaySetup {
  /** A new store on this database (SQLite unless said)… */
  database?: Dialect;
  /** …or the data of an earlier relay, served again so that its rooms stay. */
  on?: BenchData;
}

export class Harness {
  readonly loads = new LoadProcesses();
  /** Started by the live scenarios, as many as each wants. */
  readonly liveLoads = new LiveLoads();
  readonly #running: { stop(): unknown }[] = [];
  readonly #stores: TestStore[] = [];

  async relay(setup: HarnessRelaySetup = {}): Promise<BenchRelay> {
    const store = setup.on?.store ?? (await testStore(setup.database ?? "sqlite", POSTGRES_URL));
    if (!setup.on) this.#stores.push(store);
    const relay = await startRelay(store, setup, await freePort(), setup.on);
    this.#running.push(relay);
    return relay;
  }

  async bare(answers: PollAnswers, processes = 1): Promise<Bare> {
    const bare = await startBare(answers, await freePort(), processes);
    this.#running.push(bare);
    return bare;
  }

  /** A bare live server on BENCH_DATABASE_URL, or one that only holds sockets. */
  async bareLive(databaseUrl: string | undefined = POSTGRES_URL): Promise<Bare> {
    const bare = await startBareLive(await freePort(), databaseUrl ?? "");
    this.#running.push(bare);
    return bare;
  }

  async close(): Promise<void> {
    this.loads.stop();
    this.liveLoads.stop();
    for (const server of this.#running.splice(0).reverse()) await server.stop();
    for (const store of this.#stores.splice(0)) await store.dispose().catch(() => undefined);
  }
}
