import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme/theme';

export interface SettingsSectionProps {
  title: string;
  /** Placed at the right end of the title line. */
  action?: ReactNode;
  children?: ReactNode;
}

/** A titled card of the settings page; the card clips its rows to its rounded corners. */
export function SettingsSection({ title, action, children }: SettingsSectionProps) {
  return (
    <View style={styles.section}>
      <View style={styles.header}>
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        {action}
      </View>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

const { colors, spacing, borderRadius, typography, weight } = theme;

const styles = StyleSheet.create({
  section: { gap: spacing.xs },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...typography.bodyM, fontWeight: weight.semibold, color: colors.text, marginLeft: spacing.xs },
  card: {
    backgroundColor: colors.cardBackground,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
});
