// The station's own identity: a persistent identifier it makes once, plus what it reports about itself.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';

import { fromStorage } from './storageLimit';

const DEVICE_ID_KEY = 'device-id';

export const DEVICE_ID_UNREADABLE_MESSAGE = 'Не удалось прочитать идентификатор устройства';

// Creation is single-flight and re-reads storage first, so overlapping first calls all end
// with the one identifier that was stored.
let creating: Promise<string> | null = null;

/** The stored identifier, made on first use; fails with a Russian message when storage fails or stalls. */
export async function getDeviceId(): Promise<string> {
  const stored = await idFromStorage(() => AsyncStorage.getItem(DEVICE_ID_KEY));
  if (stored) return stored;
  creating ??= createAndStoreDeviceId().finally(() => {
    creating = null;
  });
  return creating;
}

async function createAndStoreDeviceId(): Promise<string> {
  const stored = await idFromStorage(() => AsyncStorage.getItem(DEVICE_ID_KEY));
  if (stored) return stored;
  const deviceId = createDeviceId();
  await idFromStorage(() => AsyncStorage.setItem(DEVICE_ID_KEY, deviceId));
  return deviceId;
}

function idFromStorage<T>(operation: () => Promise<T>): Promise<T> {
  return fromStorage(operation, DEVICE_ID_UNREADABLE_MESSAGE);
}

function createDeviceId(): string {
  try {
    const uuid = Crypto.randomUUID();
    if (uuid) return uuid;
  } catch {
    // No UUID generator here (e.g. a browser page outside a secure context): use the fallback form.
  }
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function getDeviceName(): string | null {
  return Device.deviceName ?? null;
}

/** The installed build's version; a browser build has none, so the app config's version. */
export function getAppVersion(): string {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? 'unknown';
}
