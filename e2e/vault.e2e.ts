import { createHash, pbkdf2Sync } from "node:crypto";
import { expect, test } from "./fixtures.ts";

const TOKEN = "k2V-9x_Qp0aZ";
const PIN = "482913";
const RUNS = 5;

interface VerifierRun {
  verifier: string;
  durationMs: number;
  ticks: number;
  longestStallMs: number;
}

test("the PIN verifier in Chromium equals Node's and leaves the page responsive", async ({
  harness,
}) => {
  const salt = createHash("sha256").update(TOKEN).digest().subarray(0, 16);
  const expected = pbkdf2Sync(PIN, salt, 120_000, 32, "sha256").toString("base64");

  const runs: VerifierRun[] = await harness.evaluate(
    async ({ modulePath, token, pin, runs }) => {
      const { Vhsm } = await import(modulePath);
      const vault = await Vhsm.open("dev-0123456789abcdef");
      const results = [];
      for (let run = 0; run < runs; run++) {
        // A task loop through a message channel: each tick is its own task, so ticks can
        // only happen while nothing holds the page's thread.
        const ticks: number[] = [];
        let running = true;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          ticks.push(performance.now());
          if (running) channel.port2.postMessage(0);
        };
        const start = performance.now();
        channel.port2.postMessage(0);
        const verifier: string = await vault.pinVerifier(token, pin);
        const end = performance.now();
        running = false;
        channel.port1.close();
        const moments = [start, ...ticks.filter((t) => t > start && t < end), end];
        const stalls = moments.slice(1).map((moment, i) => moment - moments[i]!);
        results.push({
          verifier,
          durationMs: end - start,
          ticks: moments.length - 2,
          longestStallMs: Math.max(...stalls),
        });
      }
      return results;
    },
    { modulePath: "/src/vhsm/index.ts", token: TOKEN, pin: PIN, runs: RUNS },
  );

  for (const run of runs) expect(run.verifier).toBe(expected);
  // A derivation on the page's own thread would stall it for nearly the whole call. The
  // median over several calls keeps one scheduling hiccup of a busy machine from counting.
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  expect(median(runs.map((run) => run.ticks))).toBeGreaterThanOrEqual(3);
  expect(median(runs.map((run) => run.longestStallMs / run.durationMs))).toBeLessThan(0.5);
});
