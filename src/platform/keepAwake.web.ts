import { useEffect } from 'react';

import type { KeepAwake } from './keepAwakeTypes';
import { isPageVisible, subscribePageVisibility } from './pageVisibility';
import { createRetryTimer } from './retryBackoff';

// The browser lets go of a screen wake lock whenever the tab is hidden, and may at other times:
// it is asked for again each time the page is shown or the lock is released.
function holdScreenWakeLock(): () => void {
  const { wakeLock } = navigator;
  if (wakeLock === undefined) {
    return () => undefined;
  }
  let stopped = false;
  let requesting = false;
  let sentinel: WakeLockSentinel | null = null;

  const request = () => {
    if (stopped || requesting || sentinel !== null || !isPageVisible()) {
      return;
    }
    requesting = true;
    wakeLock.request('screen').then(
      (lock) => {
        requesting = false;
        if (stopped) {
          void lock.release().catch(() => undefined);
          return;
        }
        sentinel = lock;
        lock.addEventListener(
          'release',
          () => {
            if (sentinel === lock) {
              sentinel = null;
              request();
            }
          },
          { once: true },
        );
      },
      () => {
        // Refused while shown (no focus yet, a power saver): asked again after a pause.
        requesting = false;
        if (!stopped && isPageVisible()) {
          retry.schedule();
        }
      },
    );
  };
  const retry = createRetryTimer(request);
  const unsubscribe = subscribePageVisibility(request);
  request();

  return () => {
    stopped = true;
    retry.cancel();
    unsubscribe();
    const held = sentinel;
    sentinel = null;
    void held?.release().catch(() => undefined);
  };
}

function useKeepAwake(): void {
  useEffect(() => holdScreenWakeLock(), []);
}

export const keepAwake = { useKeepAwake } satisfies KeepAwake;
