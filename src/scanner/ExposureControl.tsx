/*
 * Connects the camera settings store to a floating button and the panel it opens. The exposure and
 * its range are read from the store, and a value chosen in the panel goes straight back through
 * setExposure, which is how the new value returns as a prop. Whether the panel is open is the
 * parent's state: a tap only calls onToggle, and the panel stays mounted just while isOpen is
 * true.
 */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';

import { theme } from '../theme/theme';
import { useCameraSettingsStore } from './cameraSettingsStore';
import { ExposurePanel } from './ExposurePanel';

export interface ExposureControlProps {
  bottom: number;
  isOpen: boolean;
  onToggle: () => void;
}

/** The floating exposure button at the lower right, with its panel above it while open. */
export function ExposureControl({ bottom, isOpen, onToggle }: ExposureControlProps) {
  // Each selector picks a single field, so a change elsewhere in the store does not render this
  // again.
  const exposure = useCameraSettingsStore((state) => state.exposure);
  const exposureRange = useCameraSettingsStore((state) => state.exposureRange);
  const setExposure = useCameraSettingsStore((state) => state.setExposure);

  return (
    // The holder's empty area lets touches through to the camera and the swipe beneath.
    <View pointerEvents="box-none" style={[styles.holder, { bottom }]}>
      {isOpen && <ExposurePanel exposure={exposure} range={exposureRange} onChange={setExposure} />}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Настроить экспозицию"
        accessibilityState={{ expanded: isOpen }}
        onPress={onToggle}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Ionicons name={isOpen ? 'sunny' : 'sunny-outline'} size={25} color={theme.colors.accent} />
      </Pressable>
    </View>
  );
}

/**
 * The holder is pinned by its bottom edge and has no height of its own, so opening the panel
 * extends it upwards and the button stays where it was.
 */
const styles = StyleSheet.create({
  holder: {
    position: 'absolute',
    right: theme.spacing.lg,
    zIndex: 6,
    alignItems: 'flex-end',
    gap: theme.spacing.sm,
  },
  button: {
    width: 48,
    height: 48,
    borderRadius: theme.borderRadius.full,
    backgroundColor: theme.colors.cardBackgroundBlur,
    borderWidth: 1,
    borderColor: theme.colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    ...theme.shadows.md,
  },
  pressed: {
    opacity: 0.7,
  },
});
