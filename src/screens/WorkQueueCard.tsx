/*
 * Draws one queued mark as label and value lines on the left and two action buttons on the right.
 * The card keeps no state: its texts and stripe colour are worked out from the event prop on each
 * render. One details list feeds both the visible rows and the sentence for a screen reader, so
 * the two stay in step. Presses go up through onRetry and onDelete, while the parent decides
 * through two flags whether they are possible.
 */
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
  /**
   * Kept apart from deleteDisabled because WorkQueueScreen blocks retry during a sending pass but
   * leaves delete usable.
   */
  retryDisabled: boolean;
  deleteDisabled: boolean;
  onRetry: (eventId: string) => Promise<void>;
  /** Given the mark as this card shows it, so the question can name it. */
  onDelete: (event: WorkEvent) => Promise<void>;
}

const ABSENT = '—';

type Detail = { label: string; value: string; error?: boolean };

const STATUS_SPOKEN = { pending: 'Ожидает отправки', failed: 'Отправка отклонена' } as const;

/**
 * One unsent mark. Its status shows in the colour of the left stripe; a screen reader hears it in
 * words with the details, and each action names the mark it acts on.
 */
export const WorkQueueCard = memo(function WorkQueueCard({
  event,
  retryDisabled,
  deleteDisabled,
  onRetry,
  onDelete,
}: WorkQueueCardProps) {
  const { fullName, lastError } = event;
  const stripe = event.status === 'failed' ? colors.error : colors.warning;
  const moment = formatMoment(event.occurredAt);
  // List order is the order on screen and in speech, and labels double as React keys below, so
  // they must stay distinct. A null and an empty fullName are treated alike: a dash plus the
  // employee id line. An empty lastError adds no line.
  const details: Detail[] = [
    { label: 'ФИО', value: fullName || ABSENT },
    ...(fullName ? [] : [{ label: 'ID сотрудника', value: event.userId }]),
    { label: 'Отметка', value: event.action === 'came' ? 'Приход' : 'Уход' },
    { label: 'Время', value: moment },
    ...(lastError ? [{ label: 'Ошибка', value: lastError, error: true }] : []),
  ];
  const spokenDetails = details.map(({ label, value }) => `${label}: ${value}`).join('. ');
  // Falls back to the id so that the buttons of an unnamed mark still say whose it is.
  const mark = `${fullName || `ID сотрудника ${event.userId}`}, ${moment}`;

  return (
    <View style={[styles.card, { borderLeftColor: stripe }]}>
      <View
        style={styles.details}
        accessible
        role="group"
        accessibilityLabel={`${STATUS_SPOKEN[event.status]}. ${spokenDetails}`}
      >
        {details.map(({ label, value, error }) => (
          <QueueDetailRow key={label} label={label} value={value} error={error} />
        ))}
      </View>
      <View>
        <GlyphButton
          label={`Повторить отправку: ${mark}`}
          disabled={retryDisabled}
          onPress={() => void onRetry(event.eventId)}
        >
          <Ionicons name="refresh-outline" size={18} color={retryDisabled ? colors.disabled : colors.primary} />
        </GlyphButton>
        <GlyphButton label={`Удалить отметку: ${mark}`} disabled={deleteDisabled} onPress={() => void onDelete(event)}>
          <Ionicons name="trash-outline" size={18} color={deleteDisabled ? colors.disabled : colors.error} />
        </GlyphButton>
      </View>
    </View>
  );
});

/**
 * Declared below the component yet usable in it, since the body first runs at render, after the
 * module has loaded.
 */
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
