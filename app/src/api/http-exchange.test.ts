/*
 * Drives `exchange` against a fake port whose headers and body the tests release by hand, with
 * fake timers moving the clock, so limits of many seconds are checked to the millisecond without
 * waiting. A test starts an exchange, advances the time, releases parts of the answer as needed,
 * then reads the settled outcome or the abort signal the port received. One test goes through
 * `RelayApi` to reach the limits it sets for its own calls. The last two cover a caller's own
 * abort signal and the progress reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { utf8 } from "../base/bytes.ts";
import { TimeoutException } from "../base/errors.ts";
import type { HttpClient, HttpRequest } from "../platform/http.ts";
import { exchange, type TimeLimit } from "./http-exchange.ts";
import { RelayApi } from "./relay-api.ts";

/** An HTTP port whose answers the test releases by hand: first the headers, then the body. */
function manualHttp() {
  // One record per `send`, in call order. The fake never reacts to `signal`, so a timeout seen
  // here comes from the exchange's own timer, not from the port giving up.
  const calls: {
    request: HttpRequest;
    signal: AbortSignal;
    headers(status: number): void;
    body(text: string): void;
  }[] = [];
  const client: HttpClient = {
    send: (request, signal) =>
      new Promise((resolveHeaders) => {
        // The promise executor runs at once, so this placeholder is replaced by the real resolver
        // before the call is recorded.
        let resolveBody: (bytes: Uint8Array) => void = () => {};
        const body = new Promise<Uint8Array>((resolve) => (resolveBody = resolve));
        calls.push({
          request,
          signal,
          headers: (status) =>
            resolveHeaders({ status, contentType: "application/json", body: () => body }),
          body: (text) => resolveBody(utf8(text)),
        });
      }),
  };
  return { client, calls };
}

const GET: HttpRequest = { method: "GET", url: "http://relay.test/api/v1/rooms", headers: [] };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles `promise` into its outcome text so the test can look at it while timers are fake. */
function outcome(promise: Promise<unknown>): { text: string | undefined } {
  // Both handlers are attached at once, so an expected timeout never surfaces as an unhandled
  // rejection. The text stays undefined while the promise is pending, and a resolved value is
  // dropped in favour of "done".
  const seen: { text: string | undefined } = { text: undefined };
  promise.then(
    () => (seen.text = "done"),
    (error: unknown) => (seen.text = String(error)),
  );
  return seen;
}

describe("time limits", () => {
  it("fails a whole-exchange limit at exactly ten seconds and aborts the request", async () => {
    const http = manualHttp();
    const seen = outcome(exchange(http.client, GET, { wholeMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seen.text).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.text).toBe("TimeoutException after 0:00:10.000000: Future not completed");
    expect(http.calls[0]?.signal.reason).toBeInstanceOf(TimeoutException);
  });

  // The headers at 6 s don't restart the clock: with no body released, the failure comes 4 s
  // later, at 10 s from the start.
  it("counts the body in a whole-exchange limit", async () => {
    const http = manualHttp();
    const seen = outcome(exchange(http.client, GET, { wholeMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(6_000);
    http.calls[0]?.headers(200);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(seen.text).toMatch(/^TimeoutException after 0:00:10/);
  });

  // With headers at 9 s the body limit runs until 19 s, so a body at 18 s passes and one at 19.5 s
  // is late, though 18 s is already past either limit counted from the start.
  it.each<[string, number, string]>([
    ["body in time", 18_000, "done"],
    ["body late", 19_500, "TimeoutException after 0:00:10.000000: Future not completed"],
  ])("starts the body limit when the headers arrive (%s)", async (_case, bodyAt, expected) => {
    const http = manualHttp();
    const limit: TimeLimit = { headersMs: 10_000, bodyMs: 10_000 };
    const seen = outcome(exchange(http.client, GET, limit));
    await vi.advanceTimersByTimeAsync(9_000);
    http.calls[0]?.headers(200);
    await vi.advanceTimersByTimeAsync(bodyAt - 9_000);
    http.calls[0]?.body("{}");
    // Advancing by zero only lets the pending promise callbacks run, so the outcome is recorded
    // before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.text).toBe(expected);
  });

  it("writes other limits the same way: eight and fifteen seconds", async () => {
    const http = manualHttp();
    const api = new RelayApi("http://relay.test", "verify-probe", new Uint8Array(32), http.client);
    // The promise itself is kept because `outcome` would hide that the timed-out version check
    // resolves to undefined instead of rejecting.
    const latest = api.latestVersion();
    const version = outcome(latest);
    const verify = outcome(api.verifyAccount("acc-0000000000000001", "Ноа"));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(version.text).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await expect(latest).resolves.toBeUndefined();
    expect(http.calls[0]?.signal.aborted).toBe(true);
    // Both calls began together, so 8 s plus these 7 s make the fifteen of the account check.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(verify.text).toBe("TimeoutException after 0:00:15.000000: Future not completed");
  });
});

describe("exchange of a watched transfer", () => {
  it("hands the transfer's abort to the port with its reason, and tells the body's progress", async () => {
    const { client, calls } = manualHttp();
    const stop = new AbortController();
    // The exchange only passes the abort on and leaves it to the port to reject. This fake does
    // not, so the promise stays pending and the test looks at the signal instead.
    void exchange(client, GET, { wholeMs: 60_000 }, { signal: stop.signal }).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]?.signal.aborted).toBe(false);
    stop.abort(new Error("cancelled by the person"));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(calls[0]?.signal.reason).toEqual(new Error("cancelled by the person"));

    const watched: number[] = [];
    const progressing: HttpClient = {
      send: async () => ({
        status: 200,
        contentType: "application/octet-stream",
        body: async (onProgress) => {
          onProgress?.(1, 2);
          onProgress?.(2, 2);
          return new Uint8Array(2);
        },
      }),
    };
    const reply = await exchange(
      progressing,
      GET,
      { wholeMs: 60_000 },
      {
        onProgress: (done) => watched.push(done),
      },
    );
    expect(reply.body).toHaveLength(2);
    expect(watched).toEqual([1, 2]);
  });

  // The signal is looked at before the port is called, hence the rejection with the caller's own
  // reason and no recorded call.
  it("an already aborted transfer sends nothing", async () => {
    const { client, calls } = manualHttp();
    const stop = new AbortController();
    stop.abort(new Error("cancelled"));
    await expect(
      exchange(client, GET, { wholeMs: 1_000 }, { signal: stop.signal }),
    ).rejects.toThrow("cancelled");
    expect(calls).toHaveLength(0);
  });
});
