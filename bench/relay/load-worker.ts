// A process that makes load: started once, it runs one job per message and answers with what
// it counted. Its clients keep their connections alive and sign their polls as the app does.
import { createHash, createHmac, createPrivateKey, sign } from "node:crypto";
import { Agent, request } from "node:http";
import { mainThreadCpuMs } from "./cpu.ts";
import type { LoadJob, Target } from "./load.ts";
import type { LoadResult } from "./measure.ts";

const EMPTY_DIGEST = createHash("sha256").update("").digest("hex");

/**
 * The credential headers of a poll. Ed25519 and HMAC are deterministic: within one second every
 * poll of a device carries the same ones, so they are made once a second.
 */
function signer(target: Target): () => Record<string, string> {
  const key = createPrivateKey(target.privateKeyPem);
  const { session } = target;
  const credential = (text: string): Record<string, string> =>
    session
      ? {
          "X-Session-ID": session.id,
          "X-Session-MAC": createHmac("sha256", Buffer.from(session.key, "base64"))
            .update(text)
            .digest("base64"),
        }
      : { "X-Signature": sign(null, Buffer.from(text), key).toString("base64") };
  let second = "";
  let headers: Record<string, string> = {};
  return () => {
    const now = String(Math.floor(Date.now() / 1000));
    if (now !== second) {
      second = now;
      headers = {
        "X-Timestamp": now,
        ...credential(`GET\n${target.path}\n${now}\n${EMPTY_DIGEST}`),
      };
    }
    return headers;
  };
}

/** This process's main-thread time over [from, until), read when `until` has passed. */
function cpuOver(from: number, until: number): Promise<number> {
  const at = (time: number) =>
    new Promise<number>((resolve) =>
      setTimeout(() => resolve(mainThreadCpuMs(process.pid)), time - Date.now()),
    );
  const start = at(from);
  const end = at(until);
  return Promise.all([start, end]).then(([first, last]) => last - first);
}

async function runLoad({ target, clients, from, until }: LoadJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const signed = signer(target);
  const cpu = cpuOver(from, until);
  const result = { requests: 0, full: 0, failures: 0, latenciesMs: [] as number[] };
  const counted = () => {
    const now = Date.now();
    return now >= from && now < until;
  };
  const poll = (held: { tag: string | undefined }) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const headers: Record<string, string> = {
        "Content-Type": "application/json",
        "X-Device-ID": target.deviceId,
        ...signed(),
      };
      if (target.conditional && held.tag) headers["If-None-Match"] = held.tag;
      const req = request(
        { agent, host: "127.0.0.1", port: target.port, path: target.path, headers },
        (response) => {
          response.resume();
          response.on("end", () => {
            const status = response.statusCode ?? 0;
            if (status === 200) held.tag = response.headers.etag;
            if (counted()) {
              result.requests++;
              if (status === 200) result.full++;
              if (status !== 200 && status !== 304) result.failures++;
              result.latenciesMs.push(performance.now() - started);
            }
            resolve();
          });
        },
      );
      req.on("error", () => {
        if (counted()) result.failures++;
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const held = { tag: undefined as string | undefined };
      while (Date.now() < until) await poll(held);
    }),
  );
  agent.destroy();
  return { ...result, cpuMs: await cpu };
}

process.on("message", (job: LoadJob) => void runLoad(job).then((result) => process.send?.(result)));
process.send?.("ready");
