// Moments on the administration screens, "ru-RU" style in the station's time zone: two-digit day
// and month joined by a full stop, then a comma, then the 24-hour time ("22.12, 14:05"). Built
// from the local date fields, so the text does not depend on the locale data a JS engine carries.
import { parseDateTime } from '../core/time';

const ABSENT = '—';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The moment of an ISO 8601 date-time text; "—" for a text that names none. */
export function formatMoment(isoText: string): string {
  const date = parseDateTime(isoText);
  if (!date) return ABSENT;
  const day = `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}`;
  return `${day}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
