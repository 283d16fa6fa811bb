/*
 * Drives the scanner app inside a test router with the camera component, speech and device-binding
 * calls mocked. Codes enter through the props last passed to the camera mock; outcomes are read
 * from rendered text, speech calls, the route and the camera's isActive and scanningEnabled props.
 * A test that needs a certain answer from recordSession or pairDevice sets it before rendering.
 * Time is faked and moved by hand, so the 3 s result display and the 500 ms cooldown can be
 * checked to the millisecond. Dialog requests are collected by a subscription and answered by
 * button label.
 */
import { router, Stack } from 'expo-router';
import * as Speech from 'expo-speech';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AppState, Text } from 'react-native';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { WorkEvent } from '../../core/types';
import { useClockSkewStore } from '../../core/clockSkew';
import { useWorkQueueStore } from '../../core/workQueueStore';
import { answerDialog, currentDialog, subscribeDialogs, type DialogRequest } from '../../platform/dialogQueue';
import { renderScreen } from '../../screens/testing/screenTestSupport';
import { useCameraSettingsStore } from '../cameraSettingsStore';
import { pairDevice, recordSession } from '../../sync/deviceBinding';
import { App } from '../App';
import { ScannerCamera, type ScannerCameraProps } from '../ScannerCamera';
import { ScannerInfo } from '../ScannerInfo';

// The camera and native speech cannot run here; the scan flow is real down to the sync boundary.
jest.mock('../ScannerCamera', () => ({ ScannerCamera: jest.fn(() => null) }));
jest.mock('expo-speech', () => ({ speak: jest.fn(), stop: jest.fn(() => Promise.resolve()) }));
jest.mock('../../sync/deviceBinding', () => ({ recordSession: jest.fn(), pairDevice: jest.fn() }));

/**
 * The screen hands recordSession a flattened form of this: the payload's fields end up next to
 * type, as the first scan test checks.
 */
const USER_CODE = JSON.stringify({ type: 'user', payload: { userId: 'u-1', action: 'came', timestamp: 1 } });
const PAIRING_CODE = JSON.stringify({ type: 'pairing', payload: { pairingKey: 'key-1' } });
const WAITING = 'Пожалуйста, подождите...';

const speak = jest.mocked(Speech.speak);
const stop = jest.mocked(Speech.stop);
const mockedRecordSession = jest.mocked(recordSession);
const mockedPairDevice = jest.mocked(pairDevice);

/**
 * Reads the mock's last call on every use, so props and handler belong to the latest render.
 * Keeping the returned object across a step would test a stale render. clearAllMocks empties the
 * calls, so this throws until the test has rendered.
 */
const camera = (): ScannerCameraProps => {
  const props = jest.mocked(ScannerCamera).mock.lastCall?.[0];
  if (!props) throw new Error('the camera was not rendered');
  return props;
};

/** What the camera would do: report a code to the screen's latest handler. */
async function report(...texts: string[]) {
  // The loop has no await, so several texts reach the same handler before React renders again.
  // That is what makes report(USER_CODE, USER_CODE) two codes in one instant.
  await act(async () => {
    for (const text of texts) camera().onQRCodeScanned(text);
  });
}

// From timer to timer, each in its own act, so effects re-arm their timers at the moment they would.
// A stand-in timer at the end keeps the last step from going past it.
async function advance(ms: number) {
  // jest.now() reads the fake clock, so the loop ends after ms of simulated time, however many
  // timers fire on the way.
  const end = jest.now() + ms;
  while (jest.now() < end) {
    // With timers due after 1000, 2000 and 3000 ms, advance(2999) steps to 1000, 2000 and then
    // 2999, where this timer ends the walk. The name hides the speech mock stop inside the loop.
    const stop = setTimeout(() => undefined, end - jest.now());
    await act(async () => {
      jest.advanceTimersToNextTimer();
    });
    // When an earlier timer fired first, this one is still pending; left in place, it would use up
    // a later step.
    clearTimeout(stop);
  }
}

/**
 * Lets a test hold a mocked call open, look at the waiting state, and settle it later. The promise
 * executor runs synchronously, so resolve and reject are the real ones by the time they are
 * returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const swipe = () => getByGestureTestId('settings-swipe') as PanGesture;

/**
 * Plays a whole pan: began, active, then the given final state. Upward movement is negative
 * translationY, so distance is passed as a positive number and negated.
 */
async function swipeUp(distance: number, last: State = State.END) {
  fireGestureHandler<PanGesture>(swipe(), [
    { state: State.BEGAN, translationY: 0 },
    { state: State.ACTIVE, translationY: -distance },
    { state: last, translationY: -distance },
  ]);
  // The gesture callbacks arrive through a microtask; this empty act lets them run and the
  // resulting navigation render before the caller checks the route.
  await act(async () => {});
}

/**
 * Filled in by renderScanner; before that it answers with an empty string, so route checks make
 * sense only after rendering.
 */
let pathname: () => string = () => '';

async function renderScanner() {
  const result = renderRouter(
    { _layout: () => <Stack />, index: App, settings: () => <Text>Настройки</Text> },
    { initialUrl: '/' },
  );
  // renderRouter installs its own fake timers; the gesture callbacks post through a real microtask.
  const now = Date.now();
  // Carries the current fake time into the new timers, so a clock set before rendering, such as
  // 08:59:30 in the clock test, still holds. Anything that spies on the timer functions has to do
  // so after this call, which replaces them.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'], now });
  await act(async () => {});
  pathname = () => result.getPathname();
}

// The questions the screen asked, in order; answered like a press on the button with `label`.
const asked: DialogRequest[] = [];
let stopWatchingDialogs: () => void = () => undefined;

/**
 * Throws when no dialog is open or neither button has this label, so a changed button text fails
 * here rather than silently declining. The confirm text answers true, the dismiss text false.
 */
function pressDialogButton(label: string): void {
  const request = currentDialog();
  if (!request || ![request.dismissText, request.confirmText].includes(label)) throw new Error(`no button ${label}`);
  answerDialog(request, label === request.confirmText);
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // Clears recorded calls only; it does not take away implementations given to the mocks.
  jest.clearAllMocks();
  asked.length = 0;
  // The subscription can fire more than once for one request, so requests are compared by
  // identity. The same question asked again is a new object and counts again.
  stopWatchingDialogs = subscribeDialogs(() => {
    const request = currentDialog();
    if (request && !asked.includes(request)) asked.push(request);
  });
  // The store is shared by the tests here, so exposure, range and visibility are put back before
  // each one.
  useCameraSettingsStore.setState({ exposure: 0, exposureRange: undefined, isExposureControlVisible: true });
});

afterEach(() => {
  stopWatchingDialogs();
  // Declines whatever is still queued, one request after another, since the queue lives outside
  // the rendered screen and would carry a question into the next test. The watcher is removed
  // first so that this does not add to asked.
  for (let request = currentDialog(); request; request = currentDialog()) answerDialog(request, false);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('scan cycle', () => {
  it('waits, shows and speaks the greeting, counts down 3 s, cools down 500 ms, then scans again', async () => {
    const scan = deferred<string>();
    // Left pending, this keeps the screen in its waiting state until the test resolves it.
    mockedRecordSession.mockReturnValueOnce(scan.promise);
    await renderScanner();
    expect(camera()).toMatchObject({ isActive: true, scanningEnabled: true });

    await report(USER_CODE);
    expect(mockedRecordSession).toHaveBeenCalledWith({ type: 'user', userId: 'u-1', action: 'came', timestamp: 1 });
    expect(screen.getByText(WAITING)).toBeOnTheScreen();
    expect(camera().scanningEnabled).toBe(false);
    expect(swipe().config.enabled).toBe(false);

    // The spaces around the name must be gone from both the shown and the spoken greeting.
    await act(async () => scan.resolve('  Иван Петров '));
    expect(screen.getByText('Здравствуйте, Иван Петров')).toBeOnTheScreen();
    expect(screen.getByText('Окно закроется через 3')).toBeOnTheScreen();
    expect(speak).toHaveBeenCalledWith('Здравствуйте, Иван Петров', expect.objectContaining({ language: 'ru-RU' }));
    expect(camera().scanningEnabled).toBe(false);

    // One millisecond short of closing: the countdown has gone from 3 to 1 and the result is still
    // up. The next advance(1) crosses the 3000 ms boundary.
    await advance(2999);
    expect(screen.getByText('Окно закроется через 1')).toBeOnTheScreen();
    // Forgets earlier stop calls, so the check below proves that closing the result stops the
    // speech.
    stop.mockClear();
    await advance(1);
    expect(screen.queryByText('Здравствуйте, Иван Петров')).toBeNull();
    expect(stop).toHaveBeenCalled();
    expect(camera().scanningEnabled).toBe(false);
    // The swipe comes back as soon as the result closes, while scanning stays off for another 500
    // ms.
    expect(swipe().config.enabled).toBe(true);

    await advance(499);
    expect(camera().scanningEnabled).toBe(false);
    await advance(1);
    expect(camera().scanningEnabled).toBe(true);
    expect(speak).toHaveBeenCalledTimes(1);
  });

  it('two codes in the same instant start one scan, one result and one spoken text', async () => {
    mockedRecordSession.mockResolvedValue('Иван');
    await renderScanner();
    // Both reports arrive before scanningEnabled can reach the camera as false, so that prop alone
    // cannot keep the second one out; the handler has to drop it itself.
    await report(USER_CODE, USER_CODE);
    expect(mockedRecordSession).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText('Здравствуйте, Иван')).toHaveLength(1);
    expect(speak).toHaveBeenCalledTimes(1);
  });

  it('drops codes during the result and the cooldown; the same code after the cooldown is a new scan', async () => {
    mockedRecordSession.mockResolvedValue('Иван');
    await renderScanner();
    await report(USER_CODE);
    await advance(1500);
    // Halfway through the display. The result still closes at 3000 ms, so a dropped code does not
    // extend it.
    await report(USER_CODE);
    await advance(1500);
    expect(screen.queryByText('Здравствуйте, Иван')).toBeNull();
    await report(USER_CODE);
    // Now at 3499 ms since the first scan, one short of the end of the cooldown; the code reported
    // here must still be dropped.
    await advance(499);
    await report(USER_CODE);
    expect(mockedRecordSession).toHaveBeenCalledTimes(1);

    await advance(1);
    // Nothing was remembered from the dropped reports.
    await advance(5000);
    expect(mockedRecordSession).toHaveBeenCalledTimes(1);
    await report(USER_CODE);
    expect(mockedRecordSession).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Здравствуйте, Иван')).toBeOnTheScreen();
  });

  // An Error shows its own message; any other rejected value, like the string 'boom', is replaced
  // by a general text instead of being shown.
  it.each([
    ['a refusal', new Error('Вы уже отмечали приход'), 'Вы уже отмечали приход'],
    ['a failure that is not an error value', 'boom', 'Неизвестная ошибка'],
  ])('%s shows and speaks its text as a failure', async (_, failure, text) => {
    mockedRecordSession.mockRejectedValue(failure);
    await renderScanner();
    await report(USER_CODE);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.UNSAFE_getByProps({ name: 'close-circle' })).toBeTruthy();
    expect(speak).toHaveBeenCalledWith(text, expect.anything());
  });

  it('an error without a message shows the default failure text and says nothing', async () => {
    mockedRecordSession.mockRejectedValue(new Error(''));
    await renderScanner();
    await report(USER_CODE);
    expect(screen.getByText('Произошла непредвиденная ошибка')).toBeOnTheScreen();
    expect(speak).not.toHaveBeenCalled();
  });

  it('a code that does not parse ends as a failure result too', async () => {
    await renderScanner();
    await report('not a code');
    expect(screen.getByText('Некорректный QR-код')).toBeOnTheScreen();
    expect(mockedRecordSession).not.toHaveBeenCalled();
  });
});

describe('pairing', () => {
  beforeEach(() => {
    // pairDevice resolves to whatever the confirmation answers, so the button pressed in the
    // dialog decides between true and false.
    mockedPairDevice.mockImplementation(async (_key, confirm) => confirm(2));
  });

  it('a declined confirmation closes the waiting overlay silently; the same code asks again after 500 ms', async () => {
    await renderScanner();
    await report(PAIRING_CODE);
    expect(mockedPairDevice).toHaveBeenCalledWith('key-1', expect.any(Function));
    expect(asked).toHaveLength(1);
    expect(screen.getByText(WAITING)).toBeOnTheScreen();

    // A declined pairing has no result to show, so the screen skips the 3 s display and goes
    // straight to the 500 ms cooldown.
    await act(async () => pressDialogButton('Отмена'));
    expect(screen.queryByText(WAITING)).toBeNull();
    expect(speak).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalled();
    expect(camera().scanningEnabled).toBe(false);

    await report(PAIRING_CODE);
    expect(asked).toHaveLength(1);
    await advance(500);
    expect(camera().scanningEnabled).toBe(true);
    await report(PAIRING_CODE);
    expect(asked).toHaveLength(2);
  });

  it('a confirmed pairing shows and speaks the success', async () => {
    await renderScanner();
    await report(PAIRING_CODE);
    await act(async () => pressDialogButton('Удалить отметки и сменить объект'));
    expect(screen.getByText('Устройство успешно привязано')).toBeOnTheScreen();
    expect(speak).toHaveBeenCalledWith('Устройство успешно привязано', expect.anything());
  });
});

it('going away during the cooldown cancels the pending timer', async () => {
  // Resolving to false leads directly into the cooldown, so its timer is already set when report
  // returns.
  mockedPairDevice.mockResolvedValue(false);
  await renderScanner();
  // Placed after renderScanner, which installs new fake timers; a spy set earlier would watch
  // functions that are no longer in use.
  const setTimeoutSpy = jest.spyOn(global, 'setTimeout');
  const clearTimeoutSpy = jest.spyOn(global, 'clearTimeout');
  await report(PAIRING_CODE);
  // Finds the call with the cooldown's 500 ms delay; the entry at the same index in results holds
  // the timer it returned. If there is no such call, index is -1 and the lookup gives undefined,
  // which the toBeDefined check catches.
  const index = setTimeoutSpy.mock.calls.findIndex(([, delay]) => delay === 500);
  const cooldownTimer: unknown = setTimeoutSpy.mock.results[index]?.value;
  expect(cooldownTimer).toBeDefined();
  screen.unmount();
  expect(clearTimeoutSpy).toHaveBeenCalledWith(cooldownTimer);
});

describe('exposure panel', () => {
  const toggle = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Настроить экспозицию' }));
    await act(async () => {});
  };

  it('while open, stops scanning and the swipe; closing enables both again', async () => {
    await renderScanner();
    await toggle();
    expect(screen.getByText('Экспозиция передней камеры')).toBeOnTheScreen();
    expect(camera().scanningEnabled).toBe(false);
    // 60 points would open the settings if the swipe were enabled, as it does further down once
    // the panel is closed.
    await swipeUp(60);
    expect(pathname()).toBe('/');

    await toggle();
    expect(camera().scanningEnabled).toBe(true);
    await swipeUp(60);
    expect(pathname()).toBe('/settings');
  });

  it('switched off in the settings, the control is gone and its open flag has no effect until it returns', async () => {
    await renderScanner();
    await toggle();
    // Hides the control while its panel is open. The open flag blocks scanning only while the
    // control is visible, so both scanning and the swipe must come back.
    await act(async () => useCameraSettingsStore.getState().setIsExposureControlVisible(false));
    expect(screen.queryByRole('button', { name: 'Настроить экспозицию' })).toBeNull();
    expect(camera().scanningEnabled).toBe(true);
    expect(swipe().config.enabled).toBe(true);

    // No button is pressed here: the panel reappears because its open flag was kept while the
    // control was hidden.
    await act(async () => useCameraSettingsStore.getState().setIsExposureControlVisible(true));
    expect(screen.getByText('Экспозиция передней камеры')).toBeOnTheScreen();
    expect(camera().scanningEnabled).toBe(false);
  });
});

describe('upward swipe', () => {
  it('activates 15 points up and fails 30 points sideways', async () => {
    await renderScanner();
    // Up is negative, hence -15. With no activeOffsetYEnd, a downward drag does not activate the
    // gesture.
    expect(swipe().config).toMatchObject({ activeOffsetYStart: -15, failOffsetXStart: -30, failOffsetXEnd: 30 });
    expect(swipe().config.activeOffsetYEnd).toBeUndefined();
  });

  // 20 points pass the 15-point activation but open nothing, and exactly 50 is still too short;
  // the swipe has to go beyond that.
  it.each([
    [20, '/'],
    [50, '/'],
    [60, '/settings'],
  ])('a swipe of %p points ends at %s', async (distance, expected) => {
    await renderScanner();
    await swipeUp(distance);
    expect(pathname()).toBe(expected);
  });

  it.each([
    ['cancelled', State.CANCELLED],
    ['failed', State.FAILED],
  ])('a swipe of 60 points that is %s opens nothing', async (_, last) => {
    await renderScanner();
    await swipeUp(60, last);
    expect(pathname()).toBe('/');
  });

  it('does nothing while waiting or showing a result, and opens the settings during the cooldown', async () => {
    const scan = deferred<string>();
    mockedRecordSession.mockReturnValueOnce(scan.promise);
    await renderScanner();
    await report(USER_CODE);
    await swipeUp(60);
    expect(pathname()).toBe('/');
    await act(async () => scan.resolve('Иван'));
    await swipeUp(60);
    expect(pathname()).toBe('/');

    // Ends the result display and lands in the cooldown, where scanning is still off but the swipe
    // already works.
    await advance(3000);
    expect(camera().scanningEnabled).toBe(false);
    await swipeUp(60);
    expect(pathname()).toBe('/settings');
  });

  it('the camera is inactive while the settings cover the scanner and active again on return', async () => {
    await renderScanner();
    await swipeUp(60);
    expect(pathname()).toBe('/settings');
    // The scanner stays mounted under the settings, so the camera mock is rendered again with
    // isActive false rather than removed.
    expect(camera().isActive).toBe(false);
    await act(async () => router.back());
    expect(pathname()).toBe('/');
    expect(camera()).toMatchObject({ isActive: true, scanningEnabled: true });
  });
});

describe('what the idle scanner tells', () => {
  const PROMPT = 'Поднесите QR-код к камере';

  it('shows the clock, and the prompt only while it takes codes', async () => {
    // Months count from 0, so 11 is December. The time is set before rendering because the first
    // render already shows it.
    jest.setSystemTime(new Date(2026, 11, 24, 8, 59, 30));
    const scan = deferred<string>();
    mockedRecordSession.mockReturnValueOnce(scan.promise);
    await renderScanner();
    expect(screen.getByText('08:59')).toBeOnTheScreen();
    expect(screen.getByText('четверг, 24 декабря')).toBeOnTheScreen();
    expect(screen.getByText(PROMPT)).toBeOnTheScreen();

    await report(USER_CODE);
    expect(screen.queryByText(PROMPT)).toBeNull();
    await act(async () => scan.resolve('Иван'));
    // The receipt: what was recorded, at the local time the code was taken.
    expect(screen.getByText('Приход · 08:59')).toBeOnTheScreen();
    await advance(3000);
    expect(screen.queryByText('Приход · 08:59')).toBeNull();
    await advance(500);
    expect(screen.getByText(PROMPT)).toBeOnTheScreen();
  });

  it('turns the clock with the minute', () => {
    jest.setSystemTime(new Date(2026, 11, 24, 8, 59, 30));
    renderScreen(<ScannerInfo isWaitingForCode />);
    expect(screen.getByText('08:59')).toBeOnTheScreen();
    // 08:59:30 plus 29 s is 08:59:59, still the old minute; 1.1 s more gives 09:00:00.1, and
    // another 60 s reaches 09:01.
    act(() => jest.advanceTimersByTime(29_000));
    expect(screen.getByText('08:59')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1_100));
    expect(screen.getByText('09:00')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('09:01')).toBeOnTheScreen();
  });

  it('shows the time and date of the moment the station comes back to the front', () => {
    jest.setSystemTime(new Date(2026, 11, 24, 21, 0, 5));
    renderScreen(<ScannerInfo isWaitingForCode />);
    // A night asleep: the wall clock moved on, the minute's timer did not.
    jest.setSystemTime(new Date(2026, 11, 25, 7, 30, 5));
    // addEventListener is a mock under Jest, so the listener registered last is taken from its
    // calls and invoked by hand. setSystemTime moves the clock without firing timers, which leaves
    // this event as the only cause of the refresh.
    const onChange = jest.mocked(AppState.addEventListener).mock.lastCall?.[1];
    act(() => onChange?.('active'));
    expect(screen.getByText('07:30')).toBeOnTheScreen();
    expect(screen.getByText('пятница, 25 декабря')).toBeOnTheScreen();
  });

  it('shows no receipt for a pairing', async () => {
    mockedPairDevice.mockResolvedValueOnce(true);
    await renderScanner();
    await report(PAIRING_CODE);
    expect(screen.getByText('Устройство успешно привязано')).toBeOnTheScreen();
    expect(screen.queryByText(/^(Приход|Уход) · /)).toBeNull();
  });

  it('tells of a lost backend and of unsent marks only while they last', async () => {
    await renderScanner();
    expect(screen.queryByRole('status')).toBeNull();
    // The notice takes its 2 from the number of events, so empty objects are enough.
    act(() => useWorkQueueStore.setState({ reachability: 'unreachable', events: [{}, {}] as WorkEvent[] }));
    expect(screen.getByText('Нет связи · 2 неотправленные')).toBeOnTheScreen();
    act(() => useWorkQueueStore.setState({ reachability: 'reachable', events: [] }));
    expect(screen.queryByRole('status')).toBeNull();
    // A negative skew reads as the device clock running behind, shown without the sign: -7 becomes
    // 7 minutes.
    act(() => useClockSkewStore.setState({ skewMinutes: -7 }));
    expect(screen.getByText('Часы устройства отстают на 7 мин')).toBeOnTheScreen();
    // beforeEach does not reset the skew or work queue stores, so the test itself returns them to
    // a state without notices.
    act(() => useClockSkewStore.setState({ skewMinutes: 0 }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
