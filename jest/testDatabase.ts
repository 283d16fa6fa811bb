// Shared setup for tests that touch the queue database: call resetTestDatabase() in beforeEach.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { isDeviceStoreHydrated, onDeviceStoreHydrated, useDeviceStore } from '../src/core/deviceStore';
import { closeQueueDatabase } from '../src/core/queueDatabase';
import { useWorkQueueStore } from '../src/core/workQueueStore';
import { setDefaultDatabaseDirectory } from './expoSqliteNode';

// Memory-backed when the machine has it: the same SQLite, without waiting on disk flushes when
// many suites run at once.
const TEMP_ROOT = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

let directory: string | null = null;

function deviceStoreHydrated(): Promise<void> {
  if (isDeviceStoreHydrated()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = onDeviceStoreHydrated(() => {
      unsubscribe();
      resolve();
    });
  });
}

function removeDirectory(): void {
  if (directory) rmSync(directory, { recursive: true, force: true });
  directory = null;
}

// Each test file that uses the database leaves nothing behind.
afterAll(async () => {
  await closeQueueDatabase();
  removeDirectory();
});

/**
 * Closes the open connection, points the next queueDatabase() at a fresh empty file in a new
 * temp dir, and puts useDeviceStore and useWorkQueueStore back to their initial state.
 */
export async function resetTestDatabase(): Promise<void> {
  await closeQueueDatabase();
  removeDirectory();
  directory = mkdtempSync(join(TEMP_ROOT, 'work-queue-test-'));
  setDefaultDatabaseDirectory(directory);
  // A load from storage that finished later would overwrite the reset binding.
  await deviceStoreHydrated();
  useDeviceStore.setState(useDeviceStore.getInitialState(), true);
  useWorkQueueStore.setState(useWorkQueueStore.getInitialState(), true);
}
