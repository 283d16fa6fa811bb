import { isDeviceStoreHydrated, onDeviceStoreHydrated } from '../core/deviceStore';

/** Completes once `useDeviceStore` has finished loading from storage. */
export function waitForDeviceStoreHydration(): Promise<void> {
  if (isDeviceStoreHydrated()) return Promise.resolve();
  return new Promise((resolve) => {
    let unsubscribe: (() => void) | undefined;
    let finished = false;
    unsubscribe = onDeviceStoreHydrated(() => {
      finished = true;
      unsubscribe?.();
      resolve();
    });
    // The listener may have run inside the subscribe call, before `unsubscribe` was assigned.
    if (finished) unsubscribe();
  });
}
