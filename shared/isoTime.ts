// The one reader of ISO 8601 date-times, shared by the station and the backend: both store
// times as canonical ISO UTC texts (YYYY-MM-DDTHH:MM:SS.sssZ), whose text order is time order.

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)$/i;

// setUTCFullYear, unlike Date.UTC, takes years below 100 literally.
function utcDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date;
}

function daysInMonth(year: number, month: number): number {
  return utcDate(year, month, 0).getUTCDate();
}

/**
 * The moment named by an ISO 8601 date-time text with a zone designator (Z or an offset);
 * null for anything else, including impossible calendar dates such as 2024-02-30.
 */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, , sign, offsetH, offsetM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? '0');
  const offsetHours = Number(offsetH ?? '0');
  const offsetMinutes = Number(offsetM ?? '0');
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    return null;
  }
  const millisecond = Number((fraction ?? '').padEnd(3, '0').slice(0, 3));
  const date = utcDate(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000 * (sign === '-' ? -1 : 1);
  const moment = new Date(date.getTime() - offsetMs);
  // An offset can push the moment out of four-digit years, which have no canonical text.
  const utcYear = moment.getUTCFullYear();
  return utcYear < 0 || utcYear > 9999 ? null : moment;
}
