import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveConnection } from "../src/live/live-connection.ts";
import { PING_INTERVAL_MS } from "../src/live/live-limits.ts";
import { PingRounds } from "../src/live/ping-rounds.ts";

/** A connection as the pings see it: a socket that counts its pings and whether it was cut. */
function connection(answers = true) {
  const seen = { pings: 0, terminated: false };
  const live = {
    missedPongs: 0,
    socket: {
      ping: () => {
        seen.pings++;
        // Zeroes the count at once, as an arriving pong would; a silent connection leaves it to
        // grow.
        if (answers) live.missedPongs = 0;
      },
      terminate: () => (seen.terminated = true),
    },
  };
  return { live: live as unknown as LiveConnection, seen };
}

describe("ping rounds", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pings each connection once per interval, a small share of them at a time", () => {
    const rounds = new PingRounds();
    const all = Array.from({ length: 1000 }, () => connection());
    for (const { live } of all) rounds.add(live);
    const pingsSoFar = () => all.reduce((sum, { seen }) => sum + seen.pings, 0);
    let most = 0;
    for (let tick = 0; tick < PING_INTERVAL_MS / 100; tick++) {
      const before = pingsSoFar();
      vi.advanceTimersByTime(100);
      most = Math.max(most, pingsSoFar() - before);
    }
    expect(all.map(({ seen }) => seen.pings)).toEqual(all.map(() => 1));
    // At 4 per tick of 100 ms, 1000 connections take 250 ticks, so the pings are spread over the
    // interval instead of going out in one burst.
    expect(most).toBe(4);
    rounds.stop();
  });

  it("cuts a connection that left its pings unanswered, and forgets one that closed", () => {
    const rounds = new PingRounds();
    const silent = connection(false);
    const closed = connection();
    rounds.add(silent.live);
    rounds.add(closed.live);
    rounds.delete(closed.live);
    vi.advanceTimersByTime(2 * PING_INTERVAL_MS);
    // Two unanswered pings are tolerated; the third round cuts the connection instead of pinging
    // it again.
    expect(silent.seen).toEqual({ pings: 2, terminated: false });
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    expect(silent.seen).toEqual({ pings: 2, terminated: true });
    expect(closed.seen.pings).toBe(0);
    rounds.stop();
  });
});
