import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ProjectEmployee } from '../core/types';
import { theme } from '../theme/theme';

/** One roster entry; without a name the identifier is shown, selectable, so it can be copied. */
export const EmployeeRow = memo(function EmployeeRow({ employee }: { employee: ProjectEmployee }) {
  // Only the empty text counts as no name: a name of blanks is shown as it is.
  const unnamed = employee.fullName === '';
  return (
    <View style={styles.row}>
      <Text style={styles.name}>{unnamed ? 'Без имени' : employee.fullName}</Text>
      {unnamed ? (
        <Text style={styles.userId} selectable>
          {employee.userId}
        </Text>
      ) : null}
    </View>
  );
});

const { colors, spacing, typography } = theme;

const styles = StyleSheet.create({
  row: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  name: { ...typography.bodyM, color: colors.text },
  userId: { ...typography.bodyS, color: colors.textSecondary },
});
