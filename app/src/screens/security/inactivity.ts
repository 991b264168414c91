// After how many days without a start the account is wiped from the device. The wipe itself
// runs at start-up; this screen only stores the choice.
import { INACTIVE_DAYS_KEY, parseWholeDays } from "../bootstrap/bootstrap-screen.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";
import { securityTexts } from "./security-texts.ts";

/** The picker's choices in order; 0 means never wipe. */
export const INACTIVITY_DAYS: readonly number[] = [0, 7, 14, 30, 90, 180, 365];

/** The text of a choice in the picker. */
export function inactivityChoice(days: number): string {
  return days === 0 ? securityTexts.never() : securityTexts.days(days);
}

/** The stored limit; absent or not a whole number counts as 0. */
export async function readInactiveDays(store: KeyValueStore): Promise<number> {
  return parseWholeDays((await store.read(INACTIVE_DAYS_KEY)) ?? "");
}

/** "0" is written for never, not an absent key. */
export async function writeInactiveDays(store: KeyValueStore, days: number): Promise<void> {
  await store.write(INACTIVE_DAYS_KEY, String(days));
}
