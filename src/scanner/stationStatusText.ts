import { clockSkewText, isBehindLastContact } from '../core/clockSkew';
import type { Reachability } from '../core/types';
import { formatClockTime } from './clockText';

/** A last contact older than this is told on the status line. */
export const STALE_CONTACT_MS = 5 * 60_000;

function unsentMarks(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  if (ones === 1 && tens !== 11) return `${count} неотправленная`;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `${count} неотправленные`;
  return `${count} неотправленных`;
}

function lastContactText(lastContactAt: number, now: number): string {
  const contact = new Date(lastContactAt);
  const today = new Date(now);
  const sameDay = contact.toDateString() === today.toDateString();
  const day = `${String(contact.getDate()).padStart(2, '0')}.${String(contact.getMonth() + 1).padStart(2, '0')}`;
  return `связь была ${sameDay ? '' : `${day} `}в ${formatClockTime(contact)}`;
}

export interface StationStatus {
  reachability: Reachability;
  unsentCount: number;
  /** ISO time of the last answer from the backend, or null when none this run. */
  lastContactAt: string | null;
  /** Whole minutes the device's clock is off the backend's (ahead when positive); 0 when not told. */
  clockSkewMinutes: number;
}

/**
 * The scanner's status line: only when the device's clock is off, the backend is unreachable or
 * marks wait; undefined while all is well, so a working station shows nothing. An unknown state at
 * start is no alarm.
 */
export function stationStatusText(
  { reachability, unsentCount, lastContactAt, clockSkewMinutes }: StationStatus,
  now: number,
): string | undefined {
  const parts: string[] = [];
  const unreachable = reachability === 'unreachable';
  if (clockSkewMinutes !== 0) parts.push(`Часы устройства ${clockSkewText(clockSkewMinutes)}`);
  // Without the backend's clock, one that reads before its last answer is known to be behind.
  else if (unreachable && isBehindLastContact(now, lastContactAt)) parts.push('Часы устройства отстают');
  if (unreachable) parts.push('Нет связи');
  if (unsentCount > 0) parts.push(unsentMarks(unsentCount));
  if (parts.length === 0) return undefined;
  const contact = lastContactAt === null ? NaN : Date.parse(lastContactAt);
  if (unreachable && now - contact > STALE_CONTACT_MS) parts.push(lastContactText(contact, now));
  return parts.join(' · ');
}
