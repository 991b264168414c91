// How the relay bench loads the servers, and the figures it must reach.

/** Clients polling at once, spread over this many load processes. */
export const CLIENTS = 50;
export const WORKERS = 5;
/**
 * Enough clients, and load processes with room to spare, that the servers set the pace: 90 for
 * each of four serving processes. A relay process reads the device lookups of one moment with
 * one statement; with few clients waiting on it, its statements carry a few lookups each, and
 * a gain would measure how deep the load is rather than how the relay scales.
 */
export const SCALE_CLIENTS = 360;
export const SCALE_WORKERS = 12;
// Comparisons alternate a server's rounds with its baseline's: the machine's speed drifts over a
// run, and a ratio of neighbouring rounds cancels most of that drift.
export const ROUNDS = 9;
export const ROUND_MS = 2_000;
export const RUN_MS = 3_000;
/** Load before a measurement's window opens, so that connections and caches are warm. */
export const WARMUP_MS = 1_000;
/** One writer adds a message this often; the bare servers change their tag on the same beat. */
export const WRITE_MS = 1_000;
/** A load process whose main thread is busier than this share of a core may hold the load back. */
export const LOAD_SATURATED = 0.9;

export const TARGET_RATIO = 0.5;
export const TARGET_P99_MS = 50;
export const TARGET_SCALE = 0.8;
export const TARGET_POSTGRES = 0.75;

/** The live channel's figures. */
export const TARGET_FANOUT_P50_MS = 25;
export const TARGET_FANOUT_P99_MS = 100;
export const TARGET_FANOUT_OVER_BARE = 3;
export const TARGET_IDLE_KB = 32;
export const TARGET_IDLE_DELAY_P99_MS = 20;
export const TARGET_OPEN_ROOM_SHARE = 0.1;
/** The relays' limits, raised: every device of a live bench comes from one address. */
export const LIVE_RELAY_ENV = {
  ROOMS_QUOTA: "64",
  RATE_LIMIT_REGISTER: "1000000",
  RATE_LIMIT_JOIN: "1000000",
  RATE_LIMIT_LIVE: "1000000",
};

export const POSTGRES_URL =
  process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
export const AGAINST = process.env.BENCH_AGAINST || undefined;
/** One scenario alone: "scale-out", "live-fanout", "live-idle" or "live-room-cost". */
export const ONLY = process.env.BENCH_ONLY || undefined;
