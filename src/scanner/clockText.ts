// Local times and dates on the scanner in Russian, built from the date fields, so the texts do not
// depend on the locale data a JS engine carries.
import { parseQRPayload } from '../core/qrPayload';

const WEEKDAYS = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'];
const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "08:59": the 24-hour local time. */
export function formatClockTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "четверг, 24 декабря". */
export function formatClockDate(date: Date): string {
  return `${WEEKDAYS[date.getDay()]}, ${date.getDate()} ${MONTHS[date.getMonth()]}`;
}

/** The receipt line under an accepted mark ("Приход · 08:59"), or undefined for a code that is no mark. */
export function markReceipt(codeText: string, takenAt: Date): string | undefined {
  try {
    const payload = parseQRPayload(codeText);
    if (payload.type !== 'user') return undefined;
    return `${payload.action === 'came' ? 'Приход' : 'Уход'} · ${formatClockTime(takenAt)}`;
  } catch {
    return undefined;
  }
}
