// The origin's SQLite file lives in OPFS behind access handles that only one page may hold; the
// driver of a second page that tries anyway is broken until that page reloads. A Web Lock, held
// for the page's life and released by the browser when the page goes, tells the pages apart first.
import type { QueueLock } from './queueLockTypes';

const LOCK_NAME = 'work-queue.db';

let held = false;
// One request at a time: a second one asked while the first is granted finds the lock taken (by
// this very page) and would tell it that another window holds the queue.
let asking: Promise<boolean> | null = null;
let reloadWhenFree = false;

function requestLock(locks: LockManager): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        held = lock !== null;
        resolve(held);
        if (!held) reloadOnceFree(locks);
        // A lock is held until the callback's promise settles: never, for a granted one.
        return held ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}

/**
 * Once the other window has gone, this one starts afresh: the binding, the secret and the PIN it
 * read at its start may have changed there since. The wait is let go at once, so the reloaded
 * page takes the lock itself.
 */
function reloadOnceFree(locks: LockManager): void {
  if (reloadWhenFree) return;
  reloadWhenFree = true;
  locks.request(LOCK_NAME, () => window.location.reload()).catch(() => undefined);
}

export const { acquireQueueLock, queueLockingMode } = {
  async acquireQueueLock() {
    if (held) return true;
    // Without the API (an old browser) there is no telling; the driver decides, as before.
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return true;
    asking ??= requestLock(locks).finally(() => {
      asking = null;
    });
    return asking;
  },
  // The page holds the file alone (above), so the connection may keep its lock for its life.
  queueLockingMode: 'EXCLUSIVE',
} satisfies QueueLock;
