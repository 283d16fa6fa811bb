// The device's clock against the backend's, read from the Date header of its answers. A tablet
// whose clock runs off refuses every employee code as stale and stamps marks with wrong times, so
// the scanner and those refusals tell how far off it is, for someone to set it right.
import { create } from 'zustand';

import { TIMESTAMP_WINDOW_SEC, validateTimestamp } from './qrPayload';
import { useWorkQueueStore } from './workQueueStore';

// A distance the employee codes do not survive is told.
const CLOCK_SKEW_TOLD_MS = TIMESTAMP_WINDOW_SEC * 1000;
const MINUTE_MS = 60_000;
// The header tells whole seconds: a time within the second it names.
const HALF_SECOND_MS = 500;
// The distance is kept in whole minutes: the backend's clock is known to half a minute.
const HALF_MINUTE_MS = 30_000;
const DAY_HOURS = 24;

interface ClockSkewState {
  /** Whole minutes the device's clock is ahead (negative: behind); 0 while within the told limit or unknown. */
  skewMinutes: number;
}

export const useClockSkewStore = create<ClockSkewState>(() => ({ skewMinutes: 0 }));

/**
 * Takes the backend's Date header of an answer to a request sent at `sentAt` and received at
 * `receivedAt` (device clock): the backend wrote it between the two. An answer without a
 * readable date changes nothing.
 */
export function noteServerDate(date: unknown, sentAt: number, receivedAt: number): void {
  if (typeof date !== 'string') return;
  const serverTime = Date.parse(date);
  if (!Number.isFinite(serverTime)) return;
  const skew = (sentAt + receivedAt) / 2 - (serverTime + HALF_SECOND_MS);
  const skewMinutes = Math.abs(skew) < CLOCK_SKEW_TOLD_MS ? 0 : Math.round(skew / MINUTE_MS);
  if (useClockSkewStore.getState().skewMinutes !== skewMinutes) useClockSkewStore.setState({ skewMinutes });
}

/** "спешат на 12 мин", "отстают на 3 ч 5 мин", "отстают на 2192 сут": how far the device's clock is off. */
export function clockSkewText(skewMinutes: number): string {
  return `${skewMinutes > 0 ? 'спешат' : 'отстают'} на ${distanceText(Math.abs(skewMinutes))}`;
}

function distanceText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  // A clock days off (restarted at a default date) is told in days: its minutes say nothing more.
  if (hours >= DAY_HOURS) return `${Math.round(minutes / (DAY_HOURS * 60))} сут`;
  if (hours === 0) return `${minutes} мин`;
  const rest = minutes % 60;
  return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} мин`;
}

/**
 * validateTimestamp, except that a code refused only because the device's clock is known to be
 * off is not called stale: a new code would be refused just the same, so the employee is told to
 * have the clock set right. Known off: by the distance the backend's answers tell; while the
 * backend does not answer, behind when the clock reads before its last answer and the code lies
 * ahead of the clock (a tablet whose battery ran flat restarts years back, with no network).
 */
export function validateCodeTime(timestamp: number): void {
  try {
    validateTimestamp(timestamp);
  } catch (failure) {
    const skew = clockErrorFor(timestamp * 1000, Date.now());
    if (skew === null) throw failure;
    throw new Error(`Отметка не принята: часы устройства ${skew}. Сообщите администратору`);
  }
}

function clockErrorFor(codeTime: number, now: number): string | null {
  if (!Number.isFinite(codeTime)) return null;
  const { skewMinutes } = useClockSkewStore.getState();
  if (skewMinutes !== 0) {
    const backendNow = now - skewMinutes * MINUTE_MS;
    return Math.abs(backendNow - codeTime) <= CLOCK_SKEW_TOLD_MS + HALF_MINUTE_MS ? clockSkewText(skewMinutes) : null;
  }
  const { reachability, lastContactAt } = useWorkQueueStore.getState();
  const behind = reachability !== 'reachable' && isBehindLastContact(now, lastContactAt) && codeTime > now;
  return behind ? 'отстают' : null;
}

/** The clock reads before the backend's last answer (ISO): it was set back since, or restarted at a default date. */
export function isBehindLastContact(now: number, lastContactAt: string | null): boolean {
  return lastContactAt !== null && now < Date.parse(lastContactAt) - CLOCK_SKEW_TOLD_MS;
}
