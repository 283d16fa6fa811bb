/*
 * Mounts the provider with the real scheduler, stores and queue database over a scripted backend,
 * and checks which requests follow from start-up, the timers, connectivity reports and app state
 * changes. Spies around the three jobs call the real functions and record their promises. The end
 * of a job, a store change and the hiding of the splash screen wake `until`, which re-reads its
 * condition, while `settled` waits until no recorded job is left running. A typical test mounts,
 * waits for the first roster request, settles, then sets off one trigger and compares request
 * counts. The clock is fake, so time passes when a test advances it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { render } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { AppState, Text } from 'react-native';

import { isDeviceStoreHydrated, useDeviceStore } from '../../core/deviceStore';
import { queueDatabase } from '../../core/queueDatabase';
import * as workQueue from '../../core/workQueue';
import { useWorkQueueStore } from '../../core/workQueueStore';
import * as deviceBinding from '../deviceBinding';
import { DeviceBindingSyncProvider, waitForDeviceStoreHydration } from '../DeviceBindingSyncProvider';
import * as queueSender from '../queueSender';
import {
  bindWithRoster,
  CHECK_IN_ROUTE,
  confirmAllMarks,
  EMPLOYEES,
  BINDING,
  ME_ROUTE,
  PAIR_ROUTE,
  queuedRows,
  queueMarks,
  ROSTER_ROUTE,
  sentMarks,
  setAppState,
  setRowState,
  useScriptedBackend,
} from '../testing/syncTestSupport';
import { holdReply } from '../testing/heldReplies';

// Both calls resolve at once without a native splash screen. beforeEach gives hideAsync another
// body, so that hiding also counts as an event for `until`.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));
// The library's own Jest mock. Its addEventListener records its calls, which is how lastListener
// gets at the callback the scheduler registered.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

const backend = useScriptedBackend();

type Listener<T> = (value: T) => void;

/**
 * Digs the callback out of the most recent subscription by taking the first function among its
 * arguments. That fits both AppState, where an event name comes first, and NetInfo, where the
 * callback is the first argument. It throws when nothing has subscribed, so mount() has to come
 * before any simulated event.
 */
function lastListener<T>(subscribe: unknown): Listener<T> {
  const calls = (subscribe as jest.Mock).mock.calls;
  const call = calls[calls.length - 1] as unknown[] | undefined;
  const listener = call?.find((arg) => typeof arg === 'function');
  if (!listener) throw new Error('no listener subscribed');
  return listener as Listener<T>;
}
/**
 * Sets the state before calling the listener, so code reading the current state inside the
 * callback agrees with the event. A test that wants the state changed without an event calls
 * setAppState alone.
 */
const appStateChange = (state: 'active' | 'background') => {
  setAppState(state);
  lastListener<string>(AppState.addEventListener)(state);
};
const connectivityChange = (isConnected: boolean) =>
  lastListener<{ isConnected: boolean }>(NetInfo.addEventListener)({ isConnected });

/**
 * Counts requests that reached the scripted backend, including those whose reply is then dropped.
 */
const count = (route: string) => backend.server.requestsTo(route).length;

// The scheduler's three jobs, watched as they run for real: every run's completion is awaited
// and every store change noted, so the tests wait on events, never on the clock.
const runs: Promise<unknown>[] = [];
/**
 * A Set, because a listener removes itself while noteChange is still iterating, and deleting the
 * current entry of a Set during forEach skips no other entry.
 */
const changeListeners = new Set<() => void>();
const noteChange = () => changeListeners.forEach((listener) => listener());
/**
 * Resolves on the next event and then unregisters, so one call covers one event. Waiting longer
 * takes a new call, as the loop in `until` makes.
 */
const nextChange = () =>
  new Promise<void>((resolve) => {
    const listener = () => {
      changeListeners.delete(listener);
      resolve();
    };
    changeListeners.add(listener);
  });
/**
 * One turn of the real event loop: setImmediate is left out of the fake timers in beforeEach.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Records the job for `settled` and wakes `until` when it ends, whether it succeeded or failed.
 * The caller gets the original promise back, so the scheduler sees the job's own result or error.
 */
function track<T>(run: Promise<T>): Promise<T> {
  runs.push(run);
  void run.finally(noteChange);
  return run;
}

// Taken before any spy replaces them.
const { pairDevice, syncDeviceBinding, syncProjectEmployees } = deviceBinding;
const { syncWorkQueue } = queueSender;

/**
 * The replacements call the functions captured above. Going through the module object instead
 * would reach the spy again and recurse without end. afterEach restores the spies, so this has to
 * run before each test mounts the provider.
 */
function watchJobs(): void {
  jest.spyOn(deviceBinding, 'syncDeviceBinding').mockImplementation(() => track(syncDeviceBinding()));
  jest.spyOn(deviceBinding, 'syncProjectEmployees').mockImplementation(() => track(syncProjectEmployees()));
  jest.spyOn(queueSender, 'syncWorkQueue').mockImplementation(() => track(syncWorkQueue()));
}

/** Settles once `condition` holds, re-checking it whenever a job ends or a store changes. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested first, so one that already holds costs no wait. A request arriving
  // does not wake this loop by itself: a count is read again at the next job end, store change or
  // splash hiding. A condition that stays false leaves the test to Jest's time limit.
  while (!condition()) await nextChange();
}

/** Settles once every job that was started has ended, and none has started after it. */
async function settled(): Promise<void> {
  // Starting at -1 makes the body run at least once, even with no jobs recorded. With 3 jobs
  // recorded and a fourth started during the wait, 3 differs from 4 and another round follows; the
  // loop ends when a whole round adds none.
  for (let seen = -1; seen !== runs.length;) {
    seen = runs.length;
    // allSettled rather than all, so that a job that fails does not end the wait while others
    // still run.
    await Promise.allSettled(runs);
    // Gives code that continues after a job a chance to start the next one before the lengths are
    // compared.
    await nextTurn();
  }
}

function mount() {
  return render(
    <DeviceBindingSyncProvider>
      <Text>Сканер</Text>
    </DeviceBindingSyncProvider>,
  );
}

/**
 * The unsubscribe functions of the current test's store subscriptions, called in afterEach so that
 * subscriptions do not pile up.
 */
let unwatch: (() => void)[] = [];

beforeEach(async () => {
  // The three exceptions stay real so that promises and I/O can move on while the clock stands
  // still. Date is faked too, so retry times move with the advanced timers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Emptied in place, because `track` and `settled` share this one array.
  runs.length = 0;
  watchJobs();
  unwatch = [useWorkQueueStore.subscribe(noteChange), useDeviceStore.subscribe(noteChange)];
  // The mock belongs to the module and outlives a test, so its calls are cleared for the checks
  // that the splash screen was hidden exactly once.
  jest.mocked(SplashScreen.hideAsync).mockClear();
  // Hiding the splash screen changes no store, so without noteChange a test waiting for this call
  // might not be woken.
  jest.mocked(SplashScreen.hideAsync).mockImplementation(() => {
    noteChange();
    return Promise.resolve();
  });
  // Leaves just this test's subscriptions in the record, so lastListener and the unsubscribe check
  // cannot pick up an earlier mount.
  jest.mocked(NetInfo.addEventListener).mockClear();
  await bindWithRoster();
  // Standing answers for the test. A reply given with `script` is used up first, after which the
  // route falls back to these; that is how one dropped request is followed by a successful one.
  backend.server.always(ME_ROUTE, {
    body: { id: BINDING.trackerDeviceId, projectId: BINDING.projectId, deviceId: BINDING.deviceId, deviceName: null },
  });
  backend.server.always(ROSTER_ROUTE, {
    body: { trackerDeviceId: BINDING.trackerDeviceId, projectId: BINDING.projectId, users: EMPLOYEES },
  });
  confirmAllMarks(backend.server);
});

afterEach(async () => {
  // Jobs must end before the spies and the clock are restored, or a late one would run on into the
  // next test.
  await settled();
  unwatch.forEach((stop) => stop());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('shows its children, reads the local state, releases the splash screen and synchronizes', async () => {
  await queueMarks(['A', 'came']);
  // Empties the store but not the database, so the three employees found below must have been read
  // from the database by the provider.
  useWorkQueueStore.setState({ events: [], employees: [] });
  const view = mount();
  expect(view.getByText('Сканер')).toBeTruthy();

  await until(() => jest.mocked(SplashScreen.hideAsync).mock.calls.length === 1);
  // The local read landed before the splash screen went away.
  expect(useWorkQueueStore.getState().employees).toHaveLength(3);
  await until(() => count(CHECK_IN_ROUTE) === 1 && count(ROSTER_ROUTE) === 1);
  expect(count(ME_ROUTE)).toBe(1);
  // The event leaves the store once the backend has confirmed the mark.
  await until(() => useWorkQueueStore.getState().events.length === 0);
  expect(useDeviceStore.getState().isBindingSynced).toBe(true);
  view.unmount();
});

it('starting without the backend, it tells the moment of contact of its previous run', async () => {
  // Stored before mounting, as an earlier run would have left it. Both requests below are dropped,
  // so no answer replaces this time with a newer one.
  await AsyncStorage.setItem('last-contact', '2026-03-01T17:00:00.000Z');
  backend.server.script(ME_ROUTE, { drop: true });
  backend.server.script(ROSTER_ROUTE, { drop: true });
  const view = mount();
  await until(() => count(ME_ROUTE) === 1 && count(ROSTER_ROUTE) === 1);
  // The count rises when a request arrives, but the failure is recorded later, so the jobs must
  // end before the state is read.
  await settled();
  expect(useWorkQueueStore.getState()).toMatchObject({
    reachability: 'unreachable',
    lastContactAt: '2026-03-01T17:00:00.000Z',
  });
  view.unmount();
});

it('starting without a network: the splash still goes, the check fails, the 5 s job keeps trying', async () => {
  await queueMarks(['A', 'came']);
  backend.server.kill();
  const view = mount();
  // isBindingSynced means that the check is over, not that it succeeded: it turns true here with
  // no backend at all.
  await until(() => useDeviceStore.getState().isBindingSynced);
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  await until(() => !useWorkQueueStore.getState().syncing && useWorkQueueStore.getState().events[0]?.attempts === 1);
  expect(useWorkQueueStore.getState().server).toBe('unavailable');

  // Past the retry delay the 5-second job sends the mark again.
  await jest.advanceTimersByTimeAsync(60000);
  // The start-up synchronization made attempt 1; the second can come only after the retry delay
  // has run out.
  await until(() => useWorkQueueStore.getState().events[0]?.attempts === 2);
  view.unmount();
});

it('a reconnection starts a full synchronization at once; one arriving during it is dropped', async () => {
  const view = mount();
  await until(() => count(ROSTER_ROUTE) === 1);
  await settled();

  // Holds the binding check open, so the events below arrive while the full synchronization is
  // still in progress.
  const check = holdReply();
  backend.server.script(ME_ROUTE, check.script);
  connectivityChange(true);
  await check.arrived;
  appStateChange('active');
  connectivityChange(true);
  connectivityChange(false);
  check.release({
    body: { id: BINDING.trackerDeviceId, projectId: BINDING.projectId, deviceId: BINDING.deviceId, deviceName: null },
  });
  await until(() => count(ROSTER_ROUTE) === 2);
  await settled();
  // One check from start-up and one from the reconnection. Had the events during the held check
  // been queued instead of dropped, there would be a third.
  expect(count(ME_ROUTE)).toBe(2);
  view.unmount();
});

it('a return to the foreground synchronizes with the roster; the background starts nothing', async () => {
  const view = mount();
  await until(() => count(ROSTER_ROUTE) === 1);
  await settled();

  appStateChange('background');
  connectivityChange(true);
  // Long enough for a tick of the 30 s timer, so the unchanged counts cover the timer as well as
  // the connectivity report.
  await jest.advanceTimersByTimeAsync(30000);
  await settled();
  // Both requests are the start-up's own.
  expect([count(ME_ROUTE), count(ROSTER_ROUTE)]).toEqual([1, 1]);

  appStateChange('active');
  await until(() => count(ROSTER_ROUTE) === 2);
  expect(count(ME_ROUTE)).toBe(2);
  view.unmount();
});

it('the 30 s timer synchronizes the binding and the queue, never the roster', async () => {
  const view = mount();
  await until(() => count(ROSTER_ROUTE) === 1);
  await settled();
  await queueMarks(['B', 'came']);

  await jest.advanceTimersByTimeAsync(30000);
  // The second check comes from the 30 s tick. The mark goes out once, although the 5 s ticks fall
  // in the same stretch of time.
  await until(() => count(ME_ROUTE) === 2 && count(CHECK_IN_ROUTE) === 1);
  await settled();
  expect(count(ROSTER_ROUTE)).toBe(1);
  view.unmount();
});

it('while the binding has no roster, the 30 s timer downloads it too', async () => {
  const db = await queueDatabase();
  // Without this row the binding counts as having no roster. The start-up download is dropped
  // below, so that is still so when the timer first fires.
  await db.run('DELETE FROM project_employees_sync');
  backend.server.script(ROSTER_ROUTE, { drop: true });
  const view = mount();
  await until(() => count(ROSTER_ROUTE) === 1);
  await settled();
  expect(useWorkQueueStore.getState().employeesSyncedAt).toBeNull();

  await jest.advanceTimersByTimeAsync(30000);
  await until(() => useWorkQueueStore.getState().employeesSyncedAt !== null);
  await settled();
  // Once it is there, the 30 s timer leaves it to the 30 min one.
  await jest.advanceTimersByTimeAsync(30000);
  // One check at start-up and one for each of the two 30 s ticks. The roster was requested twice
  // in that time: the dropped attempt and the one that succeeded.
  await until(() => count(ME_ROUTE) === 3);
  await settled();
  expect(count(ROSTER_ROUTE)).toBe(2);
  view.unmount();
});

it('the 5 s timer sends queued marks; the 30 min timer downloads the roster', async () => {
  const view = mount();
  await until(() => count(ROSTER_ROUTE) === 1);
  await settled();

  await queueMarks(['B', 'came']);
  await jest.advanceTimersByTimeAsync(5000);
  await until(() => count(CHECK_IN_ROUTE) === 1);
  // The 5 s job sends marks without checking the binding first.
  expect(count(ME_ROUTE)).toBe(1);

  // 30 minutes in steps, so that each timer's I/O finishes before the next tick.
  for (let elapsed = 5000; elapsed < 1800000; elapsed += 30000) {
    // The last step is shorter. Starting from 5000, 59 steps of 30000 reach 1775000, and the
    // remaining 25000 end exactly on 1800000.
    await jest.advanceTimersByTimeAsync(Math.min(30000, 1800000 - elapsed));
    await until(() => !useWorkQueueStore.getState().syncing);
  }
  await until(() => count(ROSTER_ROUTE) === 2);
  view.unmount();
});

it('the 5 s and 30 min jobs do nothing in the background', async () => {
  const view = mount();
  await until(() => count(ROSTER_ROUTE) === 1);
  await settled();
  await queueMarks(['B', 'came']);
  // Changes the state without telling the listener, so the jobs have to look at the current state
  // themselves when their timers fire.
  setAppState('background');
  await jest.advanceTimersByTimeAsync(1800000);
  await settled();
  // The advance spans 360 ticks of the 5 s timer and one of the 30 min timer, yet the single
  // roster request and check are still those of start-up.
  expect([count(CHECK_IN_ROUTE), count(ROSTER_ROUTE), count(ME_ROUTE)]).toEqual([0, 1, 1]);
  view.unmount();
});

it('before the device store has loaded, no job runs and no synchronization starts', async () => {
  await queueMarks(['B', 'came']);
  let finishLoading: () => void = () => undefined;
  // The next read of the storage hangs until finishLoading is called, which keeps the device store
  // in its loading state for as long as the test needs.
  jest
    .spyOn(AsyncStorage, 'getItem')
    .mockImplementationOnce(() => new Promise((resolve) => (finishLoading = () => resolve(null))));
  void useDeviceStore.persist.rehydrate();
  expect(isDeviceStoreHydrated()).toBe(false);

  const view = mount();
  // A report that would start a full synchronization at once if the store were loaded.
  connectivityChange(true);
  await jest.advanceTimersByTimeAsync(1800000);
  await settled();
  expect(backend.server.requests).toHaveLength(0);
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

  // The load finds nothing stored. The mark is still sent below, so the binding held in memory
  // survives such a load.
  finishLoading();
  await waitForDeviceStoreHydration();
  await until(() => count(CHECK_IN_ROUTE) === 1 && count(ROSTER_ROUTE) === 1);
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  // The early synchronization was still on the network when the start-up's own one was dropped.
  expect(count(ME_ROUTE)).toBe(1);
  view.unmount();
});

it('stops its listeners and timers when it goes away', async () => {
  const view = mount();
  await until(() => count(ROSTER_ROUTE) === 1);
  await settled();
  // The value returned to the provider when it subscribed, so the check is made on the very
  // subscription it has to remove.
  const appStateSubscription = jest.mocked(AppState.addEventListener).mock.results.at(-1)?.value as {
    remove: jest.Mock;
  };
  const netInfoUnsubscribe = jest.mocked(NetInfo.addEventListener).mock.results.at(-1)?.value as jest.Mock;
  // Gives a timer that outlived the unmount something to send, so that the zero check-ins below
  // mean something.
  await queueMarks(['B', 'came']);

  view.unmount();
  expect(appStateSubscription.remove).toHaveBeenCalled();
  expect(netInfoUnsubscribe).toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1800000);
  await settled();
  expect([count(CHECK_IN_ROUTE), count(ROSTER_ROUTE), count(ME_ROUTE)]).toEqual([0, 1, 1]);
});

it.each([
  ['the start-up read', 'refreshQueue', 'Не удалось прочитать локальную очередь'],
  ['a full synchronization', 'refreshProjectEmployees', 'Не удалось прочитать список сотрудников'],
] as const)('a failure of %s lands in error and stops nothing', async (_name, operation, message) => {
  const spy = jest.spyOn(workQueue, operation);
  // The start-up read calls refreshProjectEmployees once, the synchronization once more.
  if (operation === 'refreshProjectEmployees') spy.mockImplementationOnce(() => Promise.resolve());
  // Fails a single call; later calls reach the real operation, so the test can go on to show that
  // the scheduler still works.
  spy.mockRejectedValueOnce(new Error('disk I/O error'));
  const view = mount();
  await until(() => useWorkQueueStore.getState().error === message);
  // The splash screen goes away even though a read failed; otherwise a disk error would leave the
  // app behind it.
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  await queueMarks(['B', 'came']);
  await jest.advanceTimersByTimeAsync(5000);
  // A mark sent by the 5 s timer shows that the failure did not end the scheduler.
  await until(() => count(CHECK_IN_ROUTE) === 1);
  view.unmount();
  spy.mockRestore();
});

describe('marks that wait for want of a response', () => {
  const NO_CONNECTION = 'Нет связи с сервером';
  const answeredBinding = {
    body: { id: BINDING.trackerDeviceId, projectId: BINDING.projectId, deviceId: BINDING.deviceId, deviceName: null },
  };

  /** A mounted scheduler past its first synchronization, with A's mark waiting as after an outage. */
  async function waitingAfterOutage() {
    const view = mount();
    await until(() => count(ROSTER_ROUTE) === 1 && !useWorkQueueStore.getState().syncing);
    await settled();
    const [a1] = await queueMarks(['A', 'came']);
    // The next attempt is 50 s ahead and the tests that use this helper do not advance the clock,
    // so a mark that goes out was released by an event and not by its delay running out.
    await setRowState(a1?.eventId ?? '', {
      status: 'pending',
      nextAttemptAt: Date.now() + 50000,
      lastError: NO_CONNECTION,
    });
    // The row was changed in the database directly, so the store has to read it again.
    await workQueue.refreshQueue();
    // Sets the state an outage leaves, so that the next answer counts as the backend's return.
    useWorkQueueStore.setState({ reachability: 'unreachable', server: 'unavailable' });
    return view;
  }

  it.each([
    ['the binding check', () => syncDeviceBinding()],
    ['a roster download', () => syncProjectEmployees()],
    ['a pairing, even a refused one', () => pairDevice('key-1', () => Promise.resolve(true)).catch(() => undefined)],
    [
      'another mark',
      async () => {
        await queueMarks(['B', 'came']);
        await syncWorkQueue();
      },
    ],
  ])('go at once when %s gets an answer', async (_name, exchange) => {
    // Used by the pairing case. The refusal is an answer all the same, which is enough to release
    // the waiting mark.
    backend.server.script(PAIR_ROUTE, { status: 400, body: { message: 'Ключ недействителен' } });
    const view = await waitingAfterOutage();
    await exchange();
    await until(() => sentMarks(backend.server).includes('A came'));
    await until(() => useWorkQueueStore.getState().events.length === 0);
    expect(useWorkQueueStore.getState().reachability).toBe('reachable');
    view.unmount();
  });

  it('go at once when connectivity is reported back, before the backend is heard from', async () => {
    const view = await waitingAfterOutage();
    // With both routes dropping, no answer of theirs can release the mark; that leaves the
    // connectivity report.
    backend.server.always(ME_ROUTE, { drop: true });
    backend.server.always(ROSTER_ROUTE, { drop: true });
    connectivityChange(false);
    connectivityChange(true);
    await until(() => sentMarks(backend.server).includes('A came'));
    await until(() => useWorkQueueStore.getState().events.length === 0);
    view.unmount();
  });

  it('are probed for every 5 s at most while the backend is away, and the first answer sends them', async () => {
    // Takes chance out of the timing, so the counts below do not vary from run to run.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const view = mount();
    await until(() => count(ROSTER_ROUTE) === 1 && !useWorkQueueStore.getState().syncing);
    await settled();
    backend.server.always(ME_ROUTE, { drop: true });
    backend.server.always(CHECK_IN_ROUTE, { drop: true });
    await queueMarks(['B', 'came']);
    await jest.advanceTimersByTimeAsync(5000);
    await until(() => useWorkQueueStore.getState().events[0]?.lastError === NO_CONNECTION);
    const checksBefore = count(ME_ROUTE);

    // Half a minute away, a second at a time: the 30 s synchronization's check counts as a probe.
    for (let second = 0; second < 30; second += 1) {
      await jest.advanceTimersByTimeAsync(1000);
      await until(() => !useWorkQueueStore.getState().syncing);
    }
    await settled();
    // Thirty seconds at one probe per 5 s gives 6 at most; 5 is allowed because the first or last
    // may fall just outside the counted stretch.
    const probes = count(ME_ROUTE) - checksBefore;
    expect(probes).toBeGreaterThanOrEqual(5);
    expect(probes).toBeLessThanOrEqual(6);
    // Still the first, dropped attempt: while the backend is away it is asked with the binding
    // check, and the mark itself is not sent again.
    expect(count(CHECK_IN_ROUTE)).toBe(1);

    // Back: within one probe interval (far short of the minute's retry delay) the mark is sent.
    backend.server.always(ME_ROUTE, answeredBinding);
    confirmAllMarks(backend.server);
    for (let second = 0; second < 6; second += 1) await jest.advanceTimersByTimeAsync(1000);
    await until(() => useWorkQueueStore.getState().events.length === 0);
    // The first entry is the dropped attempt, the second the one that was confirmed.
    expect(sentMarks(backend.server)).toEqual(['B came', 'B came']);
    view.unmount();
    jest.mocked(Math.random).mockRestore();
  });

  it('that time out while the backend answers the rest go again once at its return, then wait their delay', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const view = mount();
    await until(() => count(ROSTER_ROUTE) === 1 && !useWorkQueueStore.getState().syncing);
    await settled();
    // The binding check answers at once; a check-in never within its time limit.
    backend.server.always(CHECK_IN_ROUTE, { delayMs: 10_000_000 });
    await queueMarks(['B', 'came']);
    // Four minutes, a second at a time.
    for (let second = 0; second < 240; second += 1) await jest.advanceTimersByTimeAsync(1000);
    // Sent by the 5 s job, once more at the return the probe brings, then after each minute's delay.
    const attempts = count(CHECK_IN_ROUTE);
    expect(attempts).toBeGreaterThanOrEqual(3);
    expect(attempts).toBeLessThanOrEqual(5);
    // A time-out has its own text, different from NO_CONNECTION, even though both mean that no
    // answer came to the mark.
    expect(useWorkQueueStore.getState().events[0]?.lastError).toBe('Сервер не ответил вовремя');
    view.unmount();
    jest.mocked(Math.random).mockRestore();
  });

  it('are not probed for while the backend answers and refuses', async () => {
    const view = mount();
    await until(() => count(ROSTER_ROUTE) === 1 && !useWorkQueueStore.getState().syncing);
    await settled();
    backend.server.always(CHECK_IN_ROUTE, { status: 503 });
    await queueMarks(['B', 'came']);
    await jest.advanceTimersByTimeAsync(5000);
    await until(() => useWorkQueueStore.getState().events[0]?.attempts === 1);
    // The baseline after the first refusal. A 503 is an answer, so the backend counts as present
    // and there is nothing to probe for.
    const checksBefore = count(ME_ROUTE);
    // Up to just before the 30 s synchronization.
    for (let second = 0; second < 20; second += 1) await jest.advanceTimersByTimeAsync(1000);
    // 5 s before the refusal and 20 s after it make 25 s, short of the first 30 s tick, so any
    // further check would have been a probe.
    await settled();
    expect(count(ME_ROUTE)).toBe(checksBefore);
    // The refusal keeps its minute.
    expect(count(CHECK_IN_ROUTE)).toBe(1);
    view.unmount();
  });
});

it('waitForDeviceStoreHydration completes at once once loaded', async () => {
  expect(isDeviceStoreHydrated()).toBe(true);
  await expect(waitForDeviceStoreHydration()).resolves.toBeUndefined();
  expect(await queuedRows()).toEqual([]);
});
