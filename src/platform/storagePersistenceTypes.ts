// Whether the storage that holds the queue is safe from eviction. A browser may clear a site's
// storage under pressure unless it granted persistence; a device's app storage is never evicted.
export type StoragePersistence = 'unknown' | 'granted' | 'refused';

export interface StoragePersistenceAdapter {
  /** Once at start: asks the browser to keep the station's storage. */
  requestPersistentStorage(): Promise<void>;
  /** The browser's answer; 'granted' where eviction is no concern. */
  useStoragePersistence(): StoragePersistence;
}
