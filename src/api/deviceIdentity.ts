// The station's own identity: a persistent identifier it makes once, plus what it reports about itself.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';

const DEVICE_ID_KEY = 'device-id';

// Creation is single-flight and re-reads storage first, so overlapping first calls all end
// with the one identifier that was stored.
let creating: Promise<string> | null = null;

export async function getDeviceId(): Promise<string> {
  const stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  creating ??= createAndStoreDeviceId().finally(() => {
    creating = null;
  });
  return creating;
}

async function createAndStoreDeviceId(): Promise<string> {
  const stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const deviceId = createDeviceId();
  await AsyncStorage.setItem(DEVICE_ID_KEY, deviceId);
  return deviceId;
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
