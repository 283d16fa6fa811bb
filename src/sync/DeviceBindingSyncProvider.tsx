import { useEffect, type ReactNode } from 'react';

import { startSyncScheduler } from './syncScheduler';

export { waitForDeviceStoreHydration } from './deviceStoreHydration';

/** Runs the background sync scheduler while shown; renders its children unchanged. */
export function DeviceBindingSyncProvider({ children }: { children: ReactNode }) {
  useEffect(() => startSyncScheduler(), []);
  return <>{children}</>;
}
