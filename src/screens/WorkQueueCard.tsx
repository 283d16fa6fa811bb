import { Ionicons } from '@expo/vector-icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WorkEvent } from '../core/types';
import { theme } from '../theme/theme';
import { formatMoment } from './formatMoment';
import { GlyphButton } from './GlyphButton';
import { QueueDetailRow } from './QueueDetailRow';

export interface WorkQueueCardProps {
  event: WorkEvent;
  retryDisabled: boolean;
  deleteDisabled: boolean;
  onRetry: (eventId: string) => Promise<void>;
  onDelete: (eventId: string) => Promise<void>;
}

const ABSENT = '—';

/** One unsent mark; its status shows only in the colour of the left stripe. */
export const WorkQueueCard = memo(function WorkQueueCard({
  event,
  retryDisabled,
  deleteDisabled,
  onRetry,
  onDelete,
}: WorkQueueCardProps) {
  const { fullName, lastError } = event;
  const stripe = event.status === 'failed' ? colors.error : colors.warning;

  return (
    <View style={[styles.card, { borderLeftColor: stripe }]}>
      <View style={styles.details}>
        <QueueDetailRow label="ФИО" value={fullName || ABSENT} />
        {fullName ? null : <QueueDetailRow label="ID сотрудника" value={event.userId} />}
        <QueueDetailRow label="Отметка" value={event.action === 'came' ? 'Приход' : 'Уход'} />
        <QueueDetailRow label="Время" value={formatMoment(event.occurredAt)} />
        {lastError ? <QueueDetailRow label="Ошибка" value={lastError} error /> : null}
      </View>
      <View>
        <GlyphButton label="Повторить отправку" disabled={retryDisabled} onPress={() => void onRetry(event.eventId)}>
          <Ionicons name="refresh-outline" size={18} color={retryDisabled ? colors.disabled : colors.primary} />
        </GlyphButton>
        <GlyphButton label="Удалить отметку" disabled={deleteDisabled} onPress={() => void onDelete(event.eventId)}>
          <Ionicons name="trash-outline" size={18} color={deleteDisabled ? colors.disabled : colors.error} />
        </GlyphButton>
      </View>
    </View>
  );
});

const { colors, spacing, borderRadius } = theme;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    padding: spacing.sm,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderLeftWidth: 3,
    borderColor: colors.border,
    backgroundColor: colors.cardBackground,
  },
  details: { flex: 1, gap: spacing.xs },
});
