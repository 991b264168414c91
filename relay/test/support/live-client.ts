// A live channel client as the app is one: a real WebSocket (`ws`) to a real relay, answering
// the challenge with a MAC under the device's request session.
import { createHmac } from "node:crypto";
import WebSocket from "ws";
import type { TestDevice, TestSession } from "./test-device.ts";

export type Frame = Record<string, unknown> & { type: string };

export interface Closed {
  code: number;
  reason: string;
}

const WAIT_MS = 5000;

export function liveUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, "ws")}/api/v1/live`;
}

export function authMac(session: TestSession, deviceId: string, challenge: string): string {
  return createHmac("sha256", Buffer.from(session.key, "base64"))
    .update(`DARERUV_LIVE_AUTH_V1\n${deviceId}\n${session.id}\n${challenge}`, "utf8")
    .digest("base64");
}

export class LiveClient {
  readonly frames: Frame[] = [];
  readonly closed: Promise<Closed>;
  #waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    // The protocol's frames are text: a binary one is kept as what no test waits for.
    socket.on("message", (data, binary) => {
      this.frames.push(binary ? { type: "binary" } : (JSON.parse(data.toString()) as Frame));
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens the socket; rejects with the HTTP status when the upgrade is refused. */
  static open(baseUrl: string, headers: Record<string, string> = {}): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(liveUrl(baseUrl), { headers });
      const client = new LiveClient(socket);
      socket.once("open", () => resolve(client));
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`upgrade refused: ${response.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  /** Waits for the first frame not yet taken that `matches`, and takes it. */
  async next(matches: (frame: Frame) => boolean = () => true, waitMs = WAIT_MS): Promise<Frame> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const at = this.frames.findIndex(matches);
      if (at >= 0) return this.frames.splice(at, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }

  ofType(type: string, waitMs?: number): Promise<Frame> {
    return this.next((frame) => frame.type === type, waitMs);
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Answers the challenge for `device` under `session` (its MAC, unless one is given). */
  async answer(device: TestDevice, session: TestSession, mac?: string): Promise<void> {
    const { challenge } = await this.ofType("challenge");
    const sent = mac ?? authMac(session, device.deviceId, challenge as string);
    this.send({ type: "auth", device_id: device.deviceId, session_id: session.id, mac: sent });
  }

  follow(room: string, after = 0): void {
    this.send({ type: "follow", room_id: room, after });
  }

  close(): void {
    this.socket.close();
  }
}

/** A device's live connection, authenticated and ready. */
export async function connectLive(device: TestDevice, session?: TestSession): Promise<LiveClient> {
  const client = await LiveClient.open(device.baseUrl);
  await client.answer(device, session ?? (await device.openSession()));
  await client.ofType("ready");
  return client;
}
