// The whole scan path with a code held up to the camera: the real screen, camera view, scan flow
// and queue against a scripted backend; only the platform camera (reports driven by the test) and
// native speech are stand-ins.
import * as Speech from 'expo-speech';
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import type { CameraCode, CameraPreviewProps, FrontCamera } from '../../platform/cameraTypes';
import { syncWorkQueue } from '../../sync/queueSender';
import {
  bindWithRoster,
  CHECK_IN_ROUTE,
  confirmAllMarks,
  sentMarks,
  useScriptedBackend,
} from '../../sync/testing/syncTestSupport';
import { App } from '../App';
import { useCameraSettingsStore } from '../cameraSettingsStore';

jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(() => Promise.resolve()) }));
// A front camera that is always there and reports what the test shows it.
jest.mock('../../platform/camera', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const preview: { current: CameraPreviewProps<FrontCamera> | null } = { current: null };
  function CameraPreview(props: CameraPreviewProps<FrontCamera>) {
    preview.current = props;
    return <View />;
  }
  return {
    preview,
    camera: {
      useCameraPermission: () => ({ hasPermission: true, requestPermission: () => undefined }),
      useFrontCamera: () => ({ minExposureBias: 0, maxExposureBias: 0 }),
      CameraPreview,
    },
  };
});

const { preview } = jest.requireMock<{ preview: { current: CameraPreviewProps<FrontCamera> | null } }>(
  '../../platform/camera',
);
const backend = useScriptedBackend();
const speak = jest.mocked(Speech.speak);

const REPORT_EVERY_MS = 100;

function report(codes: CameraCode[]) {
  const current = preview.current;
  if (!current) throw new Error('no preview shown');
  current.onCodes(codes);
}

/** Shows `text` to the camera for `forMs` (or nothing, when null), one detector report per step. */
async function show(text: string | null, forMs: number) {
  await showReports(text === null ? [] : [[text]], forMs);
}

/** Reports the codes of `frames` in turn, one frame per step, for `forMs` (nothing, when empty). */
async function showReports(frames: readonly (readonly string[])[], forMs: number) {
  for (let step = 0; step * REPORT_EVERY_MS < forMs; step += 1) {
    const texts = frames[step % Math.max(1, frames.length)] ?? [];
    await act(async () => {
      if (texts.length > 0) report(texts.map((value) => ({ type: 'qr', value })));
      jest.advanceTimersByTime(REPORT_EVERY_MS);
    });
    // Nothing red at any moment: a refusal would show the failure glyph.
    expect(screen.UNSAFE_queryAllByProps({ name: 'close-circle' })).toEqual([]);
  }
}

beforeAll(async () => {
  await useCameraSettingsStore.persist.rehydrate();
});

beforeEach(async () => {
  await bindWithRoster();
  confirmAllMarks(backend.server);
  speak.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

it('a code held up for 12 s gives one greeting and one mark; shown again after a gap it is a new scan', async () => {
  renderRouter({ _layout: () => <Stack />, index: App }, { initialUrl: '/' });
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  await act(async () => {});
  const code = JSON.stringify({
    type: 'user',
    payload: { userId: 'A', action: 'came', timestamp: Math.floor(Date.now() / 1000) },
  });

  await show(code, 12000);
  expect(speak.mock.calls.map(([text]) => text)).toEqual(['Здравствуйте, Анна Иванова']);
  // The pass the mark started; its request is real I/O, which the fake timers leave alone.
  await act(() => syncWorkQueue());
  expect(sentMarks(backend.server)).toEqual(['A came']);

  await show(null, 1500);
  await act(async () => {
    report([{ type: 'qr', value: code }]);
  });
  expect(screen.getByText('Вы уже отмечали приход')).toBeTruthy();
  expect(screen.UNSAFE_queryAllByProps({ name: 'close-circle' })).not.toEqual([]);
  expect(speak.mock.calls.map(([text]) => text)).toEqual(['Здравствуйте, Анна Иванова', 'Вы уже отмечали приход']);
  expect(backend.server.requestsTo(CHECK_IN_ROUTE)).toHaveLength(1);
});

function freshCode(userId: string): string {
  return JSON.stringify({
    type: 'user',
    payload: { userId, action: 'came', timestamp: Math.floor(Date.now() / 1000) },
  });
}

it.each([
  ['side by side, both codes in every frame', (a: string, b: string) => [[a, b]]],
  ['frames switching between the two', (a: string, b: string) => [[a], [b]]],
])('two workers holding their codes up together (%s) are greeted once each', async (_, frames) => {
  renderRouter({ _layout: () => <Stack />, index: App }, { initialUrl: '/' });
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  await act(async () => {});

  await showReports(frames(freshCode('A'), freshCode('B')), 12000);
  expect(speak.mock.calls.map(([text]) => text)).toEqual(['Здравствуйте, Анна Иванова', 'Здравствуйте, Борис Петров']);
  await act(() => syncWorkQueue());
  expect(sentMarks(backend.server)).toEqual(['A came', 'B came']);
});

function codeAt(userId: string, timestamp: number): string {
  return JSON.stringify({ type: 'user', payload: { userId, action: 'came', timestamp } });
}

it('a code its app renews while the worker keeps holding it up gives one greeting and one mark', async () => {
  renderRouter({ _layout: () => <Stack />, index: App }, { initialUrl: '/' });
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  await act(async () => {});

  // Renewed every 2 s, so a renewal lands during the greeting and another after it has closed.
  for (let renewal = 0; renewal < 5; renewal += 1) {
    await show(freshCode('A'), 2000);
  }
  expect(speak.mock.calls.map(([text]) => text)).toEqual(['Здравствуйте, Анна Иванова']);
  await act(() => syncWorkQueue());
  expect(sentMarks(backend.server)).toEqual(['A came']);
});

it('a stale code is refused, and the fresh code that replaces it in view is read at once', async () => {
  renderRouter({ _layout: () => <Stack />, index: App }, { initialUrl: '/' });
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  await act(async () => {});

  await act(async () => {
    report([{ type: 'qr', value: codeAt('A', Math.floor(Date.now() / 1000) - 3600) }]);
  });
  expect(screen.getByText('QR-код устарел. Сгенерируйте новый код.')).toBeTruthy();
  // Held up while the refusal shows, and after it closes.
  for (let step = 0; step < 40; step += 1) {
    await act(async () => {
      report([{ type: 'qr', value: freshCode('A') }]);
      jest.advanceTimersByTime(REPORT_EVERY_MS);
    });
  }
  expect(speak.mock.calls.map(([text]) => text)).toEqual([
    'QR-код устарел. Сгенерируйте новый код.',
    'Здравствуйте, Анна Иванова',
  ]);
});
