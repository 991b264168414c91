// The error view's message for a failed load. A time-out or a lost connection carries no relay
// code and is told by its text; a relay refusal by its status; anything else is shown as its
// own text.
import { errorText, shownText, StateError } from "../../base/errors.ts";
import { roomsTexts } from "./rooms-texts.ts";

/** Read in order: a time-out whose text also holds a connection failure is a time-out. */
const CONNECTION_FAILURES: readonly (readonly [part: string, message: () => string])[] = [
  ["TimeoutException", roomsTexts.timedOut],
  ["SocketException", roomsTexts.noConnection],
  ["Failed host lookup", roomsTexts.noConnection],
];

const REFUSALS: Readonly<Record<number, () => string>> = {
  403: roomsTexts.signatureRefused,
  409: roomsTexts.otherKey,
};

export function friendlyError(failure: unknown): string {
  const text = errorText(failure);
  const connection = CONNECTION_FAILURES.find(([part]) => text.includes(part));
  if (connection) return connection[1]();
  const refusal = failure instanceof StateError ? REFUSALS[failure.status ?? 0] : undefined;
  return refusal?.() ?? shownText(failure);
}
