// The error view's message for a failed load: the first part of the failure's text that matches
// decides; anything else is shown as its own text.
import { errorText, shownText } from "../../base/errors.ts";
import { roomsTexts } from "./rooms-texts.ts";

const MESSAGES: readonly (readonly [part: string, message: () => string])[] = [
  ["TimeoutException", roomsTexts.timedOut],
  ["SocketException", roomsTexts.noConnection],
  ["Failed host lookup", roomsTexts.noConnection],
  ["403", roomsTexts.signatureRefused],
  ["409", roomsTexts.otherKey],
];

export function friendlyError(failure: unknown): string {
  const text = errorText(failure);
  return MESSAGES.find(([part]) => text.includes(part))?.[1]() ?? shownText(failure);
}

/** The relay no longer accepts this device identifier; a new one may register. */
export function asksForRotation(failure: unknown): boolean {
  const text = errorText(failure);
  return text.includes("Bad signature") || text.includes("Unknown or blocked device");
}
