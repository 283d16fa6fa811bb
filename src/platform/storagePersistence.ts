// A device's app storage is never evicted: nothing to ask, always kept.
import type { StoragePersistence, StoragePersistenceAdapter } from './storagePersistenceTypes';

const storagePersistence = {
  requestPersistentStorage: () => Promise.resolve(),
  useStoragePersistence: (): StoragePersistence => 'granted',
} satisfies StoragePersistenceAdapter;

export const { requestPersistentStorage, useStoragePersistence } = storagePersistence;
