/*
 * Draws one icon-only button that passes presses straight to its caller. It keeps no exposure
 * value, so the caller decides what a press changes and when the button is disabled.
 */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet } from 'react-native';

import { theme } from '../theme/theme';

export interface ExposureStepButtonProps {
  glyph: 'add' | 'remove';
  /**
   * The button shows no text, so a screen reader depends on this label.
   */
  accessibilityLabel: string;
  disabled: boolean;
  onPress: () => void;
}

export function ExposureStepButton({ glyph, accessibilityLabel, disabled, onPress }: ExposureStepButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.disabled]}
    >
      <Ionicons name={glyph} size={22} color={theme.colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 36,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: {
    opacity: 0.35,
  },
});
