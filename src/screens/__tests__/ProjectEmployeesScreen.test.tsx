// The roster screen, from the store and from the real roster download over a scripted backend.
import { act, screen } from '@testing-library/react-native';
import { ActivityIndicator, FlatList, StyleSheet } from 'react-native';

import { useDeviceStore } from '../../core/deviceStore';
import { useWorkQueueStore } from '../../core/workQueueStore';
import { syncProjectEmployees } from '../../sync/deviceBinding';
import { BINDING, holdReplies, ROSTER_ROUTE, useScriptedBackend } from '../../sync/testing/syncTestSupport';
import { theme } from '../../theme/theme';
import { EmployeeRow } from '../EmployeeRow';
import { ProjectEmployeesScreen } from '../ProjectEmployeesScreen';
import { BOTTOM_INSET, flushListBatches, renderScreen, rosterBody } from '../testing/screenTestSupport';

const backend = useScriptedBackend();

/**
 * FlatList mounts its rows in batches, so they are flushed before a test counts them.
 */
function renderRoster() {
  renderScreen(<ProjectEmployeesScreen />);
  flushListBatches();
}
const spinners = () => screen.UNSAFE_queryAllByType(ActivityIndicator);
/**
 * EmployeeRow is wrapped in memo; its type property is the inner component, which is what the
 * query by type has to be given.
 */
const rows = () => screen.UNSAFE_queryAllByType(EmployeeRow.type);

describe('ProjectEmployeesScreen', () => {
  it('shows an unbound station an empty page without a spinner', async () => {
    renderRoster();
    // With no binding the download resolves to false and, as the last check shows, sends no roster
    // request.
    await act(async () => {
      expect(await syncProjectEmployees()).toBe(false);
    });
    expect(rows()).toHaveLength(0);
    expect(spinners()).toHaveLength(0);
    expect(backend.server.requestsTo(ROSTER_ROUTE)).toHaveLength(0);
  });

  // Both outcomes must end the spinner: a saved reply leaves one row, a 500 leaves none.
  it.each([
    { outcome: 'saved', reply: { body: rosterBody([{ userId: 'A', fullName: 'Анна Иванова' }]) }, shown: 1 },
    { outcome: 'failed', reply: { status: 500 }, shown: 0 },
  ])('spins during the first download of a binding until it has $outcome', async ({ reply, shown }) => {
    useDeviceStore.getState().setBinding(BINDING);
    // The reply is held back so that the state during the download can be observed for as long as
    // the test needs.
    const held = holdReplies();
    backend.server.script(ROSTER_ROUTE, held.script);
    renderRoster();
    let download!: Promise<boolean>;
    // The promise is stored and not returned to act: it cannot settle before the release below, so
    // awaiting it here would hang.
    act(() => {
      download = syncProjectEmployees();
    });
    expect(spinners()).toHaveLength(1);

    held.release(reply);
    // Awaited inside act so that the store changes at the end of the download are rendered before
    // the checks.
    await act(() => download);
    flushListBatches();
    expect(spinners()).toHaveLength(0);
    expect(rows()).toHaveLength(shown);
  });

  // Both states have a saved time and a running download. The first shows that a saved roster of
  // zero people counts as loaded, so emptiness alone must not bring the spinner back.
  it.each([
    {
      state: 'a saved empty roster while a new download runs',
      store: { employees: [], employeesSyncedAt: '2025-12-22T11:05:00.000Z', employeesSyncing: true },
      shown: 0,
    },
    {
      state: 'a held roster while a new download runs',
      store: {
        employees: [{ userId: 'A', fullName: 'Анна Иванова' }],
        employeesSyncedAt: '2025-12-22T11:05:00.000Z',
        employeesSyncing: true,
      },
      shown: 1,
    },
  ])('shows no spinner for $state', ({ store, shown }) => {
    // Set before the render, so the very first frame is the one checked.
    useWorkQueueStore.setState(store);
    renderRoster();
    expect(spinners()).toHaveLength(0);
    expect(rows()).toHaveLength(shown);
    // No download runs behind this state: put the flag back so the teardown does not wait for one.
    act(() => useWorkQueueStore.setState({ employeesSyncing: false }));
  });

  // The three names separate empty, blank and ordinary: only '' is replaced by the placeholder and
  // the id, while three spaces are shown unchanged.
  it('shows "Без имени" and the selectable id only for the empty name, blanks as they are', () => {
    useWorkQueueStore.setState({
      employees: [
        { userId: 'user-empty', fullName: '' },
        { userId: 'user-blank', fullName: '   ' },
        { userId: 'user-named', fullName: 'Борис Петров' },
      ],
      employeesSyncedAt: '2025-12-22T11:05:00.000Z',
    });
    renderRoster();
    const unnamed = screen.getByText('Без имени');
    expect(unnamed.props.selectable).toBeFalsy();
    expect(screen.getByText('user-empty').props.selectable).toBe(true);
    // Text queries trim and collapse whitespace by default, so the identity normalizer is needed
    // to match a name made of spaces.
    expect(screen.getByText('   ', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByText('Борис Петров')).toBeTruthy();
    expect(screen.queryByText('user-blank')).toBeNull();
    expect(screen.queryByText('user-named')).toBeNull();
    // The rows keep the order of the store; nothing is sorted by name or id.
    expect(rows().map((row) => row.props.employee.userId)).toEqual(['user-empty', 'user-blank', 'user-named']);
  });

  it('renders a window of a 10,000-person roster, keyed by user id, clear of the bottom safe area', () => {
    // Index 42 gives 'user-42' and 'Сотрудник 00042', so each person has a distinct key and name.
    const employees = Array.from({ length: 10000 }, (_, i) => ({
      userId: `user-${i}`,
      fullName: `Сотрудник ${String(i).padStart(5, '0')}`,
    }));
    useWorkQueueStore.setState({ employees, employeesSyncedAt: '2025-12-22T11:05:00.000Z' });
    renderRoster();
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props.keyExtractor(employees[42], 42)).toBe('user-42');
    // The bounds are loose on purpose of the check: some rows must exist, but far fewer than
    // 10,000, whatever the exact window size is.
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(200);
    // The style may be nested arrays, so it is flattened to read the final padding.
    expect(StyleSheet.flatten(list.props.contentContainerStyle).paddingBottom).toBe(BOTTOM_INSET + theme.spacing.md);
  });
});
