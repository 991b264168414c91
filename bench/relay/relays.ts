// The relay under measurement: its own process (or processes) on throwaway data, started as the
// relay tests start one, with the tests' device making the rooms the load polls.
import type { TestStore } from "../../relay/test/support/relay-fixture.ts";
import { spawnRelay } from "../../relay/test/support/relay-process.ts";
import { createRoom } from "../../relay/test/support/scenario.ts";
import { TestDevice, type TestSession } from "../../relay/test/support/test-device.ts";
import { nodeChildrenOf } from "./cpu.ts";
import type { Target } from "./load.ts";
import { WRITE_MS } from "./settings.ts";

/** History sizes of the rooms every relay's data holds. */
export const ROOM_SIZES = [10, 100, 1000] as const;
export type RoomSize = (typeof ROOM_SIZES)[number];

/** A relay's data: a registered device and its rooms, served by every relay started on it. */
export interface BenchData {
  store: TestStore;
  device: TestDevice;
  rooms: Map<RoomSize, string>;
}

export interface BenchRelay {
  port: number;
  /** Where its figures are read: `GET /metrics` on 127.0.0.1. */
  metricsPort: number;
  data: BenchData;
  /** The data's device, reaching this relay. */
  device: TestDevice;
  /** Opened by the device with this relay, as the app opens one for its feed. */
  session: TestSession;
  /** The processes that answer requests. */
  pids: number[];
  stop(): Promise<void>;
}

export interface RelaySetup {
  processes?: number;
  /** HISTORY_KEPT_BYTES: 0 sends every poll to the database. */
  keptBytes?: number;
  /** Another checkout whose relay to start instead of this one's. */
  checkout?: string;
  /** Settings of the relay's own, over the bench's. */
  env?: Record<string, string>;
}

/** Settles the serving processes of several: each must listen before the load starts. */
const SERVING_SETTLE_MS = 2_500;

/** Counts the messages of this run, so that every one has its own id. */
let sentMessages = 0;

/** Adds a message to the room; gives its msg_id. */
export async function sendMessage(device: TestDevice, roomId: string): Promise<string> {
  const i = sentMessages++;
  const msgId = `m${Date.now()}x${i}`;
  const sent = await device.post(`/api/v1/rooms/${roomId}/messages`, {
    msg_id: msgId,
    msg_type: "TEXT",
    key_epoch: 1,
    dek_kcv: "AbCd",
    nonce: Buffer.alloc(12, i).toString("base64"),
    ciphertext: Buffer.alloc(64, i).toString("base64"),
  });
  if (sent.status !== 201) throw new Error(`a message was refused: ${sent.status} ${sent.text}`);
  return msgId;
}

/** A device with rooms of every size, made through the relay at `url`. */
async function seed(store: TestStore, url: string): Promise<BenchData> {
  const device = new TestDevice(url, Date.now);
  const registered = await device.register({ nickname: "bench", model: "Bench" });
  if (registered.status !== 201) throw new Error(`no device: ${registered.text}`);
  const rooms = new Map<RoomSize, string>();
  for (const size of ROOM_SIZES) {
    // A title of its own: the same signed request twice in a second would make one room.
    const roomId = await createRoom(device, `bench ${size}`);
    for (let i = 0; i < size; i++) await sendMessage(device, roomId);
    rooms.set(size, roomId);
  }
  return { store, device, rooms };
}

/** Starts a relay on `store`; seeds it unless `data` (made by an earlier relay on it) is given. */
export async function startRelay(
  store: TestStore,
  setup: RelaySetup,
  metricsPort: number,
  data?: BenchData,
): Promise<BenchRelay> {
  const processes = setup.processes ?? 1;
  const relay = await spawnRelay(
    {
      ...store.env,
      // Warnings only, and the start line (printed as on a terminal) to say where it listens.
      LOG_LEVEL: "warn",
      LOG_FORMAT: "pretty",
      ROOMS_QUOTA: "10",
      RELAY_PROCESSES: String(processes),
      // Measured as operators run it: keeping the figures costs every request a little.
      METRICS_PORT: String(metricsPort),
      ...(setup.keptBytes === undefined ? {} : { HISTORY_KEPT_BYTES: String(setup.keptBytes) }),
      ...setup.env,
    },
    {
      ...(setup.checkout ? { cwd: setup.checkout } : {}),
      // RELAY_NODE_ARGS="--cpu-prof" profiles the relay; the profile is written when it stops.
      nodeArgs: (process.env.RELAY_NODE_ARGS ?? "").split(" ").filter(Boolean),
    },
  );
  const primary = relay.child.pid ?? 0;
  if (processes > 1) await new Promise((resolve) => setTimeout(resolve, SERVING_SETTLE_MS));
  const known = data ?? (await seed(store, relay.url));
  const device = known.device.at(relay.url);
  return {
    port: Number(new URL(relay.url).port),
    metricsPort,
    data: known,
    device,
    session: await device.openSession(),
    pids: processes === 1 ? [primary] : nodeChildrenOf(primary),
    async stop() {
      if (relay.child.exitCode !== null || relay.child.signalCode !== null) return;
      const stopped = relay.stop("SIGTERM");
      await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, 8_000))]);
      relay.child.kill("SIGKILL");
    },
  };
}

/** Adds a message to the room of 100 every WRITE_MS until stopped. */
export function writer(relay: BenchRelay): () => Promise<void> {
  const roomId = relay.data.rooms.get(100) ?? "";
  let writing: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    writing = writing.then(() => sendMessage(relay.device, roomId)).catch(() => undefined);
  }, WRITE_MS);
  return async () => {
    clearInterval(timer);
    await writing;
  };
}

/** Polls with tags ride a session, as the app's feed polls; without, they are signed. */
export function targetOf(relay: BenchRelay, size: RoomSize, conditional: boolean): Target {
  return {
    port: relay.port,
    path: `/api/v1/rooms/${relay.data.rooms.get(size)}/messages`,
    deviceId: relay.device.deviceId,
    privateKeyPem: relay.device.privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
    conditional,
    ...(conditional ? { session: relay.session } : {}),
    servedBy: relay.pids,
  };
}
