/*
 * Draws a fixed, centred notice that the station is already open in another tab; it takes no
 * props, holds no state and offers no button, so whatever renders it must also decide when to take
 * it away.
 */
import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme/theme';

const { colors, spacing, typography } = theme;

/** Shown instead of the station in a tab that waits for another tab of the browser to close. */
export function StationOpenElsewhere() {
  return (
    <View style={styles.screen}>
      <View role="status" style={styles.notice}>
        <Ionicons name="browsers-outline" size={48} color={colors.warning} />
        <Text style={styles.title}>Станция уже открыта в другой вкладке этого браузера</Text>
        <Text style={styles.subtitle}>Закройте её, и станция откроется здесь</Text>
      </View>
    </View>
  );
}

/**
 * The outer view fills the window and centres the notice, whose width limit makes long lines wrap
 * on a wide screen.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.background,
  },
  notice: { alignItems: 'center', gap: spacing.md, maxWidth: 480 },
  title: { ...typography.h3, color: colors.text, textAlign: 'center' },
  subtitle: { ...typography.bodyM, color: colors.textSecondary, textAlign: 'center' },
});
