// How long ago an entry arrived, as the notifications list shows it when drawn.
import { localShortText } from "./local-time.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function when(at: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - at.getTime();
  // Entries from the future (a clock set back) count as just now.
  if (elapsed < MINUTE) return "только что";
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} мин назад`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} ч назад`;
  return localShortText(at);
}
