import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme/theme';

export interface QueueDetailRowProps {
  label: string;
  value: string;
  error?: boolean;
}

/** One line of a queue card; the fixed label column lines up the values of a card. */
export function QueueDetailRow({ label, value, error = false }: QueueDetailRowProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, error && styles.error]} selectable>
        {value}
      </Text>
    </View>
  );
}

const { colors, spacing, typography } = theme;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  // The label column never gives way, and the value may be narrower than its longest word: a
  // name without a break point wraps in its column instead of pushing the label aside.
  label: { ...typography.bodyS, color: colors.textSecondary, width: 104, flexShrink: 0 },
  value: { ...typography.bodyS, color: colors.text, flex: 1, minWidth: 0 },
  error: { color: colors.warning },
});
