/*
 * Renders one settings row that says whether an administrator PIN is stored and opens the
 * /admin-pin route on a press; the PIN itself never reaches the markup.
 */
import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';

import { useAdminPinStore } from '../core/adminPinStore';
import { theme } from '../theme/theme';
import { InfoRow } from './InfoRow';

/** The settings row that leads to setting, changing or removing the administrator PIN. */
export function AdminPinRow() {
  const router = useRouter();
  // The selector yields a boolean, so the row redraws when a PIN appears or goes away, but not
  // when one PIN replaces another.
  const hasPin = useAdminPinStore((state) => state.pin !== null);

  return (
    <Pressable
      role="button"
      accessibilityLabel={`PIN-код администратора: ${hasPin ? 'задан' : 'не задан'}. Настроить`}
      onPress={() => router.push('/admin-pin')}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <InfoRow
        label="PIN-код администратора"
        value={hasPin ? 'Задан' : 'Не задан'}
        trailing={<Ionicons name="chevron-forward" size={14} color={theme.colors.textSecondary} />}
        isLast
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { backgroundColor: theme.colors.cardBackgroundLight },
});
