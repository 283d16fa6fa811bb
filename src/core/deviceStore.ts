// The station's binding to a project. Only `binding` is persisted (under "device-storage");
// loading always ends with the hydration signal, also when the record is missing or unreadable.
import { create } from 'zustand';
import { persist, type StorageValue } from 'zustand/middleware';

import { createJsonStorage } from './jsonStorage';
import type { DeviceBinding } from './types';

export interface DeviceState {
  binding: DeviceBinding | null;
  isBindingSynced: boolean;
  setBinding: (binding: DeviceBinding) => void;
  clearBinding: () => void;
  setBindingSynced: (flag: boolean) => void;
}

type PersistedDeviceState = Pick<DeviceState, 'binding'>;

const STORAGE_KEY = 'device-storage';
const STORAGE_VERSION = 0;

function isBinding(value: unknown): value is DeviceBinding {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.trackerDeviceId === 'string' &&
    typeof record.projectId === 'string' &&
    typeof record.deviceId === 'string' &&
    (record.deviceName === null || typeof record.deviceName === 'string')
  );
}

function toBinding(value: DeviceBinding): DeviceBinding {
  return {
    trackerDeviceId: value.trackerDeviceId,
    projectId: value.projectId,
    deviceId: value.deviceId,
    deviceName: value.deviceName,
  };
}

// Envelope: zustand's {state: {binding}, version}; any other shape loads as "nothing stored".
const deviceStorage = createJsonStorage<PersistedDeviceState>((envelope) => {
  if (typeof envelope !== 'object' || envelope === null) return null;
  const { state, version } = envelope as Partial<StorageValue<unknown>>;
  if (version !== STORAGE_VERSION || typeof state !== 'object' || state === null) return null;
  const { binding } = state as Record<string, unknown>;
  return { state: { binding: isBinding(binding) ? toBinding(binding) : null }, version };
});

let hydrated = false;
// A binding set while loading runs (a pairing in the first moments) is newer than the record
// being read, and has already been written over it.
let bindingChangedWhileLoading = false;
const hydrationListeners = new Set<() => void>();

function noteBindingChange(): void {
  if (!hydrated) bindingChangedWhileLoading = true;
}

function finishHydration(): void {
  hydrated = true;
  hydrationListeners.forEach((listener) => listener());
}

export const useDeviceStore = create<DeviceState>()(
  persist(
    (set) => ({
      binding: null,
      isBindingSynced: false,
      setBinding: (binding) => {
        noteBindingChange();
        set({ binding: toBinding(binding) });
      },
      clearBinding: () => {
        noteBindingChange();
        set({ binding: null });
      },
      setBindingSynced: (flag) => set({ isBindingSynced: flag }),
    }),
    {
      name: STORAGE_KEY,
      version: STORAGE_VERSION,
      storage: deviceStorage,
      partialize: (state) => ({ binding: state.binding }),
      merge: (persisted, current) =>
        persisted && !bindingChangedWhileLoading
          ? { ...current, binding: (persisted as PersistedDeviceState).binding }
          : current,
      // Runs when loading starts; the returned callback gets the loaded state or an error, and
      // either way loading is over.
      onRehydrateStorage: () => {
        hydrated = false;
        bindingChangedWhileLoading = false;
        return finishHydration;
      },
    },
  ),
);

export function getDeviceBinding(): DeviceBinding | null {
  return useDeviceStore.getState().binding;
}

export function isDeviceStoreHydrated(): boolean {
  return hydrated;
}

/** Notifies `listener` each time loading from storage finishes; returns the unsubscribe call. */
export function onDeviceStoreHydrated(listener: () => void): () => void {
  hydrationListeners.add(listener);
  return () => {
    hydrationListeners.delete(listener);
  };
}
