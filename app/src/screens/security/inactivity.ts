// After how many days without a start the account is wiped from the device. The wipe itself
// runs at start-up; this screen only stores the choice.
import { INACTIVE_DAYS_KEY, parseWholeDays } from "../bootstrap/bootstrap-screen.ts";
import type { KeyValueStore } from "../../platform/secure-store.ts";

export const INACTIVITY_TITLE = "Удалять аккаунт, если не заходил";

/** The picker's choices in order; 0 means never wipe. */
export const INACTIVITY_CHOICES: readonly { readonly days: number; readonly label: string }[] = [
  { days: 0, label: "Не удалять" },
  { days: 7, label: "7 дней" },
  { days: 14, label: "14 дней" },
  { days: 30, label: "30 дней" },
  { days: 90, label: "90 дней" },
  { days: 180, label: "180 дней" },
  { days: 365, label: "365 дней" },
];

/** The stored limit; absent or not a whole number counts as 0. */
export async function readInactiveDays(store: KeyValueStore): Promise<number> {
  return parseWholeDays((await store.read(INACTIVE_DAYS_KEY)) ?? "");
}

/** "0" is written for never, not an absent key. */
export async function writeInactiveDays(store: KeyValueStore, days: number): Promise<void> {
  await store.write(INACTIVE_DAYS_KEY, String(days));
}

/** The note under the row. */
export function inactivityNote(days: number): string {
  return days === 0 ? "не удалять" : `если не заходил ${days} дн. — аккаунт удаляется`;
}
