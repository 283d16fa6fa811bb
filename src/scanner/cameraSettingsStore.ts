import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { createJsonStorage } from '../core/jsonStorage';

/** The front camera's exposure bias limits and the step that `exposure` is rounded to. */
export interface ExposureRange {
  min: number;
  max: number;
  step: number;
}

export interface CameraSettingsState {
  exposure: number;
  /** Absent until the camera view reports the front camera; null when it has no adjustable bias. */
  exposureRange?: ExposureRange | null;
  isExposureControlVisible: boolean;
  setExposure: (value: number) => void;
  setExposureRange: (range: ExposureRange | null) => void;
  setIsExposureControlVisible: (flag: boolean) => void;
}

interface PersistedCameraSettings {
  exposure: number;
  isExposureControlVisible: boolean;
}

const STORAGE_KEY = 'camera-settings-v2';

/** Keeps a bias finite, inside the range and on the range's step. */
export function normalizeExposure(value: unknown, range: ExposureRange | null | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return 0;
  }
  if (range == null) {
    return value;
  }
  const clamped = Math.max(range.min, Math.min(range.max, value));
  if (clamped === range.min || clamped === range.max) {
    return clamped;
  }
  // Math.round breaks ties toward +∞; the two-decimal pass removes float noise such as 0.30000000000000004.
  const stepped = Math.round(clamped / range.step) * range.step;
  const fixed = Math.round(stepped * 100) / 100;
  // Adding 0 turns a -0 from rounding into 0.
  return Math.max(range.min, Math.min(range.max, fixed)) + 0;
}

function readPersisted(record: unknown): Partial<PersistedCameraSettings> {
  const state: unknown = typeof record === 'object' && record !== null ? (record as { state?: unknown }).state : null;
  if (typeof state !== 'object' || state === null) {
    return {};
  }
  const { exposure, isExposureControlVisible } = state as Record<string, unknown>;
  return {
    ...(typeof exposure === 'number' ? { exposure } : {}),
    ...(typeof isExposureControlVisible === 'boolean' ? { isExposureControlVisible } : {}),
  };
}

const storage = createJsonStorage<Partial<PersistedCameraSettings>>((record) => ({
  state: readPersisted(record),
}));

export const useCameraSettingsStore = create<CameraSettingsState>()(
  persist(
    (set, get) => ({
      exposure: 0,
      isExposureControlVisible: true,
      setExposure: (value) => {
        const next = normalizeExposure(value, get().exposureRange);
        if (next !== get().exposure) {
          set({ exposure: next });
        }
      },
      setExposureRange: (range) => {
        set({ exposureRange: range, exposure: normalizeExposure(get().exposure, range) });
      },
      setIsExposureControlVisible: (flag) => {
        if (flag !== get().isExposureControlVisible) {
          set({ isExposureControlVisible: flag });
        }
      },
    }),
    {
      name: STORAGE_KEY,
      storage,
      partialize: (state): PersistedCameraSettings => ({
        exposure: state.exposure,
        isExposureControlVisible: state.isExposureControlVisible,
      }),
      // The stored record wins over changes made while loading; a range already held stays.
      merge: (persisted, current) => {
        const stored = (persisted ?? {}) as Partial<PersistedCameraSettings>;
        return {
          ...current,
          exposure: normalizeExposure(stored.exposure ?? 0, current.exposureRange),
          isExposureControlVisible: stored.isExposureControlVisible ?? true,
        };
      },
    },
  ),
);

/** True once the persisted settings have been loaded; never turns false again. */
export function getSettingsHydrated(): boolean {
  return useCameraSettingsStore.persist.hasHydrated();
}

/** Calls listener once loading finishes; returns the unsubscribe operation. */
export function subscribeSettingsHydration(listener: () => void): () => void {
  return useCameraSettingsStore.persist.onFinishHydration(() => listener());
}
