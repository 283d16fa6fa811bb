// A write on SQLite waits while another process (the admin CLI, a backup, an sqlite3 shell) holds
// the file's write lock. SQLite's own busy handler waits by sleeping in this thread, so the whole
// server would stand still meanwhile: every other request, the health check, connections timing
// out unread. Here a call that finds the file locked is tried again on a timer instead, until the
// wait runs out; it is then answered as busy, to be sent again shortly.
import { setTimeout as sleep } from 'node:timers/promises';
import { StorageBusyError } from './storageBusy.ts';
import type { Storage } from './types.ts';

/** How long a call waits for another process's lock, as SQLite's busy timeout did. */
const LOCK_WAIT_MS = 5000;
const LONGEST_PAUSE_MS = 100;

/** SQLite's "the file is locked by another connection", in any of its extended forms (recovery, snapshot, timeout). */
export function isLocked(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

async function waitingOutLocks<T>(call: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let pause = 5; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    try {
      return await call();
    } catch (error) {
      if (!isLocked(error)) throw error;
      if (Date.now() >= deadline) throw new StorageBusyError({ cause: error });
    }
    // A locked call wrote nothing (a transaction begins IMMEDIATE, a single statement is its own), so
    // it is run again whole.
    await sleep(pause);
  }
}

/** `storage` with every call but the session export's read waiting out other processes' locks. */
export function withLockWaits(storage: Storage): Storage {
  const calls = Object.entries(storage).map(([name, call]: [string, (...args: unknown[]) => Promise<unknown>]) =>
    name === 'readSessions' || name === 'close'
      ? [name, call]
      : [name, (...args: unknown[]) => waitingOutLocks(() => call(...args))],
  );
  return Object.fromEntries(calls) as Storage;
}
