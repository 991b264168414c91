// The room screen's speed in real Chromium against the real relay, in a room of 200 messages:
// from tapping a masked message to its plain text shown, and from "send" to the local echo in
// the list. The baseline is one frame: 16.7 ms nominal, beside the frame interval measured in
// the same page (the smaller of the two is the baseline). Target: both medians within one frame.
//
// How it is timed: inside the page. A MutationObserver watches the tile (or the list); the clock
// starts with performance.now() just before the page's own click on the control and stops in
// the observer's callback, once the DOM holds the result: "commit", the work from tap to
// result, which the target judges. "frame" waits on from there for the next
// requestAnimationFrame, the frame that paints it, so it adds up to one vsync of waiting.
// Playwright's round trips stay outside the clock.
//
// The messages are posted through the app's own composer: the device's identity key and room
// key live in the page's vault under a non-extractable LMK, so Node cannot sign or seal for it.
import { type ElementHandle, type Page, chromium } from "playwright-core";
import buildClient from "../e2e/global-setup.ts";
import { firstStart } from "../e2e/first-start.ts";
import { startRelay } from "../e2e/relay-server.ts";
import { composer, createRoom, messageTiles, openRoom, sendText } from "../e2e/room-steps.ts";

const ROOM = "Замеры";
const MESSAGES = 200;
const WARM_UP = 5;
const SAMPLES = 40;
const NOMINAL_FRAME_MS = 1000 / 60;

interface Timing {
  /** From the click to the DOM holding the result. */
  commit: number;
  /** From the click to the next animation frame after that. */
  frame: number;
}

/** The body of message `i`: a marker no masked tile contains, padded to a usual length. */
const body = (i: number) => `замер-${i}-конец: встреча в четверг, повестка прежняя, без опозданий`;

/** When a timed click is done: the watched element shows a text, or holds more tiles. */
type Done =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "tilesAbove"; readonly count: number };

/** Clicks `control` in the page and times it until `done` holds after a change under `watched`. */
function timeClick(control: ElementHandle, watched: ElementHandle, done: Done): Promise<Timing> {
  return control.evaluate(
    (control, [watched, done]) =>
      new Promise<Timing>((resolve) => {
        const isDone = () =>
          done.kind === "text"
            ? (watched.textContent ?? "").includes(done.text)
            : watched.querySelectorAll('[data-testid="message"]').length > done.count;
        let start = 0;
        const observer = new MutationObserver(() => {
          if (!isDone()) return;
          const commit = performance.now() - start;
          observer.disconnect();
          requestAnimationFrame(() => resolve({ commit, frame: performance.now() - start }));
        });
        observer.observe(watched, { childList: true, subtree: true, characterData: true });
        start = performance.now();
        (control as HTMLElement).click();
      }),
    [watched as ElementHandle<Element>, done] as const,
  );
}

/** The median interval between animation frames over 60 frames. */
function measuredFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const stamps: number[] = [];
        const step = (now: number) => {
          stamps.push(now);
          if (stamps.length <= 60) return requestAnimationFrame(step);
          const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
          resolve(gaps.sort((a, b) => a - b)[Math.floor(gaps.length / 2)]!);
        };
        requestAnimationFrame(step);
      }),
  );
}

async function revealTimings(page: Page): Promise<Timing[]> {
  const timings: Timing[] = [];
  for (let k = 0; k < WARM_UP + SAMPLES; k++) {
    // Newest first: each tap hides the message opened before it.
    const i = MESSAGES - 1 - k;
    const tile = await messageTiles(page).nth(i).elementHandle();
    const tap = await tile?.$("button");
    if (!tile || !tap) throw new Error(`message ${i} has no tile`);
    const text = `замер-${i}-конец`;
    if ((await tile.textContent())?.includes(text)) throw new Error(`message ${i} is not masked`);
    const timing = await timeClick(tap, tile, { kind: "text", text });
    if (k >= WARM_UP) timings.push(timing);
  }
  return timings;
}

async function sendTimings(page: Page): Promise<Timing[]> {
  const timings: Timing[] = [];
  const send = await page.getByRole("button", { name: "Отправить", exact: true }).elementHandle();
  const list = await messageTiles(page)
    .first()
    .evaluateHandle((tile) => tile.parentElement!);
  if (!send) throw new Error("no send button");
  for (let k = 0; k < WARM_UP + SAMPLES; k++) {
    await composer(page).fill(`отправка ${k}`);
    const count = await messageTiles(page).count();
    // Each post ends before the next send, so the network never overlaps a measurement.
    const posted = page.waitForResponse((r) => r.request().method() === "POST");
    const timing = await timeClick(send, list, { kind: "tilesAbove", count });
    await posted;
    if (k >= WARM_UP) timings.push(timing);
  }
  return timings;
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

/** Median and p95 in milliseconds and in frames of `frameMs`; true when the median fits one. */
function report(name: string, timings: Timing[], frameMs: number): boolean {
  const line = (label: string, values: number[]) => {
    const median = quantile(values, 0.5);
    const p95 = quantile(values, 0.95);
    return (
      `  ${label} median ${median.toFixed(1)} ms (${(median / frameMs).toFixed(2)} frame), ` +
      `p95 ${p95.toFixed(1)} ms (${(p95 / frameMs).toFixed(2)} frame)`
    );
  };
  const commits = timings.map((t) => t.commit);
  console.log(`${name}, ${timings.length} samples:`);
  console.log(line("commit", commits));
  console.log(
    line(
      "frame ",
      timings.map((t) => t.frame),
    ),
  );
  const met = quantile(commits, 0.5) <= frameMs;
  console.log(`  commit median within one frame: ${met ? "target met" : "TARGET MISSED"}`);
  return met;
}

await buildClient();
const relay = await startRelay();
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
});
try {
  const context = await browser.newContext();
  // tsx keeps function names with a helper that functions run inside the page also call.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  const page = await context.newPage();
  await firstStart(page, relay.url, "Замерщик");
  await createRoom(page, ROOM);
  await openRoom(page, ROOM);
  for (let i = 0; i < MESSAGES; i++) await sendText(page, body(i));
  // Opened again, the room shows the relay's copies from its history, as any member sees them.
  await page.getByRole("button", { name: "Назад" }).click();
  await openRoom(page, ROOM);
  await messageTiles(page)
    .nth(MESSAGES - 1)
    .waitFor();

  // The baseline: one frame as this page draws them, at most the nominal 16.7 ms of 60 Hz.
  const measured = await measuredFrame(page);
  const frameMs = Math.min(measured, NOMINAL_FRAME_MS);
  console.log(
    `room of ${MESSAGES} messages; one frame: ${measured.toFixed(1)} ms measured, ` +
      `${NOMINAL_FRAME_MS.toFixed(1)} ms nominal; baseline ${frameMs.toFixed(1)} ms`,
  );
  const revealMet = report("tap → plain text", await revealTimings(page), frameMs);
  const sendMet = report("send → local echo", await sendTimings(page), frameMs);
  console.log(`both within one frame at the median: ${revealMet && sendMet ? "yes" : "no"}`);
} finally {
  await browser.close();
  await relay.close();
}
