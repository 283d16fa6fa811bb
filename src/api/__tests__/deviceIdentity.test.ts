/*
 * Checks how the device identifier is created, stored and read back, and which source the app
 * version is taken from. Each test starts with empty storage and restored spies, then makes one
 * storage call stall, writes the 'device-id' key directly, or replaces a module property before
 * calling the function. The identifier tests treat storage as the only source of truth, so nothing
 * may be remembered between calls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import { randomUUID } from 'node:crypto';

import { getAppVersion, getDeviceId } from '../deviceIdentity';

// The app config as the build embeds it, set per case.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
/**
 * The mock factory's object is shared with the code under test, so assigning `expoConfig` here
 * changes what that code sees. The cast only makes the field writable for the type checker.
 */
const appConfig = Constants as unknown as { expoConfig: { version?: string } | null };

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('getDeviceId', () => {
  // `Promise<never>` fits the return types of both `getItem` and `setItem`, so one stub serves
  // both rows.
  const never = () => new Promise<never>(() => undefined);
  it.each([
    ['a read that never completes', 'getItem', never],
    ['a read that fails', 'getItem', () => Promise.reject(new Error('disk I/O error'))],
    ['a write of a new identifier that never completes', 'setItem', never],
  ] as const)('fails in Russian on %s, then works once storage does', async (_name, method, stall) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The storage mock's own functions: one call stalls, the next ones work again.
      jest.mocked(AsyncStorage[method]).mockImplementationOnce(stall);
      const call = getDeviceId().catch((e: unknown) => e);
      // Five seconds has to cover the whole call. In the write row the read first finds nothing,
      // and only then does storing the new identifier stall.
      await jest.advanceTimersByTimeAsync(5000);
      expect(await call).toEqual(new Error('Не удалось прочитать идентификатор устройства'));
      // If the stalled promise were kept and shared, this second call would hang as well.
      expect(await getDeviceId()).toEqual(expect.any(String));
    } finally {
      jest.useRealTimers();
    }
  });

  it('creates a random UUID on first use, stores it and keeps returning it', async () => {
    // Node's generator gives a real UUID, 32 hex digits and 4 hyphens, for the pattern below.
    jest.spyOn(Crypto, 'randomUUID').mockImplementation(() => randomUUID());
    const first = await getDeviceId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/i);
    expect(await AsyncStorage.getItem('device-id')).toBe(first);
    expect(await getDeviceId()).toBe(first);
  });

  it('treats an empty stored text as absent', async () => {
    await AsyncStorage.setItem('device-id', '');
    const id = await getDeviceId();
    expect(id).not.toBe('');
    expect(await AsyncStorage.getItem('device-id')).toBe(id);
  });

  it('gives overlapping first calls the one stored identifier', async () => {
    // All three calls start on empty storage. If each made its own identifier, the set would hold
    // several values and differ from the one stored.
    const ids = await Promise.all([getDeviceId(), getDeviceId(), getDeviceId()]);
    const stored = await AsyncStorage.getItem('device-id');
    expect(new Set(ids)).toEqual(new Set([stored]));
  });

  it('reads storage on every call instead of caching', async () => {
    await getDeviceId();
    await AsyncStorage.setItem('device-id', 'restored-id');
    expect(await getDeviceId()).toBe('restored-id');
  });

  it('falls back to time and random digits when no UUID generator is available', async () => {
    jest.spyOn(Crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('no crypto');
    });
    // Thirteen digits is the current time in milliseconds, as in 1700000000000, followed by random
    // base-36 characters.
    expect(await getDeviceId()).toMatch(/^\d{13}-[0-9a-z]+$/);
  });
});

describe('getAppVersion', () => {
  // Only null moves on to the next source. An empty build version is reported as it is, so a
  // truthiness check in place of the null check would break the second row.
  it.each<[string, string | null, string | undefined, string]>([
    ['the installed build', '2.3.1', '1.0.0', '2.3.1'],
    ['an empty build version', '', '1.0.0', ''],
    ['a build without one (browser): the app config', null, '1.0.0', '1.0.0'],
    ['neither', null, undefined, 'unknown'],
  ])('reports %s', (_case, native, config, expected) => {
    jest.replaceProperty(Application, 'nativeApplicationVersion', native);
    appConfig.expoConfig = config === undefined ? null : { version: config };
    expect(getAppVersion()).toBe(expected);
  });
});
