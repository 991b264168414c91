// The message lifetimes a room can be given, and how any lifetime the relay reports is named.
import type { Bilingual } from "../../i18n/localized.ts";

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

/** The choices in seconds with their labels, in the order shown. */
export const LIFETIMES: readonly (readonly [number, Bilingual])[] = [
  [30 * MINUTE, ["30 минут", "30 minutes"]],
  [HOUR, ["1 час", "1 hour"]],
  [6 * HOUR, ["6 часов", "6 hours"]],
  [12 * HOUR, ["12 часов", "12 hours"]],
  [DAY, ["24 часа", "24 hours"]],
  [2 * DAY, ["48 часов", "48 hours"]],
  [3 * DAY, ["72 часа", "72 hours"]],
  // What the relay gives a new room.
  [7 * DAY, ["7 дней", "7 days"]],
];

/** Selected while the room's lifetime is unknown, as from an older relay. */
export const DEFAULT_LIFETIME = DAY;

/** A lifetime the room has that none of the choices is; none when it is one, or unknown. */
export function unlistedLifetime(seconds: number | undefined): number | undefined {
  if (seconds === undefined || LIFETIMES.some(([choice]) => choice === seconds)) return undefined;
  return seconds;
}

type Unit = readonly [seconds: number, forms: readonly [string, string, string, string]];

const UNITS: readonly Unit[] = [
  [DAY, ["день", "дня", "дней", "day"]],
  [HOUR, ["час", "часа", "часов", "hour"]],
  [MINUTE, ["минута", "минуты", "минут", "minute"]],
];
const SECOND: Unit = [1, ["секунда", "секунды", "секунд", "second"]];

/** "10 дней" / "10 days": in the largest unit that counts the lifetime whole. */
export function lifetimeName(seconds: number): Bilingual {
  const [size, [one, few, many, english]] = UNITS.find(([unit]) => seconds % unit === 0) ?? SECOND;
  const count = seconds / size;
  return [
    `${count} ${russianForm(count, one, few, many)}`,
    `${count} ${english}${count === 1 ? "" : "s"}`,
  ];
}

/** 1, 21, 31… take the first form; 2–4, 22–24… the second; the rest, and 11–14, the third. */
function russianForm(count: number, one: string, few: string, many: string): string {
  const last = count % 10;
  const lastTwo = count % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}
