// The station's background loop: a full synchronization on start, on return to the foreground and
// on reconnection, plus three timers. Work runs only while the app is in the foreground.
import NetInfo from '@react-native-community/netinfo';
import * as SplashScreen from 'expo-splash-screen';
import { AppState } from 'react-native';

import { isDeviceStoreHydrated } from '../core/deviceStore';
import { refreshProjectEmployees, refreshQueue } from '../core/workQueue';
import { useWorkQueueStore } from '../core/workQueueStore';
import { syncDeviceBinding, syncProjectEmployees } from './deviceBinding';
import { waitForDeviceStoreHydration } from './deviceStoreHydration';
import { syncWorkQueue } from './queueSender';

export const QUEUE_INTERVAL_MS = 5000;
export const BINDING_INTERVAL_MS = 30000;
export const ROSTER_INTERVAL_MS = 1800000;

const QUEUE_READ_FAILED = 'Не удалось прочитать локальную очередь';
const SYNC_FAILED = 'Не удалось прочитать список сотрудников';

/** Starts the scheduler; the returned function stops it (work already started runs to its end). */
export function startSyncScheduler(): () => void {
  let alive = true;
  let running = false;

  const isActive = () => AppState.currentState === 'active';
  const canRunJobs = () => isActive() && isDeviceStoreHydrated();

  const synchronize = async (withRoster: boolean): Promise<void> => {
    if (running || !isActive()) return;
    running = true;
    try {
      await waitForDeviceStoreHydration();
      if (!alive) return;
      await syncDeviceBinding();
      await refreshProjectEmployees();
      if (alive) {
        await Promise.all([withRoster ? syncProjectEmployees() : null, syncWorkQueue()]);
      }
    } catch {
      useWorkQueueStore.setState({ error: SYNC_FAILED });
    } finally {
      running = false;
    }
  };

  const startUp = async (): Promise<void> => {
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

  void startUp();
  const appStateSubscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') void synchronize(true);
  });
  const unsubscribeNetInfo = NetInfo.addEventListener((state) => {
    if (state.isConnected) void synchronize(true);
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
    unsubscribeNetInfo();
    timers.forEach(clearInterval);
  };
}
