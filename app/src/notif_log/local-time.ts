// Local date-time texts of the log: ISO 8601 without a zone designator, and the short form the
// notifications list shows for entries older than a day.

/** 2024-05-01T12:34:56.789 in local time; a Date carries no microseconds to append. */
export function localIsoText(at: Date): string {
  const date = `${isoYear(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `${date}T${time}.${String(at.getMilliseconds()).padStart(3, "0")}`;
}

/** 01.05.2024 09:05 in local time. */
export function localShortText(at: Date): string {
  const date = `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

// Years outside 0–9999 take a sign and six digits, as ISO 8601's expanded form.
function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, "0");
  return (year < 0 ? "-" : "+") + String(Math.abs(year)).padStart(6, "0");
}
