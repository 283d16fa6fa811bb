// The browser's persistent-storage grant for the origin: without it the queue database in the
// origin's storage may be cleared when the disk runs low.
import { create } from 'zustand';

import type { StoragePersistence, StoragePersistenceAdapter } from './storagePersistenceTypes';

const usePersistenceStore = create<{ persistence: StoragePersistence }>(() => ({ persistence: 'unknown' }));

async function askBrowser(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  // A browser without the API gives no promise either.
  if (!storage?.persist) return false;
  return (await storage.persisted()) || (await storage.persist());
}

const storagePersistence = {
  async requestPersistentStorage() {
    const granted = await askBrowser().catch(() => false);
    usePersistenceStore.setState({ persistence: granted ? 'granted' : 'refused' });
  },
  useStoragePersistence: () => usePersistenceStore((state) => state.persistence),
} satisfies StoragePersistenceAdapter;

export const { requestPersistentStorage, useStoragePersistence } = storagePersistence;
