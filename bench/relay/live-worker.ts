// A process that holds live devices: it registers them, joins them to rooms, keeps their live
// connections open (or polls as the app does without one) and notes when each message frame
// arrives. Started once, it runs one job per message and answers each.
import { Agent, request } from "node:http";
import WebSocket from "ws";
import { connectLive, type LiveClient } from "../../relay/test/support/live-client.ts";
import { join } from "../../relay/test/support/scenario.ts";
import { TestDevice, type TestSession } from "../../relay/test/support/test-device.ts";
import { mainThreadCpuMs } from "./cpu.ts";
import type { Arrival, LiveJob, LiveResult } from "./live-load.ts";

interface Held {
  device: TestDevice;
  room: string | undefined;
  pendingId: string | undefined;
  /** The newest message number of its room this device holds, from its last full poll. */
  seq?: number;
  session?: TestSession;
  live?: LiveClient;
  bare?: WebSocket;
}

const held: Held[] = [];
let arrivals: Arrival[] = [];
let sample: string | undefined;

/** The wall clock to the microsecond, comparable between processes of one machine. */
const clock = () => performance.timeOrigin + performance.now();

function noted(data: WebSocket.RawData): void {
  const at = clock();
  const text = data.toString();
  // Only message frames are timed; the msg_id names which send it answers.
  if (!text.startsWith('{"type":"message"')) return;
  sample ??= text;
  const msgId = /"msg_id":"([^"]+)"/.exec(text)?.[1];
  if (msgId) arrivals.push({ msgId, at });
}

/** Runs `work` over `items`, `width` at a time. */
async function inBatches<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

async function makeDevices(job: Extract<LiveJob, { kind: "devices" }>): Promise<LiveResult> {
  const made: Held[] = Array.from({ length: job.count }, (_, i) => ({
    device: new TestDevice(job.baseUrl, Date.now),
    room: job.invitations[i]?.room,
    pendingId: undefined,
  }));
  await inBatches(made, 20, async (entry) => {
    const registered = await entry.device.register();
    if (registered.status !== 201) throw new Error(`no device: ${registered.text}`);
    const invitation = job.invitations[made.indexOf(entry)];
    if (!invitation) return;
    const joined = await join(entry.device, invitation.room, invitation.token, invitation.verifier);
    if (joined.status !== 201) throw new Error(`no join: ${joined.status} ${joined.text}`);
    entry.pendingId = joined.json.pending_id as string;
  });
  held.push(...made);
  return {
    joined: made.map((entry) => ({
      deviceId: entry.device.deviceId,
      room: entry.room ?? "",
      pendingId: entry.pendingId ?? "",
    })),
  };
}

/**
 * Every device opens a session with the relay at `baseUrl` (once: a later job reuses it) and,
 * with `live`, its live connection there.
 */
async function connect(job: Extract<LiveJob, { kind: "connect" }>): Promise<LiveResult> {
  await inBatches(held, 50, async (entry) => {
    const device = entry.device.at(job.baseUrl);
    entry.session ??= await device.openSession();
    if (!job.live) return;
    const live = await connectLive(device, entry.session);
    // Frames are timed here; the client's own list of them is not kept.
    live.socket.on("message", (data) => {
      live.frames.length = 0;
      noted(data);
    });
    // As the app follows a room: from the newest message its history load held.
    if (job.follow && entry.room) live.follow(entry.room, entry.seq ?? 0);
    entry.live = live;
  });
  return {};
}

async function connectBare(job: Extract<LiveJob, { kind: "bare" }>): Promise<LiveResult> {
  await inBatches(held, 50, async (entry) => {
    const socket = new WebSocket(`ws://127.0.0.1:${job.port}/?room=${entry.room ?? ""}`);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    socket.on("message", noted);
    entry.bare = socket;
  });
  return {};
}

/** Every device polls its room every `everyMs`, with the tag it holds, as the app's feed does. */
async function poll(job: Extract<LiveJob, { kind: "poll" }>): Promise<LiveResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: held.length });
  const counts = { requests: 0, failures: 0 };
  const once = (entry: Held, tag: string | undefined) =>
    new Promise<string | undefined>((resolve) => {
      const path = `/api/v1/rooms/${entry.room}/messages`;
      const timestamp = String(Math.floor(Date.now() / 1000));
      const headers: Record<string, string> = {
        "Content-Type": "application/json",
        "X-Device-ID": entry.device.deviceId,
        "X-Timestamp": timestamp,
        ...entry.device.credentialFor("GET", path, timestamp, Buffer.alloc(0), entry.session),
        ...(tag ? { "If-None-Match": tag } : {}),
      };
      const req = request({ agent, host: "127.0.0.1", port: job.port, path, headers }, (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => (body += chunk.toString()));
        res.on("end", () => {
          const seqs = [...body.matchAll(/"seq":(\d+)/g)].map((match) => Number(match[1]));
          if (seqs.length > 0) entry.seq = Math.max(...seqs);
          counts.requests++;
          if (res.statusCode !== 200 && res.statusCode !== 304) counts.failures++;
          resolve(res.statusCode === 200 ? res.headers.etag : tag);
        });
      });
      req.on("error", () => (counts.failures++, resolve(tag)));
      req.end();
    });
  await Promise.all(
    held.map(async (entry) => {
      let tag: string | undefined;
      // Spread over the interval, as devices that opened their rooms at different moments.
      let at = Date.now() + Math.random() * job.everyMs;
      while (at < job.until) {
        await new Promise((resolve) => setTimeout(resolve, at - Date.now()));
        tag = await once(entry, tag);
        at += job.everyMs;
      }
    }),
  );
  agent.destroy();
  return { polls: counts };
}

async function run(job: LiveJob): Promise<LiveResult> {
  switch (job.kind) {
    case "devices":
      return makeDevices(job);
    case "connect":
      return connect(job);
    case "bare":
      return connectBare(job);
    case "poll":
      return poll(job);
    case "arrivals": {
      const taken = arrivals;
      arrivals = [];
      return { arrivals: taken, ...(sample ? { sample } : {}) };
    }
    case "cpu":
      return { cpuMs: mainThreadCpuMs(process.pid) };
    case "close":
      for (const entry of held) {
        entry.live?.close();
        entry.bare?.close();
        delete entry.live;
        delete entry.bare;
      }
      return {};
  }
}

process.on("message", ({ id, job }: { id: number; job: LiveJob }) => {
  run(job).then(
    (result) => process.send?.({ id, result }),
    (error: unknown) => process.send?.({ id, error: (error as Error).message }),
  );
});
process.send?.("ready");
