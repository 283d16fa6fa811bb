// The queue database's files in the origin's storage open in one page at a time: in a second tab
// of the same browser every mark would fail. The page holding this lock, for its whole life, is the
// station; any other says so and waits for the lock.
import { create } from 'zustand';

import type { StationLock, StationLockState } from './stationLockTypes';

const LOCK_NAME = 'otmetka-station';

const useLockStore = create<{ state: StationLockState }>(() => ({ state: 'pending' }));
const settle = (state: StationLockState) => useLockStore.setState({ state });

// Never settles: the lock goes only with the page.
const forPageLife = () => new Promise<never>(() => undefined);

// Reloaded, the page starts from what the other tab left in storage, not from what it read at load.
function takeOver(): Promise<never> {
  window.location.reload();
  return forPageLife();
}

const stationLock = {
  holdStationLock() {
    const { locks } = navigator;
    // Without the API the station starts as it always did.
    if (locks === undefined) {
      settle('held');
      return;
    }
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) {
          settle('held');
          return forPageLife();
        }
        settle('elsewhere');
        return locks.request(LOCK_NAME, takeOver);
      })
      // Refused to a page that may not use locks (an opaque origin): as without the API.
      .catch(() => settle('held'));
  },
  useStationLock: () => useLockStore((store) => store.state),
} satisfies StationLock;

export const { holdStationLock, useStationLock }: StationLock = stationLock;
