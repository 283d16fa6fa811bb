import type { QueueLock } from './queueLockTypes';

// The app's database file is its own: one app process, nothing to share.
export const { acquireQueueLock, queueLockingMode } = {
  acquireQueueLock: () => Promise.resolve(true),
  queueLockingMode: 'NORMAL',
} satisfies QueueLock;
