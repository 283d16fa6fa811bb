// The settings page driven from the real stores, with the real sync operations over SQLite and a
// scripted backend on loopback.
import { Ionicons } from '@expo/vector-icons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { ActivityIndicator, Alert } from 'react-native';

import type { StoragePersistence } from '../../platform/storagePersistenceTypes';
import { useDeviceStore } from '../../core/deviceStore';
import { useWorkQueueStore } from '../../core/workQueueStore';
import {
  getSettingsHydrated,
  subscribeSettingsHydration,
  useCameraSettingsStore,
} from '../../scanner/cameraSettingsStore';
import * as deviceBinding from '../../sync/deviceBinding';
import * as queueSender from '../../sync/queueSender';
import {
  BINDING,
  bindWithRoster,
  confirmAllMarks,
  holdReplies,
  queueMarks,
  ROSTER_ROUTE,
  sentMarks,
  useScriptedBackend,
} from '../../sync/testing/syncTestSupport';
import { theme } from '../../theme/theme';
import { formatMoment } from '../formatMoment';
import { InfoRow } from '../InfoRow';
import { SettingsScreen } from '../SettingsScreen';
import { SettingsSection } from '../SettingsSection';
import { renderScreen, rosterBody } from '../testing/screenTestSupport';

// A device never refuses to keep its storage; the browser's answer is stood in for here.
let mockStoragePersistence: StoragePersistence = 'granted';
// Jest lifts this call above the imports and lets its factory refer to an outer variable only if
// the name starts with "mock". The rest of the module stays real.
jest.mock('../../platform/storagePersistence', () => ({
  ...jest.requireActual('../../platform/storagePersistence'),
  // The variable is read at each call, not when the factory runs, so a test can change the answer
  // just before it renders.
  useStoragePersistence: () => mockStoragePersistence,
}));

const backend = useScriptedBackend();
let alert: jest.SpyInstance;

// Runs before each test: system alerts are recorded instead of shown, and the camera settings
// begin from a known value.
beforeEach(async () => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // The settings store loads its saved state asynchronously. Setting a value before that has ended
  // could see it overwritten, so the first test waits; later ones find the store ready and go on.
  if (!getSettingsHydrated()) {
    await new Promise<void>((resolve) => subscribeSettingsHydration(resolve));
  }
  // The camera test expects the switch to begin as on, so an earlier test's or saved value must
  // not leak in.
  useCameraSettingsStore.getState().setIsExposureControlVisible(true);
});

afterEach(() => {
  // This undoes the spies but knows nothing of the plain variable behind the storage mock, which
  // is why that is reset by hand on the next line.
  jest.restoreAllMocks();
  mockStoragePersistence = 'granted';
});

const renderSettings = () => renderScreen(<SettingsScreen />);

/** Queries inside the InfoRow with this label. */
function infoRow(label: string) {
  // Matches the label prop, not the visible text, so a value that equals some label cannot pick
  // the wrong row. A missing row throws with its label, which reads better than a failure on
  // undefined.
  const row = screen.UNSAFE_getAllByType(InfoRow).find((r) => r.props.label === label);
  if (!row) throw new Error(`no row "${label}"`);
  return within(row);
}

/**
 * A function rather than a stored element: the button is looked up afresh after each render, so
 * its state is the current one.
 */
const syncButton = () => screen.getByRole('button', { name: 'Синхронизировать пользователей и очередь' });
/**
 * Looks inside the button alone, so a spinner elsewhere on the page would not count.
 */
const showsSpinner = () => within(syncButton()).UNSAFE_queryAllByType(ActivityIndicator).length === 1;
/**
 * Gives undefined when the button holds no icon, so a comparison fails plainly instead of
 * throwing.
 */
const syncGlyph = () => within(syncButton()).UNSAFE_queryAllByType(Ionicons)[0]?.props.name;

describe('the identity section', () => {
  it('shows the three identity rows of a binding, the ids selectable', () => {
    // The binding is put straight into the store with its first check marked as done, so no
    // request is needed to reach this state.
    useDeviceStore.setState({ binding: BINDING, isBindingSynced: true });
    renderSettings();
    expect(infoRow('Имя устройства').getByText('Планшет')).toBeTruthy();
    const deviceId = infoRow('ID устройства').getByText('station-1');
    const trackerId = infoRow('ID сканера').getByText('tracker-1');
    // Both ids are compared as a pair, so a failure shows at once which of them is wrong.
    expect([deviceId.props.selectable, trackerId.props.selectable]).toEqual([true, true]);
    expect([deviceId.props.numberOfLines, trackerId.props.numberOfLines]).toEqual([2, 2]);
    expect(screen.queryByText('Проект не связан с устройством')).toBeNull();
  });

  it('shows "—" for a binding without a device name', () => {
    // The row must stay and show a dash; a null name does not remove it.
    useDeviceStore.setState({ binding: { ...BINDING, deviceName: null }, isBindingSynced: true });
    renderSettings();
    expect(infoRow('Имя устройства').getByText('—')).toBeTruthy();
  });

  it('shows the banner and an empty card for an unbound station after its first check', () => {
    // A null binding together with isBindingSynced true means that the check has ended and found
    // none, which is the state that earns the banner.
    useDeviceStore.setState({ binding: null, isBindingSynced: true });
    renderSettings();
    expect(screen.getByText('Проект не связан с устройством')).toBeTruthy();
    expect(screen.getByText('Об этом приложении')).toBeTruthy();
    expect(screen.queryByText('Имя устройства')).toBeNull();
    expect(screen.queryByText('ID сканера')).toBeNull();
  });

  // The rows show that neither 'granted' nor 'unknown' raises the notice, and that 'refused'
  // raises it with or without a binding. The const assertion keeps the persistence values as
  // literals, so they fit the type of the mock variable.
  it.each([
    { persistence: 'granted', bound: true, shown: false },
    { persistence: 'unknown', bound: true, shown: false },
    { persistence: 'refused', bound: true, shown: true },
    { persistence: 'refused', bound: false, shown: true },
  ] as const)('with storage persistence $persistence (bound: $bound) tells of eviction: $shown', (row) => {
    // Has to come before the render, because the mocked hook is read while the page renders.
    mockStoragePersistence = row.persistence;
    useDeviceStore.setState({ binding: row.bound ? BINDING : null, isBindingSynced: true });
    renderSettings();
    // The accessible name joins label, value and note, so one query checks all three.
    const said = 'Хранение отметок: Не гарантировано, Браузер может очистить неотправленные отметки, когда мало места';
    expect(screen.queryByRole('group', { name: said }) !== null).toBe(row.shown);
    if (row.shown)
      expect(infoRow('Хранение отметок').getByText('Не гарантировано')).toHaveStyle({ color: theme.colors.warning });
    // The card's last row draws no divider.
    const identity = screen.UNSAFE_getAllByType(SettingsSection).find((s) => s.props.title === 'Об этом приложении');
    const dividers = within(identity!).queryAllByTestId('info-row-divider');
    // A binding brings three rows and the notice one more. Bound and refused gives 4 rows and 3
    // dividers; unbound and refused gives 1 row and none. The lower limit of 0 keeps a card
    // without rows from expecting -1.
    const rows = (row.bound ? 3 : 0) + (row.shown ? 1 : 0);
    expect(dividers).toHaveLength(Math.max(rows - 1, 0));
  });

  it('follows the store: a binding that arrives while the page is open shows at once', () => {
    // Rendered before the binding exists, so the later row can come only from the page's
    // subscription to the store.
    renderSettings();
    expect(screen.queryByText('ID сканера')).toBeNull();
    act(() => {
      useDeviceStore.setState({ binding: BINDING, isBindingSynced: true });
    });
    expect(infoRow('ID сканера').getByText('tracker-1')).toBeTruthy();
  });
});

describe('the synchronization section', () => {
  // A server whose state is still unknown reads the same as an unavailable one, in text and in
  // colour.
  it.each([
    { server: 'unknown', text: '● Недоступен', color: theme.colors.error },
    { server: 'unavailable', text: '● Недоступен', color: theme.colors.error },
    { server: 'available', text: '● Доступен', color: theme.colors.success },
  ] as const)('reads $text for a $server server', ({ server, text, color }) => {
    useWorkQueueStore.setState({ server });
    renderSettings();
    expect(infoRow('Сервер').getByText(text)).toHaveStyle({ color });
  });

  it('counts the queue and the roster, "0" when empty, and dates the roster only once saved', () => {
    // The page is first rendered over an empty queue and roster with no saved time, which is the
    // case where the count is "0" and the date is absent.
    renderSettings();
    expect(infoRow('Ожидают отправки').getByText('0')).toBeTruthy();
    expect(infoRow('Пользователи').getByText('0')).toBeTruthy();
    expect(screen.queryByText(/^Обновлено/)).toBeNull();

    const syncedAt = '2025-12-22T11:05:00.000Z';
    // The store changes under the mounted page, so act is needed for the new count and date to be
    // rendered before they are read.
    act(() => {
      useWorkQueueStore.setState({
        employees: [
          { userId: 'A', fullName: 'Анна' },
          { userId: 'B', fullName: 'Борис' },
        ],
        employeesSyncedAt: syncedAt,
      });
    });
    expect(infoRow('Пользователи').getByText('2')).toBeTruthy();
    // The expected text goes through the page's own formatter, so this test does not fix a date
    // format.
    expect(infoRow('Пользователи').getByText(`Обновлено ${formatMoment(syncedAt)}`)).toBeTruthy();
  });

  // The counts in these names are 0 because nothing is queued or saved here. The name is the full
  // spoken label, so a change of wording on the page breaks the lookup.
  it.each([
    ['Ожидают отправки: 0. Открыть очередь отправки', '/work-queue'],
    ['Пользователи: 0. Открыть список пользователей', '/project-employees'],
  ])('pushes a list from the row "%s"', (name, path) => {
    // The routes themselves are checked with the real stack in the root layout's test.
    const push = jest.spyOn(router, 'push').mockImplementation(() => {});
    renderSettings();
    fireEvent.press(screen.getByRole('button', { name }));
    // The nested array demands exactly one call with the path as its sole argument.
    expect(push.mock.calls).toEqual([[path]]);
  });

  it('has each row said with its label and value together, the two leading rows as buttons', () => {
    const syncedAt = '2025-12-22T11:05:00.000Z';
    useDeviceStore.setState({ binding: BINDING, isBindingSynced: true });
    useWorkQueueStore.setState({
      server: 'available',
      employees: [{ userId: 'A', fullName: 'Анна' }],
      employeesSyncedAt: syncedAt,
    });
    renderSettings();
    // The spoken server state is without the "●" that the visible text carries.
    for (const name of [
      'Имя устройства: Планшет',
      'ID устройства: station-1',
      'ID сканера: tracker-1',
      'Сервер: Доступен',
    ]) {
      expect(screen.getByRole('group', { name })).toBeTruthy();
    }
    // Here one saved employee makes the spoken count 1, and the saved time joins it after a comma.
    for (const name of [
      'Ожидают отправки: 0. Открыть очередь отправки',
      `Пользователи: 1, Обновлено ${formatMoment(syncedAt)}. Открыть список пользователей`,
    ]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    // Inside a button the row is no group of its own: the button speaks for it.
    expect(screen.queryByRole('group', { name: /^Ожидают отправки/ })).toBeNull();
  });

  it('shows the spinner and cannot be pressed while a roster download it did not start runs', async () => {
    await bindWithRoster();
    // The roster reply is scripted after the binding is in place and held, so the download below
    // stays open until the release.
    const roster = holdReplies();
    backend.server.script(ROSTER_ROUTE, roster.script);
    // The spy lets calls through; it is here to prove that the press on the disabled button does
    // not start the queue step.
    const retry = jest.spyOn(queueSender, 'retryWorkQueue');
    renderSettings();
    expect(syncGlyph()).toBe('sync-outline');

    // The scheduler's download, not the page's.
    let download!: Promise<boolean>;
    // Started without awaiting, since the download cannot end before its reply is released.
    act(() => {
      download = deviceBinding.syncProjectEmployees();
    });
    expect(showsSpinner()).toBe(true);
    expect(syncButton()).toBeDisabled();
    // The press is tried even though the button is known to be disabled: the check that follows
    // covers behaviour, not just the accessibility state.
    fireEvent.press(syncButton());
    expect(retry).not.toHaveBeenCalled();

    // The reply goes out first and the download is then awaited in act, so its last store updates
    // are on screen when the count is read.
    roster.release({ body: rosterBody([{ userId: 'A', fullName: 'Анна' }]) });
    await act(async () => {
      await download;
    });
    expect(showsSpinner()).toBe(false);
    expect(syncGlyph()).toBe('sync-outline');
    expect(infoRow('Пользователи').getByText('1')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it('on an unbound station resets and sends the queue, then raises one alert after the pass', async () => {
    // Without a binding syncProjectEmployees resolves to false instead of throwing, so this covers
    // the alert for a roster step that fails quietly.
    useDeviceStore.setState({ binding: null, isBindingSynced: true });
    const retry = jest.spyOn(queueSender, 'retryWorkQueue');
    const sendingAtAlert: boolean[] = [];
    // Samples the syncing flag at the very moment of the alert; read after the run, it would be
    // false in any case and prove nothing about the order.
    alert.mockImplementation(() => sendingAtAlert.push(useWorkQueueStore.getState().syncing));
    renderSettings();
    fireEvent.press(syncButton());
    expect(showsSpinner()).toBe(true);
    // A second press during the run does nothing.
    fireEvent.press(syncButton());
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(retry).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls).toEqual([['Не удалось синхронизировать']]);
    // One entry means one alert, and false means that the sending pass had already ended when it
    // was raised.
    expect(sendingAtAlert).toEqual([false]);
    expect(showsSpinner()).toBe(false);
  });

  it('raises no alert when the roster is saved, though a mark fails to send', async () => {
    await bindWithRoster();
    await queueMarks(['A', 'came']);
    backend.server.always(ROSTER_ROUTE, { body: rosterBody([{ userId: 'A', fullName: 'Анна' }]) });
    // The mark's delivery fails while the roster succeeds. The failure belongs on the mark itself,
    // as its lastError, and not in an alert about the whole sync.
    backend.server.always('POST /v1/work-sessions/check-in', { status: 503 });
    renderSettings();
    fireEvent.press(syncButton());
    expect(showsSpinner()).toBe(true);
    await waitFor(() => expect(showsSpinner()).toBe(false));
    // Shows that the mark really was sent to the backend, so the missing alert is not due to a
    // skipped queue step.
    expect(sentMarks(backend.server)).toEqual(['A came']);
    expect(useWorkQueueStore.getState().events[0]?.lastError).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  // Each row gives the two steps their results. The last one rejects both, which must still end in
  // one alert and not two.
  it.each([
    ['the roster step fails with an error', () => Promise.reject(new Error('roster')), () => Promise.resolve()],
    ['the queue step fails with an error', () => Promise.resolve(true), () => Promise.reject(new Error('queue'))],
    ['both steps fail', () => Promise.reject(new Error('roster')), () => Promise.reject(new Error('queue'))],
  ])('raises exactly one alert when %s', async (_case, roster, queue) => {
    // The stubs replace the module exports that the page calls, so the press reaches them and no
    // request is sent.
    jest.spyOn(deviceBinding, 'syncProjectEmployees').mockImplementation(roster);
    jest.spyOn(queueSender, 'retryWorkQueue').mockImplementation(queue);
    renderSettings();
    fireEvent.press(syncButton());
    // The stubs settle at once, yet the spinner can be seen: promise callbacks run after the
    // synchronous press has returned.
    expect(showsSpinner()).toBe(true);
    await waitFor(() => expect(showsSpinner()).toBe(false));
    expect(alert.mock.calls).toEqual([['Не удалось синхронизировать']]);
  });

  it('sends queued marks and saves the roster from one press, without an alert', async () => {
    await bindWithRoster();
    await queueMarks(['A', 'came']);
    // Set up before the press so that the backend accepts the check-in and the mark can leave the
    // queue.
    confirmAllMarks(backend.server);
    backend.server.always(ROSTER_ROUTE, { body: rosterBody([{ userId: 'A', fullName: 'Анна' }]) });
    renderSettings();
    expect(infoRow('Ожидают отправки').getByText('1')).toBeTruthy();
    fireEvent.press(syncButton());
    expect(showsSpinner()).toBe(true);
    // The spinner's end is the signal that the run is over; reading the counts earlier would race
    // with it.
    await waitFor(() => expect(showsSpinner()).toBe(false));
    // The queue count falls from 1 to 0 and the roster count becomes 1, so one press did both
    // jobs.
    expect(infoRow('Ожидают отправки').getByText('0')).toBeTruthy();
    expect(infoRow('Пользователи').getByText('1')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the camera section', () => {
  it('switches the exposure button in the camera settings store', () => {
    renderSettings();
    const toggle = screen.getByLabelText('Отображать кнопку настройки экспозиции');
    expect(toggle.props.value).toBe(true);
    // Fires the switch's onValueChange with the new value, as a user's tap would.
    fireEvent(toggle, 'valueChange', false);
    expect(useCameraSettingsStore.getState().isExposureControlVisible).toBe(false);
    // Looked up again after the change: the switch must take its value back from the store and not
    // just send it there.
    expect(screen.getByLabelText('Отображать кнопку настройки экспозиции').props.value).toBe(false);
  });
});
