/*
 * Checks the store's initial state and its merge updates against complete state objects, so a
 * missing or extra field fails a test too.
 */
import { useWorkQueueStore } from '../workQueueStore';

describe('useWorkQueueStore', () => {
  // The store is shared by the whole module; `true` replaces its state instead of merging, so
  // nothing set by one test reaches the next.
  beforeEach(() => useWorkQueueStore.setState(useWorkQueueStore.getInitialState(), true));

  it('starts with empty lists, nothing syncing and the server unknown', () => {
    expect(useWorkQueueStore.getState()).toStrictEqual({
      events: [],
      employees: [],
      employeesSyncedAt: null,
      employeesSyncing: false,
      syncing: false,
      server: 'unknown',
      error: null,
      reachability: 'unknown',
      lastContactAt: null,
    });
  });

  it('changes only the fields a merge update names, with one notification', () => {
    const employees = [{ userId: 'u1', fullName: 'Анна' }];
    // Set before subscribing, so this update is not among the two notifications counted below.
    useWorkQueueStore.setState({ employees, error: 'Ошибка', server: 'available' });
    const listener = jest.fn();
    const unsubscribe = useWorkQueueStore.subscribe(listener);

    useWorkQueueStore.setState({ syncing: true });
    useWorkQueueStore.setState({ server: 'unavailable', error: null });
    unsubscribe();

    expect(listener).toHaveBeenCalledTimes(2);
    // `employees` survives both updates, and `syncing` from the first outlives the second.
    expect(useWorkQueueStore.getState()).toStrictEqual({
      events: [],
      employees,
      employeesSyncedAt: null,
      employeesSyncing: false,
      syncing: true,
      server: 'unavailable',
      error: null,
      reachability: 'unknown',
      lastContactAt: null,
    });
  });
});
