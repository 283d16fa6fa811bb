import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

export interface GlyphButtonProps {
  /** Russian accessibility label: the button shows a glyph only. */
  label: string;
  disabled?: boolean;
  onPress: () => void;
  /** The glyph, or what stands in for it (a spinner). */
  children: ReactNode;
}

/** A 44 × 44 touch area around a glyph. */
export function GlyphButton({ label, disabled = false, onPress, children }: GlyphButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
