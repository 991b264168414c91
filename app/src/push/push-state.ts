// Whether push could be set up on this device, kept between starts under a key of its own: a
// browser without a push service is told so once, and the security screen can say why later.
import type { KeyValueStore } from "../platform/secure-store.ts";

export const PUSH_STATE_KEY = "push_state";

/** "on": a token was obtained. The others say why push could not be set up. */
export type PushState = "on" | PushFailure;
export type PushFailure = "unsupported" | "blocked" | "failed";

const STATES: readonly PushState[] = ["on", "unsupported", "blocked", "failed"];

/** Why push could not be set up, read from the push service's `lastError`. */
export function pushFailure(lastError: string): PushFailure {
  if (/NotAllowedError/.test(lastError)) return "blocked";
  if (
    /AbortError|NotSupportedError|push service|service workers are not available/i.test(lastError)
  ) {
    return "unsupported";
  }
  return "failed";
}

/** The state stored by an earlier start; undefined before push was ever tried. */
export async function readPushState(store: KeyValueStore): Promise<PushState | undefined> {
  const stored = await store.read(PUSH_STATE_KEY);
  return STATES.find((state) => state === stored);
}

/**
 * Stores `state`. True when it is a failure after none or after push worked: the one start
 * at which the user is told. A failure already stored is not told again.
 */
export async function recordPushState(store: KeyValueStore, state: PushState): Promise<boolean> {
  const before = await readPushState(store);
  if (before === state) return false;
  await store.write(PUSH_STATE_KEY, state);
  return state !== "on" && (before === undefined || before === "on");
}
