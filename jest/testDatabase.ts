// Shared setup for tests that touch the queue database: call resetTestDatabase() in beforeEach.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  isDeviceStoreHydrated,
  onDeviceStoreHydrated,
  useDeviceStore,
} from '../src/core/deviceStore';
import { closeQueueDatabase } from '../src/core/queueDatabase';
import { useWorkQueueStore } from '../src/core/workQueueStore';
import { setDefaultDatabaseDirectory } from './expoSqliteNode';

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

/**
 * Closes the open connection, points the next queueDatabase() at a fresh empty file in a new
 * temp dir, and puts useDeviceStore and useWorkQueueStore back to their initial state.
 */
export async function resetTestDatabase(): Promise<void> {
  await closeQueueDatabase();
  if (directory) rmSync(directory, { recursive: true, force: true });
  directory = mkdtempSync(join(tmpdir(), 'work-queue-test-'));
  setDefaultDatabaseDirectory(directory);
  // A load from storage that finished later would overwrite the reset binding.
  await deviceStoreHydrated();
  useDeviceStore.setState(useDeviceStore.getInitialState(), true);
  useWorkQueueStore.setState(useWorkQueueStore.getInitialState(), true);
}
