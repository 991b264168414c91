// ISO 8601 time texts as the relay writes them ("2026-03-05T10:00:00Z", "2026-03-05 10:00:00.123+03:00",
// "20260305T100000"). `Date.parse` is not used: it also accepts texts that are not ISO 8601.

const ISO_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** A parsed time: the instant, and its calendar fields as the text gave them. */
export interface IsoTime {
  readonly instant: Date;
  /** True when the text named an offset; the fields are then those of UTC. */
  readonly isUtc: boolean;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** Parses an ISO 8601 time; none for anything else, a time that does not exist included. */
export function parseIsoTime(text: string): IsoTime | undefined {
  const match = ISO_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) =>
    Number(match[i] ?? 0),
  ) as [number, number, number, number, number, number];
  const millisecond = Number(((match[7] ?? "") + "000").slice(0, 3));
  if (!validFields(year, month, day, hour, minute, second)) return undefined;

  const fields = new Date(0);
  if (match[8] === undefined) {
    fields.setFullYear(year, month - 1, day);
    fields.setHours(hour, minute, second, millisecond);
    return { instant: fields, isUtc: false, year, month, day, hour, minute, second };
  }
  fields.setUTCFullYear(year, month - 1, day);
  fields.setUTCHours(hour, minute, second, millisecond);
  const sign = match[9] === "-" ? -1 : 1;
  const offsetMinutes = sign * (Number(match[10] ?? 0) * 60 + Number(match[11] ?? 0));
  const instant = new Date(fields.getTime() - offsetMinutes * 60_000);
  return {
    instant,
    isUtc: true,
    year: instant.getUTCFullYear(),
    month: instant.getUTCMonth() + 1,
    day: instant.getUTCDate(),
    hour: instant.getUTCHours(),
    minute: instant.getUTCMinutes(),
    second: instant.getUTCSeconds(),
  };
}

function validFields(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  return probe.getUTCDate() === day;
}
