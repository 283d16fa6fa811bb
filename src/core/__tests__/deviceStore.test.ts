/*
 * Checks that the device binding survives a restart, that unusable records load as unbound, and
 * that the end of loading is signalled either way. Tests load the store into an isolated module
 * registry, so state kept at module level starts anew. Storage has to be seeded before the store
 * module is required, since loading follows without a further call. Writes are not awaited by the
 * setters, so tests flush them before reading the record back.
 */
import type { DeviceBinding } from '../types';

/**
 * A type-only import is erased when compiled, so it does not load the store outside the isolated
 * registries.
 */
type DeviceStoreModule = typeof import('../deviceStore');
type AsyncStorageMock = {
  setItem(key: string, value: string): Promise<void>;
  getItem: jest.Mock;
};

const binding: DeviceBinding = {
  trackerDeviceId: 'tracker-1',
  projectId: 'project-1',
  deviceId: 'station-1',
  deviceName: null,
};

/**
 * Starts the store as a new process would: a fresh module registry whose key-value store holds
 * `record` under "device-storage" (or nothing), then waits for the hydration signal.
 */
async function startWith(
  record: string | null,
  prepare?: (storage: AsyncStorageMock) => void,
): Promise<{ store: DeviceStoreModule; storage: AsyncStorageMock; signals: number }> {
  // Declared outside because the values have to leave the isolation callback; the check after it
  // also narrows the type for the return.
  let result: { store: DeviceStoreModule; storage: AsyncStorageMock; signals: number } | undefined;
  await jest.isolateModulesAsync(async () => {
    // The library's jest mock, a plain object.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh instance inside jest.isolateModulesAsync
    const storage = require('@react-native-async-storage/async-storage') as AsyncStorageMock;
    if (record !== null) await storage.setItem('device-storage', record);
    // Runs after seeding and before the store exists, so a one-time failure set up here is met by
    // the store's own first read.
    prepare?.(storage);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh instance inside jest.isolateModulesAsync
    const store = require('../deviceStore') as DeviceStoreModule;
    let signals = 0;
    await new Promise<void>((resolve) => {
      // The read is asynchronous, so a store that reports hydrated right after being required
      // would be claiming a load that has not ended. Throwing inside the executor rejects the
      // awaited promise and fails the test.
      if (store.isDeviceStoreHydrated()) throw new Error('hydrated before any read finished');
      store.onDeviceStoreHydrated(() => {
        signals += 1;
        resolve();
      });
    });
    // The count is copied as a number, so it covers the signals up to the moment the wait ended.
    result = { store, storage, signals };
  });
  if (!result) throw new Error('store did not start');
  return result;
}

async function flushWrites(): Promise<void> {
  // setImmediate fires after the promise callbacks already queued, which lets the store's
  // background writes reach the mock.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('useDeviceStore', () => {
  it('starts unbound and unsynced on a fresh installation, and signals that loading ended', async () => {
    const { store, signals } = await startWith(null);
    expect(signals).toBe(1);
    expect(store.isDeviceStoreHydrated()).toBe(true);
    expect(store.useDeviceStore.getState()).toMatchObject({ binding: null, isBindingSynced: false });
    expect(store.getDeviceBinding()).toBeNull();
  });

  it('brings the binding back after a restart, with a null deviceName, and isBindingSynced false', async () => {
    const first = await startWith(null);
    first.store.useDeviceStore.getState().setBinding(binding);
    first.store.useDeviceStore.getState().setBindingSynced(true);
    await flushWrites();
    const record = (await first.storage.getItem('device-storage')) as string;
    // The strict comparison shows that isBindingSynced is left out of the record although it was
    // just set to true, which is why the next start has to report false.
    expect(JSON.parse(record)).toStrictEqual({ state: { binding }, version: 0 });

    // The second registry has its own storage mock, so the record is carried over as text.
    const second = await startWith(record);
    expect(second.store.getDeviceBinding()).toStrictEqual(binding);
    expect(second.store.useDeviceStore.getState().isBindingSynced).toBe(false);
  });

  it('keeps a binding set while loading runs, in memory and in storage', async () => {
    const old = JSON.stringify({ state: { binding }, version: 0 });
    const paired: DeviceBinding = { ...binding, trackerDeviceId: 'tracker-2', projectId: 'project-2' };
    // startWith is no use here because it returns after hydration, and this test has to act while
    // the read is still pending.
    await jest.isolateModulesAsync(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh instance inside jest.isolateModulesAsync
      const storage = require('@react-native-async-storage/async-storage') as AsyncStorageMock;
      await storage.setItem('device-storage', old);
      let finishRead: () => void = () => undefined;
      const readMayFinish = new Promise<void>((resolve) => {
        finishRead = resolve;
      });
      // Taken before the override so that the delayed read can still fetch the real record.
      const read = storage.getItem.getMockImplementation();
      // Fetches the old record at once but holds it back until finishRead is called, so the store
      // receives outdated text after the new binding is set. It applies to one call; the check at
      // the end reads storage normally.
      storage.getItem.mockImplementationOnce(async (key: string) => {
        const text: unknown = await read?.(key);
        await readMayFinish;
        return text;
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh instance inside jest.isolateModulesAsync
      const store = require('../deviceStore') as DeviceStoreModule;
      const loaded = new Promise<void>((resolve) => store.onDeviceStoreHydrated(resolve));
      // The order matters: subscribe, set the new binding, then let the read finish. If loading
      // simply overwrote the state, tracker-1 would come back in place of tracker-2.
      store.useDeviceStore.getState().setBinding(paired);
      finishRead();
      await loaded;
      await flushWrites();
      expect(store.getDeviceBinding()).toStrictEqual(paired);
      expect(JSON.parse((await storage.getItem('device-storage')) as string)).toStrictEqual({
        state: { binding: paired },
        version: 0,
      });
    });
  });

  it('stores null after clearBinding', async () => {
    const { store, storage } = await startWith(null);
    store.useDeviceStore.getState().setBinding({ ...binding, deviceName: 'Вход 1' });
    store.useDeviceStore.getState().clearBinding();
    await flushWrites();
    // Clearing keeps the record and writes a null binding into it, so the old binding cannot
    // return at the next start.
    expect(JSON.parse((await storage.getItem('device-storage')) as string)).toStrictEqual({
      state: { binding: null },
      version: 0,
    });
  });

  // The version 7 record holds a valid binding, so its version alone makes it unusable. A missing
  // deviceName is refused although null is accepted.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON value that is no envelope', '42'],
    ['an envelope without state', JSON.stringify({ version: 0 })],
    ['another version', JSON.stringify({ state: { binding }, version: 7 })],
    [
      'a binding with a field of the wrong type',
      JSON.stringify({ state: { binding: { ...binding, projectId: 5 } }, version: 0 }),
    ],
    [
      'a binding without deviceName',
      JSON.stringify({ state: { binding: { trackerDeviceId: 't', projectId: 'p', deviceId: 'd' } }, version: 0 }),
    ],
  ])('loads %s as unbound and still signals', async (_case, record) => {
    const { store, signals } = await startWith(record);
    expect(signals).toBe(1);
    expect(store.getDeviceBinding()).toBeNull();
  });

  // Whoever waits for hydration would hang if a rejected read gave no signal, so failure has to
  // end loading as success does.
  it('signals the end of loading when the key-value store fails to read', async () => {
    const { store, signals } = await startWith(null, (storage) => {
      storage.getItem.mockRejectedValueOnce(new Error('storage unavailable'));
    });
    expect(signals).toBe(1);
    expect(store.getDeviceBinding()).toBeNull();
  });

  // Strict equality fails on the leftover extra member, and the stored isBindingSynced of true
  // must not reach the state.
  it('keeps only the four binding fields', async () => {
    const { store } = await startWith(
      JSON.stringify({ state: { binding: { ...binding, extra: 'x' }, isBindingSynced: true }, version: 0 }),
    );
    expect(store.getDeviceBinding()).toStrictEqual(binding);
    expect(store.useDeviceStore.getState().isBindingSynced).toBe(false);
  });
});
