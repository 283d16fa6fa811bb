// The device's clock against the backend's, read from the Date header of its answers. A tablet
// whose clock runs off refuses every employee code as stale and stamps marks with wrong times, so
// the scanner tells how far off it is, for someone to set it right.
import { create } from 'zustand';

import { TIMESTAMP_WINDOW_SEC } from './qrPayload';

// A distance the employee codes do not survive is told.
const CLOCK_SKEW_TOLD_MS = TIMESTAMP_WINDOW_SEC * 1000;
const MINUTE_MS = 60_000;
// The header tells whole seconds: a time within the second it names.
const HALF_SECOND_MS = 500;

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
