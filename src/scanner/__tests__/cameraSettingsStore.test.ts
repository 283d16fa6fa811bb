/*
 * Checks how exposure values are normalised and how the camera settings load, persist and recover
 * from damaged storage. Every store test works on newly required modules, so nothing held in
 * memory by an earlier store can leak in. Loading begins when the store module is required, so
 * storage has to be seeded before that, and loaded values may be read only after the hydration
 * signal. A restart is played by copying just the stored text into a new storage mock and
 * requiring the store again.
 */
import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import type * as StoreModule from '../cameraSettingsStore';

/**
 * Has to equal the key the store persists under; otherwise seeded records go unread and
 * storedRecord finds nothing.
 */
const KEY = 'camera-settings-v2';

type Store = typeof StoreModule;

// Each test starts a new process: a fresh storage mock, optionally seeded, then a fresh store.
let storage: typeof AsyncStorageModule;

beforeEach(() => {
  // Drops the cached modules, so the next require builds new ones. Storage is required after this
  // and before the store, which then gets the same storage instance. The imports at the top are
  // type-only and load nothing.
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh instance after jest.resetModules
  storage = require('@react-native-async-storage/async-storage') as typeof AsyncStorageModule;
});

// A restart keeps only what was written to storage.
async function restartLoaded(): Promise<Store> {
  // Read before the reset, because afterwards storage points to a new mock without the old data.
  const text = await storage.getItem(KEY);
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh instance after jest.resetModules
  storage = require('@react-native-async-storage/async-storage') as typeof AsyncStorageModule;
  // With nothing stored the key stays absent, so the restarted store sees a true first start.
  if (text !== null) {
    await storage.setItem(KEY, text);
  }
  return startLoaded();
}

function startStore(): Store {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh instance after jest.resetModules
  return require('../cameraSettingsStore') as Store;
}

/**
 * Loading signals once, so a store that has already loaded must resolve at once; waiting for the
 * listener would then hang. The subscription removes itself on the first signal.
 */
function whenLoaded(store: Store): Promise<void> {
  return new Promise((resolve) => {
    if (store.getSettingsHydrated()) {
      resolve();
      return;
    }
    const unsubscribe = store.subscribeSettingsHydration(() => {
      unsubscribe();
      resolve();
    });
  });
}

async function startLoaded(): Promise<Store> {
  const store = startStore();
  await whenLoaded(store);
  return store;
}

/**
 * Leaves out the store's actions, so toEqual can compare the complete set of data fields.
 */
function settings(store: Store) {
  const { exposure, exposureRange, isExposureControlVisible } = store.useCameraSettingsStore.getState();
  return { exposure, exposureRange, isExposureControlVisible };
}

async function storedRecord(): Promise<unknown> {
  // Writes go out with the change; give the async write a turn to land.
  await new Promise((resolve) => setImmediate(resolve));
  const text = await storage.getItem(KEY);
  return text === null ? null : JSON.parse(text);
}

describe('normalizeExposure', () => {
  // Runs while the tests are being collected, before any beforeEach. Sharing one copy is fine
  // because the function's result depends only on its arguments.
  const { normalizeExposure } = jest.requireActual('../cameraSettingsStore') as Store;
  const whole = { min: -2, max: 2, step: 1 };
  const offGrid = { min: 0.3, max: 2.7, step: 1 };
  const tenths = { min: -1, max: 1, step: 0.1 };

  // Halves round upwards: 0.5 gives 1 and -1.5 gives -1. Finite values outside the range stop at
  // its ends, but NaN and both infinities give 0, not an end. toBe tells 0 from -0, so -0.5 must
  // come out as plain 0.
  it.each([
    [0.4, 0],
    [1.6, 2],
    [0.5, 1],
    [-0.5, 0],
    [-1.5, -1],
    [5, 2],
    [-7, -2],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ])('range -2..2 step 1: %p gives %p', (value, expected) => {
    expect(normalizeExposure(value, whole)).toBe(expected);
  });

  // Steps count from 0, not from min: 1.4 gives 1, not 1.3. Rounding comes before clamping, so 0.4
  // rounds to 0 and is lifted to 0.3, while 2.6 rounds to 3 and is cut to 2.7.
  it.each([
    [0.4, 0.3],
    [1.4, 1],
    [2.6, 2.7],
    [2.7, 2.7],
    [9, 2.7],
  ])('range 0.3..2.7 step 1: %p gives %p', (value, expected) => {
    expect(normalizeExposure(value, offGrid)).toBe(expected);
  });

  // 0.26 is nearest to three steps, but 3 * 0.1 is 0.30000000000000004 in floating point; the
  // result must be exactly 0.3.
  it.each([
    [0.26, 0.3],
    [0.30000000000000004, 0.3],
    [-0.05, 0],
  ])('range -1..1 step 0.1: %p gives %p', (value, expected) => {
    expect(normalizeExposure(value, tenths)).toBe(expected);
  });

  // Without a range a finite number passes unrounded. The string '3' is not converted and counts
  // as invalid, giving 0.
  it.each([
    [5, null, 5],
    [5, undefined, 5],
    [NaN, null, 0],
    ['3', null, 0],
    [undefined, undefined, 0],
  ])('without a range: %p gives %p', (value, range, expected) => {
    expect(normalizeExposure(value, range)).toBe(expected);
  });
});

describe('useCameraSettingsStore', () => {
  it('starts fresh with exposure 0, the button shown and no range, and signals loading', async () => {
    const store = startStore();
    // Storage is read asynchronously, so right after the require loading cannot have finished, and
    // the listener is added in time.
    expect(store.getSettingsHydrated()).toBe(false);
    const listener = jest.fn();
    store.subscribeSettingsHydration(listener);
    await whenLoaded(store);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSettingsHydrated()).toBe(true);
    expect(settings(store)).toEqual({ exposure: 0, exposureRange: undefined, isExposureControlVisible: true });
  });

  // Bad fields fall back to their defaults. JSON has no NaN or Infinity and writes them as null,
  // which is how a non-finite exposure would look in a record.
  it.each([
    ['garbage text', 'not json{'],
    ['a JSON number', '42'],
    ['a record without state', '{"version":0}'],
    ['wrong field types', '{"state":{"exposure":"2","isExposureControlVisible":"no"},"version":0}'],
    ['a non-finite exposure', '{"state":{"exposure":null,"isExposureControlVisible":null},"version":7}'],
  ])('loads defaults from %s and still signals', async (_name, text) => {
    await storage.setItem(KEY, text);
    const store = await startLoaded();
    expect(settings(store)).toEqual({ exposure: 0, exposureRange: undefined, isExposureControlVisible: true });
  });

  it('signals loading when reading the storage fails', async () => {
    // Only the first read fails. If the store did not signal after the failure, startLoaded would
    // never return.
    jest.spyOn(storage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    const store = await startLoaded();
    expect(settings(store).exposure).toBe(0);
  });

  it('keeps a stored 2 on loading and lowers it to 1 when the range -1..1 arrives', async () => {
    const first = await startLoaded();
    first.useCameraSettingsStore.getState().setExposure(2);
    expect(await storedRecord()).toEqual({ state: { exposure: 2, isExposureControlVisible: true }, version: 0 });

    const restarted = await restartLoaded();
    // No range is known yet, so 2 is kept as stored; clamping waits until the camera's range is
    // handed over.
    expect(settings(restarted).exposure).toBe(2);
    restarted.useCameraSettingsStore.getState().setExposureRange({ min: -1, max: 1, step: 1 });
    expect(settings(restarted)).toMatchObject({ exposure: 1, exposureRange: { min: -1, max: 1, step: 1 } });
  });

  it('rounds a stored 1.7 to 2 at the hand-over of -2..2', async () => {
    await storage.setItem(KEY, JSON.stringify({ state: { exposure: 1.7, isExposureControlVisible: true } }));
    const store = await startLoaded();
    store.useCameraSettingsStore.getState().setExposureRange({ min: -2, max: 2, step: 1 });
    expect(settings(store).exposure).toBe(2);
  });

  it('leaves the state untouched when setExposure normalises to the current value', async () => {
    const store = await startLoaded();
    const { useCameraSettingsStore } = store;
    useCameraSettingsStore.getState().setExposureRange({ min: -2, max: 2, step: 1 });
    useCameraSettingsStore.getState().setExposure(2);
    const before = useCameraSettingsStore.getState();
    // 3 is clamped to 2, the current value. The state must remain the same object, so subscribers
    // are not notified of a change that is none.
    useCameraSettingsStore.getState().setExposure(3);
    expect(useCameraSettingsStore.getState()).toBe(before);
  });

  // null also replaces an earlier range, but it sets no grid or limits, so 1.37 stays unrounded;
  // only NaN is repaired.
  it('setExposureRange(null) keeps a finite exposure and replaces a non-finite one with 0', async () => {
    const { useCameraSettingsStore } = await startLoaded();
    useCameraSettingsStore.setState({ exposure: 1.37 });
    useCameraSettingsStore.getState().setExposureRange(null);
    expect(useCameraSettingsStore.getState()).toMatchObject({ exposure: 1.37, exposureRange: null });
    useCameraSettingsStore.setState({ exposure: NaN });
    useCameraSettingsStore.getState().setExposureRange(null);
    expect(useCameraSettingsStore.getState().exposure).toBe(0);
  });

  it('replaces the range at every hand-over, also with an equal one', async () => {
    const { useCameraSettingsStore } = await startLoaded();
    useCameraSettingsStore.getState().setExposureRange({ min: -2, max: 2, step: 1 });
    const first = useCameraSettingsStore.getState().exposureRange;
    // Equal numbers, yet a new object: whoever compares exposureRange by identity sees every
    // hand-over.
    useCameraSettingsStore.getState().setExposureRange({ min: -2, max: 2, step: 1 });
    expect(useCameraSettingsStore.getState().exposureRange).not.toBe(first);
  });

  it('keeps a stored hidden button across a restart and never persists the range', async () => {
    const first = await startLoaded();
    first.useCameraSettingsStore.getState().setExposureRange({ min: -3, max: 3, step: 1 });
    first.useCameraSettingsStore.getState().setIsExposureControlVisible(false);
    // The record holds only exposure and visibility. The range is therefore undefined after a
    // restart until it is handed over again.
    expect(await storedRecord()).toEqual({ state: { exposure: 0, isExposureControlVisible: false }, version: 0 });

    const restarted = await restartLoaded();
    expect(settings(restarted)).toEqual({ exposure: 0, exposureRange: undefined, isExposureControlVisible: false });
  });

  it('shows the button for a record that holds only an exposure', async () => {
    await storage.setItem(KEY, JSON.stringify({ state: { exposure: -1 } }));
    const store = await startLoaded();
    expect(settings(store)).toMatchObject({ exposure: -1, isExposureControlVisible: true });
  });

  it.each([
    ['the stored false', false, false],
    ['true when nothing is stored', undefined, true],
  ])('replaces a switch made before loading finished with %s', async (_name, stored, expected) => {
    if (stored !== undefined) {
      await storage.setItem(KEY, JSON.stringify({ state: { exposure: 0, isExposureControlVisible: stored } }));
    }
    const store = startStore();
    // Sets the opposite of the expected value, so the test passes only if loading overwrites it:
    // with false stored, a switch to true ends as false.
    store.useCameraSettingsStore.getState().setIsExposureControlVisible(!expected);
    await whenLoaded(store);
    expect(settings(store).isExposureControlVisible).toBe(expected);
  });

  it('normalises the stored exposure against a range that arrived before loading', async () => {
    await storage.setItem(KEY, JSON.stringify({ state: { exposure: 2.4 } }));
    const store = startStore();
    // The range survives loading and applies to the loaded value: 2.4 rounds to 2 and is then cut
    // to 1.
    store.useCameraSettingsStore.getState().setExposureRange({ min: -1, max: 1, step: 1 });
    await whenLoaded(store);
    expect(settings(store)).toMatchObject({ exposure: 1, exposureRange: { min: -1, max: 1, step: 1 } });
  });
});
