// The device keep-awake adapter over a stand-in for the library's native module, which does what
// its Android manager does: the flag goes on the window of the activity in front, and a call made
// while none is in front fails.
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { keepAwake } from '../keepAwake';

interface Window {
  keepsScreenOn: boolean;
}

const mockDevice = {
  /** The activity in front, or null (not yet resumed, as behind the lock screen). */
  window: null as Window | null,
  tags: new Set<string>(),
};

// The package exports only its entry, so its native module is reached by path.
jest.mock('../../../node_modules/expo-keep-awake/src/ExpoKeepAwake', () => {
  const inFront = () => {
    if (mockDevice.window === null) throw new Error('Current activity is no longer available');
    return mockDevice.window;
  };
  return {
    __esModule: true,
    default: {
      activate: (tag: string) =>
        Promise.resolve().then(() => {
          const window = inFront();
          if (mockDevice.tags.size === 0) window.keepsScreenOn = true;
          mockDevice.tags.add(tag);
        }),
      deactivate: (tag: string) =>
        Promise.resolve().then(() => {
          const window = inFront();
          if (mockDevice.tags.size === 1 && mockDevice.tags.has(tag)) window.keepsScreenOn = false;
          mockDevice.tags.delete(tag);
        }),
    },
  };
});

async function appStateChange(state: AppStateStatus) {
  const listeners = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener);
  await act(async () => listeners.forEach((listener) => listener(state)));
}

beforeEach(() => {
  mockDevice.window = null;
  mockDevice.tags.clear();
  jest.mocked(AppState.addEventListener).mockClear();
});

it('keeps the screen on from the start when the app starts in front, and lets it go at unmount', async () => {
  const window = { keepsScreenOn: false };
  mockDevice.window = window;
  const view = renderHook(() => keepAwake.useKeepAwake());
  await act(async () => {});
  expect(window.keepsScreenOn).toBe(true);
  view.unmount();
  await act(async () => {});
  expect(window.keepsScreenOn).toBe(false);
});

it('keeps the screen on once an app started behind the lock screen comes to the front', async () => {
  renderHook(() => keepAwake.useKeepAwake());
  await act(async () => {});
  const window = { keepsScreenOn: false };
  mockDevice.window = window;
  await appStateChange('background');
  expect(window.keepsScreenOn).toBe(false);
  await appStateChange('active');
  expect(window.keepsScreenOn).toBe(true);
});
