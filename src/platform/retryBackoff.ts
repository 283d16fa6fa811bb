/** Waits before the retries of a failed start: 1, 2, 5 and 10 s, then every 10 s. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10_000];

export interface RetryTimer {
  /** Waits the next delay, then retries; a retry already waiting is kept, so one timer runs at most. */
  schedule(): void;
  /** Retries at once (something changed that may have fixed it), keeping the back-off step. */
  runNow(): void;
  /** It works again: the next failure waits the first delay. */
  reset(): void;
  /** Drops a waiting retry; the back-off step is kept. */
  cancel(): void;
  isWaiting(): boolean;
}

/** One pending retry at a time, each failure waiting longer, up to the last delay. */
export function createRetryTimer(retry: () => void, delays: readonly number[] = RETRY_DELAYS_MS): RetryTimer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;

  const cancel = () => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
  const fire = () => {
    timer = null;
    retry();
  };

  return {
    schedule() {
      if (timer !== null) {
        return;
      }
      const delay = delays[Math.min(failures, delays.length - 1)] ?? 0;
      failures += 1;
      timer = setTimeout(fire, delay);
    },
    runNow() {
      cancel();
      retry();
    },
    reset() {
      cancel();
      failures = 0;
    },
    cancel,
    isWaiting: () => timer !== null,
  };
}
