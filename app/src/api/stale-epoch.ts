// The relay takes a message only under the room's current key epoch: one sealed under another
// is refused with STALE_EPOCH, and the refusal names the current epoch (a newer relay's field).
import { StateError } from "../base/errors.ts";
import { isJsonObject } from "../base/json-fields.ts";

export interface StaleEpoch {
  /** The room's current epoch, as the refusal names it; none when it does not. */
  readonly current: number | undefined;
}

/** Whether `failure` is that refusal, and the epoch it names; none for any other failure. */
export function staleEpochOf(failure: unknown): StaleEpoch | undefined {
  if (!(failure instanceof StateError) || failure.code !== "STALE_EPOCH") return undefined;
  // The message is the status, ": " and the relay's body.
  const body = failure.message.slice(failure.message.indexOf(": ") + 2);
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return { current: undefined };
  }
  const current = isJsonObject(json) ? json["current_epoch"] : undefined;
  return {
    current: Number.isSafeInteger(current) && Number(current) > 0 ? Number(current) : undefined,
  };
}
