// The PIN pad in front of the admin screens, driven through the real shell and routes.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { AppState, Text } from 'react-native';

import RootLayout, { unstable_settings } from '../../app/_layout';
import AdminPinRoute from '../../app/admin-pin';
import {
  ADMIN_PIN_LOCK_MS,
  ADMIN_SESSION_IDLE_MS,
  lockAdmin,
  removeAdminPin,
  setAdminPin,
  useAdminPinStore,
} from '../../core/adminPinStore';
import { AdminGate } from '../AdminGate';

// The root layout is mounted for real in these tests, so the keep-awake calls are replaced by
// promises that resolve at once and need no native module.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: () => Promise.resolve(),
  deactivateKeepAwake: () => Promise.resolve(),
}));
// Passes its children straight through, so the routes render without any device sync running
// behind them.
jest.mock('../../sync/DeviceBindingSyncProvider', () => ({
  DeviceBindingSyncProvider: ({ children }: { children: React.ReactNode }) => children,
}));

// The PIN store is one module-level object shared by all tests here, so a PIN left by one test
// would guard the next. The arrow returns the call's result, which lets Jest wait if it is a
// promise.
beforeEach(() => removeAdminPin());
afterEach(() => {
  // Several tests switch to fake timers; without this the next test would start on a stopped
  // clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Without a URL the station opens on the scanner, and a test then pushes the admin page on top;
 * with one, that page is opened directly. Only the settings page is wrapped in the gate here, and
 * the PIN route is the real one.
 */
function renderStation(initialUrl?: string) {
  return renderRouter(
    {
      _layout: { default: RootLayout, unstable_settings },
      index: () => <Text>scanner page</Text>,
      settings: () => (
        <AdminGate>
          <Text>settings content</Text>
        </AdminGate>
      ),
      'work-queue': () => <Text>queue page</Text>,
      'project-employees': () => <Text>roster page</Text>,
      'admin-pin': AdminPinRoute,
    },
    initialUrl ? { initialUrl } : {},
  );
}

/**
 * Presses the digits one by one, then confirms inside an async act so that promise work started by
 * the check can settle before the test goes on. Nothing is erased first, so repeated calls count
 * on the pad being empty again after each confirmed entry.
 */
async function enter(digits: string) {
  for (const digit of digits) fireEvent.press(screen.getByRole('button', { name: `Цифра ${digit}` }));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Подтвердить PIN-код' }));
  });
}

/**
 * Setting a PIN does not by itself bring up the pad: the tests below that call only setAdminPin
 * reach the PIN page unasked. Locking afterwards is what makes the gate ask.
 */
async function guardWith(pin: string) {
  await setAdminPin(pin);
  lockAdmin();
}

describe('admin PIN pad', () => {
  it('stays out of the way while no PIN is set', () => {
    renderStation('/settings');
    expect(screen.getByText('settings content')).toBeTruthy();
  });

  it('stands in front of the settings, masks the digits and opens for the right PIN', async () => {
    await guardWith('2468');
    renderStation();
    act(() => router.push('/settings'));
    expect(screen.queryByText('settings content')).toBeNull();
    expect(screen.getByText('Введите PIN-код администратора')).toBeTruthy();

    for (const digit of '24') fireEvent.press(screen.getByRole('button', { name: `Цифра ${digit}` }));
    expect(screen.getByText('●●')).toBeTruthy();
    expect(screen.getByLabelText('Введено цифр: 2')).toBeTruthy();
    expect(screen.queryByText('24')).toBeNull();
    // Erasing must really drop the last digit: "24" becomes "2", then 4, 6 and 8 complete "2468".
    // Had the 4 stayed, the entry would be "24468" and the settings would not open.
    fireEvent.press(screen.getByRole('button', { name: 'Стереть цифру' }));
    expect(screen.getByLabelText('Введено цифр: 1')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Цифра 4' }));
    for (const digit of '68') fireEvent.press(screen.getByRole('button', { name: `Цифра ${digit}` }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Подтвердить PIN-код' }));
    });
    await waitFor(() => expect(screen.getByText('settings content')).toBeTruthy());
  });

  it('guards an admin address opened directly', async () => {
    await guardWith('2468');
    renderStation('/settings');
    expect(screen.queryByText('settings content')).toBeNull();
    expect(screen.getByText('Введите PIN-код администратора')).toBeTruthy();
  });

  it('counts wrong entries down and locks the pad after the fifth', async () => {
    await guardWith('2468');
    renderStation('/settings');
    await enter('1111');
    await waitFor(() => expect(screen.getByText('Неверный PIN-код. Осталось попыток: 4')).toBeTruthy());
    // One wrong entry has already left 4 attempts, so these four make five in all, and the last of
    // them starts the lock.
    for (let i = 0; i < 4; i += 1) await enter('1111');
    await waitFor(() => expect(screen.getByText('Слишком много попыток. Повторите через 60 с')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Цифра 2' })).toBeDisabled();
  });

  it('lifts a lock by itself once its time has passed', async () => {
    await guardWith('2468');
    // The lock is written straight into the store instead of being earned by five entries. Its end
    // is computed before the clock is faked, so advancing by the full lock time afterwards is sure
    // to reach it.
    useAdminPinStore.setState({ lockCount: 1, lockedUntil: Date.now() + ADMIN_PIN_LOCK_MS });
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    renderStation('/settings');
    expect(screen.getByText('Слишком много попыток. Повторите через 60 с')).toBeTruthy();
    act(() => jest.advanceTimersByTime(ADMIN_PIN_LOCK_MS));
    expect(screen.queryByText(/Слишком много попыток/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Цифра 2' })).toBeEnabled();
  });

  it('returns to the scanner after two minutes without a touch, and guards again', async () => {
    await guardWith('2468');
    // The timers and the date are faked, while microtasks, nextTick and setImmediate stay real, so
    // the asynchronous PIN check can finish without the test moving the clock.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const station = renderStation();
    act(() => router.push('/settings'));
    await enter('2468');
    await waitFor(() => expect(screen.getByText('settings content')).toBeTruthy());

    // A touch halfway keeps the session open for another two minutes from then.
    act(() => jest.advanceTimersByTime(ADMIN_SESSION_IDLE_MS / 2));
    // Only the responder question is sent, not a press, so the touch has to be noticed by a view
    // around the content. One minute has passed by now; 119 seconds more make 179 since unlocking,
    // well past the two-minute limit, yet the page must still be open.
    fireEvent(screen.getByText('settings content'), 'startShouldSetResponderCapture');
    act(() => jest.advanceTimersByTime(ADMIN_SESSION_IDLE_MS - 1000));
    expect(station.getPathname()).toBe('/settings');

    act(() => jest.advanceTimersByTime(1000));
    expect(station.getPathname()).toBe('/');
    // Leaving the page is not enough: opening it again must bring the pad back, which shows that
    // the session was closed too.
    act(() => router.push('/settings'));
    expect(screen.getByText('Введите PIN-код администратора')).toBeTruthy();
  });

  it('returns to the scanner as soon as the station wakes from a sleep longer than the idle time', async () => {
    await guardWith('2468');
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    // The mock keeps the calls of earlier renders as well, so the count is taken before this one
    // and used below to pick out only the listeners this station added.
    const subscribed = jest.mocked(AppState.addEventListener).mock.calls.length;
    const station = renderStation();
    act(() => router.push('/settings'));
    await enter('2468');
    await waitFor(() => expect(screen.getByText('settings content')).toBeTruthy());

    // A night asleep: the wall clock moved on, the timers did not.
    jest.setSystemTime(Date.now() + 8 * 60 * 60_000);
    const listeners = jest.mocked(AppState.addEventListener).mock.calls.slice(subscribed);
    // No timer has fired, so the return can come only from the wake-up handler comparing the wall
    // clock, eight hours on, with the two-minute limit.
    act(() => listeners.forEach(([, listener]) => listener('active')));
    expect(station.getPathname()).toBe('/');
    expect(useAdminPinStore.getState().isUnlocked).toBe(false);
  });

  // The number is how many wrong entries are made first: 0 leaves the pad ready for input, 5 locks
  // it. The 60-second lock then runs out halfway through the wait, and that must not count as a
  // touch.
  it.each([
    ['waiting for a PIN', 0],
    ['locked after wrong entries', 5],
  ])('returns to the scanner from a pad left %s after two minutes without a touch', async (_, wrongEntries) => {
    await guardWith('2468');
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const station = renderStation();
    act(() => router.push('/settings'));
    for (let entry = 0; entry < wrongEntries; entry += 1) await enter('1111');
    expect(screen.getByText('Введите PIN-код администратора')).toBeTruthy();
    act(() => jest.advanceTimersByTime(ADMIN_SESSION_IDLE_MS - 1000));
    expect(station.getPathname()).toBe('/settings');

    act(() => jest.advanceTimersByTime(1000));
    expect(station.getPathname()).toBe('/');
    expect(useAdminPinStore.getState().isUnlocked).toBe(false);
  });

  it('returns to the scanner after two minutes without a touch also while no PIN is set', () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const station = renderStation();
    // Four minutes pass on the scanner first. They must not be charged to the settings page, which
    // still gets its full two minutes from the moment it opens.
    act(() => jest.advanceTimersByTime(ADMIN_SESSION_IDLE_MS * 2));
    act(() => router.push('/settings'));
    act(() => jest.advanceTimersByTime(ADMIN_SESSION_IDLE_MS - 1000));
    expect(station.getPathname()).toBe('/settings');

    act(() => jest.advanceTimersByTime(1000));
    expect(station.getPathname()).toBe('/');
  });
  it('takes a question still open with it when it returns to the scanner: nobody else can answer it', async () => {
    await setAdminPin('1357');
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const station = renderStation();
    act(() => router.push('/admin-pin'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Удалить PIN-код' }));
    });
    expect(screen.getByText('Настройки станут доступны без PIN-кода.')).toBeTruthy();

    // An async act, because closing the question may settle a promise that the asking screen is
    // waiting on, and that has to run before the checks.
    await act(async () => {
      jest.advanceTimersByTime(ADMIN_SESSION_IDLE_MS);
    });
    expect(station.getPathname()).toBe('/');
    expect(screen.queryByText('Настройки станут доступны без PIN-кода.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Удалить' })).toBeNull();
    // A question that disappears counts as unanswered, so the PIN must still be there.
    expect(useAdminPinStore.getState().pin).not.toBeNull();
  });
});

describe('setting the PIN', () => {
  it('takes a new PIN entered twice, and refuses a second entry that differs', async () => {
    renderStation('/admin-pin');
    await enter('1357');
    expect(screen.getByText('Повторите PIN-код')).toBeTruthy();
    await enter('1358');
    expect(screen.getByText('PIN-коды не совпадают. Введите новый PIN-код ещё раз')).toBeTruthy();
    expect(useAdminPinStore.getState().pin).toBeNull();

    // After a mismatch the entry starts over: the earlier "1357" is forgotten, so it takes two
    // matching entries again, not one, to store the PIN.
    await enter('1357');
    await enter('1357');
    await waitFor(() => expect(useAdminPinStore.getState().pin).not.toBeNull());
    // Closes the session by hand, so that the push below meets the gate and shows the new PIN is
    // in force.
    act(() => lockAdmin());
    act(() => router.push('/settings'));
    expect(screen.getByText('Введите PIN-код администратора')).toBeTruthy();
  });

  it('refuses a PIN of fewer than four digits', async () => {
    renderStation('/admin-pin');
    // Three digits, one short of the minimum; the refusal appears on confirming.
    await enter('135');
    expect(screen.getByText('PIN-код должен состоять из 4–8 цифр')).toBeTruthy();
  });

  it('removes the PIN after asking', async () => {
    await setAdminPin('1357');
    renderStation('/admin-pin');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Удалить PIN-код' }));
    });
    // The question, on the root layout's dialog host.
    expect(screen.getByText('Настройки станут доступны без PIN-кода.')).toBeTruthy();
    // Asking alone changes nothing; the PIN goes only once the question is answered with the
    // delete button.
    expect(useAdminPinStore.getState().pin).not.toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Удалить' }));
    });
    expect(useAdminPinStore.getState().pin).toBeNull();
  });
});
