/*
 * Lists the marks held in the queue store and lets the user retry or delete them one at a time.
 * Mounting starts one read of the queue, which fills the store; the list then follows the store's
 * events and syncing flag. A retry goes straight to runAction, while a deletion first waits for a
 * confirmation. runAction holds the lock that both actions share and turns a failure into an
 * alert.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { WorkEvent } from '../core/types';
import { refreshQueue } from '../core/workQueue';
import { useWorkQueueStore } from '../core/workQueueStore';
import { showAlert, showConfirm } from '../platform/dialog';
import { deleteWorkEvent, retryWorkEvent } from '../sync/queueSender';
import { theme } from '../theme/theme';
import { formatMoment } from './formatMoment';
import { useScreenSignal } from './screenSignal';
import { WorkQueueCard } from './WorkQueueCard';

const DELETE_CONFIRMATION = {
  title: 'Удалить отметку?',
  message: 'Неотправленная отметка будет удалена с устройства.',
  cancelText: 'Отмена',
  confirmText: 'Удалить',
};

/**
 * A stable id lets React keep each card's identity when the marks above it leave the list.
 */
const keyOfEvent = (event: WorkEvent) => event.eventId;

// While the sender drains, the cards move up under the finger once a second: the question names
// the mark that was pressed, so the one deleted is the one read.
const markSummary = ({ fullName, userId, action, occurredAt }: WorkEvent) =>
  `${fullName || `ID сотрудника ${userId}`}, ${action === 'came' ? 'Приход' : 'Уход'}, ${formatMoment(occurredAt)}`;

const Separator = () => <View style={styles.separator} />;

/** Every mark not yet delivered, oldest first, each with retry and delete. */
export function WorkQueueScreen() {
  const events = useWorkQueueStore((state) => state.events);
  const syncing = useWorkQueueStore((state) => state.syncing);
  const insets = useSafeAreaInsets();
  // Covers the first read alone. It starts true so that an empty store shows a spinner rather than
  // claiming that the queue is empty.
  const [loading, setLoading] = useState(true);
  // The rendered side of acting: the ref stops a second press that comes before the re-render, and
  // this state greys the buttons.
  const [busy, setBusy] = useState(false);
  // Takes effect at once: at most one retry or deletion of this screen runs at a time.
  const acting = useRef(false);
  const screenSignal = useScreenSignal();

  useEffect(() => {
    refreshQueue()
      .catch(() => showAlert('Не удалось загрузить очередь'))
      .finally(() => setLoading(false));
  }, []);

  // Screens never re-read after an action: the operations refresh the store and the list follows.
  const runAction = useCallback(async (action: () => Promise<void>, failureTitle: string) => {
    // A second action is dropped, not queued for later.
    if (acting.current) return;
    acting.current = true;
    setBusy(true);
    try {
      await action();
    } catch {
      // The error ends here, so the promise that the card discards with void does not reject for a
      // failed action.
      showAlert(failureTitle);
    } finally {
      acting.current = false;
      setBusy(false);
    }
  }, []);

  const handleRetry = useCallback(
    (eventId: string) => runAction(() => retryWorkEvent(eventId), 'Не удалось повторить отправку'),
    [runAction],
  );

  const handleDelete = useCallback(
    async (event: WorkEvent) => {
      // Built from the event that was pressed, before any waiting, so later changes of the list
      // cannot alter the question or the id deleted.
      const detail = markSummary(event);
      // Asked outside runAction, so an open question neither takes the lock nor disables the
      // cards.
      if (await showConfirm({ ...DELETE_CONFIRMATION, detail, signal: screenSignal() })) {
        await runAction(() => deleteWorkEvent(event.eventId), 'Не удалось удалить отметку');
      }
    },
    [runAction, screenSignal],
  );

  // A running pass blocks retry but not delete; an action of this screen blocks both.
  const renderItem = useCallback<ListRenderItem<WorkEvent>>(
    ({ item }) => (
      <WorkQueueCard
        event={item}
        retryDisabled={busy || syncing}
        deleteDisabled={busy}
        onRetry={handleRetry}
        onDelete={handleDelete}
      />
    ),
    [busy, syncing, handleRetry, handleDelete],
  );

  // The empty component appears when there are no rows, so marks already in the store show even
  // while loading is true.
  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + theme.spacing.md }]}
      data={events}
      keyExtractor={keyOfEvent}
      renderItem={renderItem}
      ItemSeparatorComponent={Separator}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      ListEmptyComponent={
        loading ? <ActivityIndicator color={theme.colors.primary} /> : <Text style={styles.empty}>Очередь пуста</Text>
      }
    />
  );
}

const { colors, spacing, typography } = theme;

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md },
  separator: { height: spacing.md },
  empty: { ...typography.bodyM, color: colors.textSecondary, textAlign: 'center', marginTop: spacing.lg },
});
