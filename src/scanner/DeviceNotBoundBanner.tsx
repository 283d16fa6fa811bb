import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDeviceStore } from '../core/deviceStore';
import { theme } from '../theme/theme';

const BORDER_WIDTH = 1;

/**
 * Where the overlay banner ends, below the top inset, while its title and subtitle take a line
 * each: the scanner's clock keeps below it.
 */
export const OVERLAY_BANNER_BOTTOM =
  theme.spacing.xl +
  2 * (theme.spacing.md + BORDER_WIDTH) +
  theme.typography.bodyM.lineHeight +
  theme.spacing.xs +
  theme.typography.bodyS.lineHeight;

export interface DeviceNotBoundBannerProps {
  variant?: 'overlay' | 'inline';
}

// Shown only once the first backend check has finished: before that a null binding may just be
// not confirmed yet.
export function DeviceNotBoundBanner({ variant = 'overlay' }: DeviceNotBoundBannerProps) {
  const binding = useDeviceStore((state) => state.binding);
  const isBindingSynced = useDeviceStore((state) => state.isBindingSynced);
  const insets = useSafeAreaInsets();

  if (!isBindingSynced || binding !== null) {
    return null;
  }

  return (
    <View
      testID="device-not-bound-banner"
      pointerEvents="none"
      style={[styles.banner, variant === 'overlay' && [styles.overlay, { top: insets.top + theme.spacing.xl }]]}
    >
      <Ionicons name="link-outline" size={28} color={theme.colors.warning} />
      <View style={styles.column}>
        <Text style={styles.title}>Проект не связан с устройством</Text>
        <Text style={styles.subtitle}>Отсканируйте QR-код сопряжения, чтобы привязать сканер</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: theme.spacing.sm,
    padding: theme.spacing.md,
    borderRadius: theme.borderRadius.md,
    backgroundColor: theme.colors.backgroundWarning,
    borderWidth: BORDER_WIDTH,
    borderColor: theme.colors.warning,
  },
  overlay: {
    position: 'absolute',
    left: theme.spacing.md,
    right: theme.spacing.md,
    zIndex: 5,
  },
  column: {
    flex: 1,
    gap: theme.spacing.xs,
  },
  title: {
    ...theme.typography.bodyM,
    fontWeight: theme.weight.semibold,
    color: theme.colors.text,
  },
  subtitle: {
    ...theme.typography.bodyS,
    color: theme.colors.textSecondary,
  },
});
