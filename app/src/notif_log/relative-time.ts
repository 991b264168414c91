// How long ago an entry arrived, as the notifications list shows it when drawn.
import { localized } from "../i18n/localized.ts";
import { localShortText } from "./local-time.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const agoTexts = localized({
  justNow: ["только что", "just now"],
  minutes: (n: number) => [`${n} мин назад`, `${n} min ago`],
  hours: (n: number) => [`${n} ч назад`, `${n} h ago`],
});

export function when(at: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - at.getTime();
  // Entries from the future (a clock set back) count as just now.
  if (elapsed < MINUTE) return agoTexts.justNow();
  if (elapsed < HOUR) return agoTexts.minutes(Math.floor(elapsed / MINUTE));
  if (elapsed < DAY) return agoTexts.hours(Math.floor(elapsed / HOUR));
  return localShortText(at);
}
