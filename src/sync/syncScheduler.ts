// The station's background loop: a full synchronization on start, on return to the foreground and
// on reconnection, plus three timers. Work runs only while the app is in the foreground.
import * as SplashScreen from 'expo-splash-screen';
import { AppState } from 'react-native';

import { getDeviceBinding, isDeviceStoreHydrated } from '../core/deviceStore';
import { onBackendReturn, restoreLastContact } from '../core/reachability';
import { refreshProjectEmployees, refreshQueue } from '../core/workQueue';
import { useWorkQueueStore } from '../core/workQueueStore';
import { connectivity } from '../platform/connectivity';
import { syncDeviceBinding, syncProjectEmployees } from './deviceBinding';
import { waitForDeviceStoreHydration } from './deviceStoreHydration';
import { isWaitingForBackend, resumeDelivery, syncWorkQueue } from './queueSender';

export const QUEUE_INTERVAL_MS = 5000;
export const BINDING_INTERVAL_MS = 30000;
export const ROSTER_INTERVAL_MS = 1800000;
/** While marks wait for an unreachable backend, the binding check asks for it this often at most. */
export const PROBE_INTERVAL_MS = 5000;
/** Added at random to each probe's delay, so that stations that lost the backend together spread out. */
export const PROBE_JITTER_MS = 1000;

const QUEUE_READ_FAILED = 'Не удалось прочитать локальную очередь';
const SYNC_FAILED = 'Не удалось прочитать список сотрудников';

/** Starts the scheduler; the returned function stops it (work already started runs to its end). */
export function startSyncScheduler(): () => void {
  let alive = true;
  let running = false;
  let lastBindingCheckAt = -Infinity;
  let connected: boolean | null = null;

  const isActive = () => AppState.currentState === 'active';
  const canRunJobs = () => isActive() && isDeviceStoreHydrated();
  const checkBinding = () => {
    lastBindingCheckAt = Date.now();
    return syncDeviceBinding();
  };
  const marksWaitForBackend = () => {
    const { reachability, events } = useWorkQueueStore.getState();
    return reachability !== 'reachable' && events.some(isWaitingForBackend);
  };

  // A binding without its roster takes no first mark: until a download succeeds, every
  // synchronization tries one, not only the half-hourly job.
  const rosterMissing = () => getDeviceBinding() !== null && useWorkQueueStore.getState().employeesSyncedAt === null;

  const synchronize = async (withRoster: boolean): Promise<void> => {
    if (running || !isActive()) return;
    running = true;
    try {
      await waitForDeviceStoreHydration();
      if (!alive) return;
      await checkBinding();
      await refreshProjectEmployees();
      if (alive) {
        await Promise.all([withRoster || rosterMissing() ? syncProjectEmployees() : null, syncWorkQueue()]);
      }
    } catch {
      useWorkQueueStore.setState({ error: SYNC_FAILED });
    } finally {
      running = false;
    }
  };

  const startUp = async (): Promise<void> => {
    // Beside the start-up, never in its way: a key-value read that stalls must not hold it up.
    void restoreLastContact();
    await waitForDeviceStoreHydration();
    if (!alive) return;
    try {
      await refreshQueue();
      await refreshProjectEmployees();
    } catch {
      useWorkQueueStore.setState({ error: QUEUE_READ_FAILED });
    }
    if (!alive) return;
    // A splash screen that is already gone (or absent, as on web) must not hold up the sync.
    await SplashScreen.hideAsync().catch(() => undefined);
    void synchronize(true);
  };

  // The binding check doubles as the probe for a backend that marks wait for: one at most every
  // PROBE_INTERVAL_MS, counted from the last check of any kind. Its answer ends the wait below.
  let probeTimer: ReturnType<typeof setTimeout> | undefined;
  const scheduleProbe = (delay: number) => {
    probeTimer = setTimeout(probe, delay + Math.random() * PROBE_JITTER_MS);
  };
  const probe = () => {
    if (!alive) return;
    const sinceCheck = Date.now() - lastBindingCheckAt;
    // A clock set back since the last check makes it look recent: that one does not count.
    const recent = sinceCheck >= 0 && sinceCheck < PROBE_INTERVAL_MS;
    const wanted = canRunJobs() && !running && marksWaitForBackend();
    if (wanted && !recent) void checkBinding();
    scheduleProbe(wanted && recent ? PROBE_INTERVAL_MS - sinceCheck : PROBE_INTERVAL_MS);
  };

  void startUp();
  scheduleProbe(PROBE_INTERVAL_MS);
  const appStateSubscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') void synchronize(true);
  });
  const unsubscribeConnectivity = connectivity.subscribe((isConnected) => {
    const regained = isConnected === true && connected === false;
    connected = isConnected;
    if (isConnected) void synchronize(true);
    if (regained && canRunJobs()) void resumeDelivery();
  });
  // Marks that waited only for want of a response go as soon as the backend answers anything.
  const unsubscribeBackendReturn = onBackendReturn(() => {
    if (alive && canRunJobs()) void resumeDelivery();
  });
  const timers = [
    setInterval(() => {
      if (canRunJobs()) void syncWorkQueue();
    }, QUEUE_INTERVAL_MS),
    setInterval(() => void synchronize(false), BINDING_INTERVAL_MS),
    setInterval(() => {
      if (canRunJobs()) void syncProjectEmployees();
    }, ROSTER_INTERVAL_MS),
  ];

  return () => {
    alive = false;
    appStateSubscription.remove();
    unsubscribeConnectivity();
    unsubscribeBackendReturn();
    clearTimeout(probeTimer);
    timers.forEach(clearInterval);
  };
}
