/*
 * Shows server availability, the number of queued events and the roster size from the work queue
 * store, with one button that starts a roster sync and a queue retry together. The rows change
 * only when the store does; handleSync uses the outcome of the two calls just to decide on an
 * alert. The last two rows open the queue and roster pages.
 */
import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { useWorkQueueStore } from '../core/workQueueStore';
import { showAlert } from '../platform/dialog';
import { syncProjectEmployees } from '../sync/deviceBinding';
import { retryWorkQueue } from '../sync/queueSender';
import { theme } from '../theme/theme';
import { formatMoment } from './formatMoment';
import { GlyphButton } from './GlyphButton';
import { InfoRow } from './InfoRow';
import { InfoRowButton } from './InfoRowButton';
import { SettingsSection } from './SettingsSection';

const SYNC_FAILED = 'Не удалось синхронизировать';

const { colors } = theme;

const chevron = <Ionicons name="chevron-forward" size={14} color={colors.textSecondary} />;

/** The synchronization section: backend reachability, queue and roster sizes, the manual sync. */
export function SyncStatus() {
  const router = useRouter();
  const server = useWorkQueueStore((state) => state.server);
  // Selecting the length instead of the array limits redraws to changes of the count: an event
  // replaced by another causes none.
  const eventCount = useWorkQueueStore((state) => state.events.length);
  const employeeCount = useWorkQueueStore((state) => state.employees.length);
  const employeesSyncedAt = useWorkQueueStore((state) => state.employeesSyncedAt);
  const employeesSyncing = useWorkQueueStore((state) => state.employeesSyncing);
  // Drives the spinner and the disabled look; the ref below does the guarding, because a state
  // change is seen only after a redraw.
  const [busy, setBusy] = useState(false);
  // Takes effect at once, so a second press before the redraw cannot start a second run.
  const running = useRef(false);

  const handleSync = async () => {
    // getState() reads the flag at the moment of the press, while the employeesSyncing of this
    // render may be out of date. A roster sync started elsewhere also blocks the run.
    if (running.current || useWorkQueueStore.getState().employeesSyncing) return;
    running.current = true;
    setBusy(true);
    try {
      // Promise.all settles at the first failure; the other step goes on by itself.
      const [rosterSaved] = await Promise.all([syncProjectEmployees(), retryWorkQueue()]);
      // The roster step can report failure by its result as well as by throwing; the result of the
      // queue retry is not looked at.
      if (!rosterSaved) showAlert(SYNC_FAILED);
    } catch {
      showAlert(SYNC_FAILED);
    } finally {
      // Runs after success and failure alike, as a ref left set would ignore all later presses. If
      // the queue step failed first, the roster may still be loading, and employeesSyncing then
      // keeps the button disabled.
      running.current = false;
      setBusy(false);
    }
  };

  // Any other value of server is shown as unavailable, in the error colour.
  const available = server === 'available';
  const serverColor = available ? colors.success : colors.error;
  const serverText = available ? 'Доступен' : 'Недоступен';
  // Covers this button's own run and a roster sync begun elsewhere, so the spinner shows for both.
  const disabled = busy || employeesSyncing;

  return (
    <SettingsSection
      title="Синхронизация"
      action={
        <GlyphButton
          label="Синхронизировать пользователей и очередь"
          disabled={disabled}
          onPress={() => void handleSync()}
        >
          {disabled ? (
            <ActivityIndicator size="small" color={colors.white} />
          ) : (
            <Ionicons name="sync-outline" size={20} color={colors.white} />
          )}
        </GlyphButton>
      }
    >
      <InfoRow
        label="Сервер"
        value={
          <Text style={{ color: serverColor }}>
            <Text style={styles.dot}>●</Text> {serverText}
          </Text>
        }
        spokenValue={serverText}
      />
      <InfoRowButton
        action="Открыть очередь отправки"
        onPress={() => router.push('/work-queue')}
        row={{ label: 'Ожидают отправки', value: eventCount, trailing: chevron }}
      />
      <InfoRowButton
        action="Открыть список пользователей"
        onPress={() => router.push('/project-employees')}
        row={{
          label: 'Пользователи',
          value: employeeCount,
          trailing: chevron,
          isLast: true,
          description: employeesSyncedAt ? `Обновлено ${formatMoment(employeesSyncedAt)}` : undefined,
        }}
      />
    </SettingsSection>
  );
}

const styles = StyleSheet.create({
  dot: { fontSize: 10 },
});
