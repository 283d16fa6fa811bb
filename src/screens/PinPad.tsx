/*
 * Collects digits in local state and shows a dot for each, with a screen reader told only their
 * number. Key presses add or erase digits, and confirming clears the state and passes the text to
 * the owner. The owner decides what the entry means and answers through the message and disabled
 * props.
 */
import { Ionicons } from '@expo/vector-icons';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ADMIN_PIN_MAX_LENGTH } from '../core/adminPin';
import { theme } from '../theme/theme';

export interface PinPadProps {
  title: string;
  /** A line under the digits: a wrong entry, a lock, a hint. */
  message?: string;
  /**
   * Blocks the keys but keeps the digits already typed.
   */
  disabled?: boolean;
  /**
   * Receives 1 to ADMIN_PIN_MAX_LENGTH digits; a minimum length is for the caller to check.
   */
  onSubmit: (entry: string) => void;
}

/**
 * 0 is absent because it shares the last row with erase and confirm. The first digit of a row
 * doubles as its React key, so it must differ between rows.
 */
const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/** Large digit keys with the entry masked; the entry is handed over whole on "confirm". */
export function PinPad({ title, message, disabled = false, onSubmit }: PinPadProps) {
  const [entry, setEntry] = useState('');

  // The updater form works from the latest text, so two quick taps before a redraw both count: 12
  // with taps on 3 and 4 gives 1234. Digits beyond the maximum are dropped silently.
  const addDigit = (digit: string) =>
    setEntry((current) => (current.length < ADMIN_PIN_MAX_LENGTH ? current + digit : current));
  const eraseDigit = () => setEntry((current) => current.slice(0, -1));
  const submit = () => {
    if (entry === '') return;
    // AdminPinScreen draws its 'new' and 'repeat' steps in the same place, so React keeps this pad
    // and its state between them. Without the reset the repetition would start already filled in.
    setEntry('');
    // Here entry is still the value of this render, so the reset above does not empty what is
    // handed over.
    onSubmit(entry);
  };

  // An empty entry and a missing message are drawn as a space with a minimum height, so the keys
  // do not jump when the first dot or a message appears.
  return (
    <View style={styles.pad}>
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.dots} accessibilityLabel={`Введено цифр: ${entry.length}`}>
        {entry.length > 0 ? '●'.repeat(entry.length) : ' '}
      </Text>
      <Text style={styles.message} accessibilityLiveRegion="polite" role="alert">
        {message ?? ' '}
      </Text>
      {DIGIT_ROWS.map((row) => (
        <View key={row[0]} style={styles.row}>
          {row.map((digit) => (
            <PadKey key={digit} label={`Цифра ${digit}`} disabled={disabled} onPress={() => addDigit(digit)}>
              <Text style={styles.digit}>{digit}</Text>
            </PadKey>
          ))}
        </View>
      ))}
      <View style={styles.row}>
        <PadKey label="Стереть цифру" disabled={disabled || entry === ''} onPress={eraseDigit}>
          <Ionicons name="backspace-outline" size={32} color={theme.colors.text} />
        </PadKey>
        <PadKey label="Цифра 0" disabled={disabled} onPress={() => addDigit('0')}>
          <Text style={styles.digit}>0</Text>
        </PadKey>
        <PadKey label="Подтвердить PIN-код" disabled={disabled || entry === ''} onPress={submit}>
          <Ionicons name="checkmark" size={36} color={theme.colors.text} />
        </PadKey>
      </View>
    </View>
  );
}

interface PadKeyProps {
  label: string;
  disabled: boolean;
  onPress: () => void;
  children: ReactNode;
}

function PadKey({ label, disabled, onPress, children }: PadKeyProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.key, pressed && styles.keyPressed, disabled && styles.keyDisabled]}
    >
      {children}
    </Pressable>
  );
}

const { colors, spacing, borderRadius, typography, weight } = theme;
/**
 * Width and height share this size, so the columns line up across all four rows.
 */
const KEY_SIZE = 76;

const styles = StyleSheet.create({
  pad: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.lg },
  title: { ...typography.h3, color: colors.text, textAlign: 'center' },
  dots: { ...typography.h2, color: colors.text, letterSpacing: spacing.sm, minHeight: typography.h2.lineHeight },
  message: { ...typography.bodyS, color: colors.warning, textAlign: 'center', minHeight: typography.bodyS.lineHeight },
  row: { flexDirection: 'row', gap: spacing.lg },
  key: {
    width: KEY_SIZE,
    height: KEY_SIZE,
    borderRadius: borderRadius.full,
    backgroundColor: colors.cardBackground,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyPressed: { backgroundColor: colors.cardBackgroundLight },
  keyDisabled: { opacity: 0.4 },
  digit: { ...typography.h1, fontWeight: weight.medium, color: colors.text },
});
