import type { ReactElement, ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme/theme';

export interface InfoRowProps {
  label: string;
  /** A styled run of text (a Text element) brings its own colour. */
  value?: string | number | ReactElement;
  /** Identifiers: a fixed-width face, so similar ids are easier to compare character by character. */
  monospace?: boolean;
  isLast?: boolean;
  description?: string;
  trailing?: ReactNode;
  /** How a screen reader says a value given as a styled run of text. */
  spokenValue?: string;
  /** false inside a button, which speaks for the row itself (with `infoRowSpeech`). */
  accessible?: boolean;
}

const ABSENT = '—';

/** The row as a screen reader says it: label and value together, then the description. */
export function infoRowSpeech({ label, value, spokenValue, description }: InfoRowProps): string {
  const said = spokenValue ?? (typeof value === 'string' || typeof value === 'number' ? String(value) : ABSENT);
  return description ? `${label}: ${said}, ${description}` : `${label}: ${said}`;
}

export function InfoRow(props: InfoRowProps) {
  const { label, value, monospace = false, isLast = false, description, trailing, accessible = true } = props;
  return (
    <View>
      <View
        style={[styles.row, trailing ? styles.rowWithTrailing : null]}
        {...(accessible ? { accessible, role: 'group' as const, accessibilityLabel: infoRowSpeech(props) } : null)}
      >
        <View style={styles.half}>
          <Text style={styles.label}>{label}</Text>
          {description ? <Text style={styles.description}>{description}</Text> : null}
        </View>
        <Text
          style={[styles.half, styles.value, monospace && styles.monospace]}
          numberOfLines={2}
          ellipsizeMode="tail"
          selectable
        >
          {value ?? ABSENT}
        </Text>
        {trailing}
      </View>
      {isLast ? null : <View testID="info-row-divider" style={styles.divider} />}
    </View>
  );
}

const { colors, spacing, typography } = theme;

/** The row frame of a settings card, shared with the setting rows that are not InfoRows. */
export const settingsRowStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  minHeight: 44,
  paddingHorizontal: spacing.md,
  paddingVertical: spacing.sm,
  gap: spacing.md,
} as const;

const styles = StyleSheet.create({
  row: settingsRowStyle,
  rowWithTrailing: { gap: spacing.sm },
  half: { flex: 1, flexBasis: 0 },
  label: { ...typography.bodyS, color: colors.text },
  description: { ...typography.caption, color: colors.textSecondary },
  value: { ...typography.bodyS, color: colors.textSecondary, textAlign: 'right' },
  monospace: { fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }) },
  divider: {
    height: StyleSheet.hairlineWidth,
    marginLeft: spacing.md,
    backgroundColor: colors.border,
  },
});
