/*
 * Walks through a small state machine held in one step value: a menu when a PIN exists, a first
 * entry, then its repetition. PinPad hands each entry over whole, and the screen either moves to
 * another step or, after a matching repetition, saves the PIN and leaves. Removal starts from the
 * menu and passes through a confirmation dialog.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { isValidAdminPin } from '../core/adminPin';
import { removeAdminPin, setAdminPin, useAdminPinStore } from '../core/adminPinStore';
import { showAlert, showConfirm } from '../platform/dialog';
import { theme } from '../theme/theme';
import { PinPad } from './PinPad';
import { useScreenSignal } from './screenSignal';

/**
 * Only 'repeat' carries the first entry and only 'new' a message, so moving to another step drops
 * them with no separate clean-up.
 */
type Step = { kind: 'menu' } | { kind: 'new'; message?: string } | { kind: 'repeat'; first: string };

/** Sets, changes or removes the administrator PIN; a new PIN is entered twice. */
export function AdminPinScreen() {
  const router = useRouter();
  const hasPin = useAdminPinStore((state) => state.pin !== null);
  // The initialiser runs on the first render only. When saving or removing later flips hasPin, the
  // step stays put, so the menu does not flash up before the screen is left.
  const [step, setStep] = useState<Step>(() => (hasPin ? { kind: 'menu' } : { kind: 'new' }));
  const [busy, setBusy] = useState(false);
  const screenSignal = useScreenSignal();

  const enterNew = (entry: string) => {
    // The pad submits any non-empty entry, so one that is too short is caught here, before a
    // repetition is asked for.
    if (!isValidAdminPin(entry)) setStep({ kind: 'new', message: 'PIN-код должен состоять из 4–8 цифр' });
    else setStep({ kind: 'repeat', first: entry });
  };

  const enterRepeat = async (first: string, entry: string) => {
    // A slip may be in either entry, so both are asked for again: 1234 followed by 1243 returns to
    // 'new', and 1234 is forgotten.
    if (entry !== first) {
      setStep({ kind: 'new', message: 'PIN-коды не совпадают. Введите новый PIN-код ещё раз' });
      return;
    }
    setBusy(true);
    try {
      await setAdminPin(entry);
      router.back();
    } catch {
      // The step is still 'repeat' with the same first entry, so one more repetition tries the
      // save again. After a success busy stays set, which keeps the pad disabled while the screen
      // closes.
      setBusy(false);
      showAlert('Не удалось сохранить PIN-код');
    }
  };

  const remove = async () => {
    const confirmed = await showConfirm({
      title: 'Удалить PIN-код?',
      message: 'Настройки станут доступны без PIN-кода.',
      cancelText: 'Отмена',
      confirmText: 'Удалить',
      signal: screenSignal(),
    });
    // Nothing has changed up to here, so declining simply leaves the menu on screen.
    if (!confirmed) return;
    removeAdminPin();
    router.back();
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {step.kind === 'menu' ? (
        <>
          <Text style={styles.note}>PIN-код задан: настройки и очередь открываются только после его ввода.</Text>
          <MenuButton label="Сменить PIN-код" onPress={() => setStep({ kind: 'new' })} />
          <MenuButton label="Удалить PIN-код" destructive onPress={() => void remove()} />
        </>
      ) : step.kind === 'new' ? (
        <PinPad title="Новый PIN-код (4–8 цифр)" message={step.message} onSubmit={enterNew} />
      ) : (
        <PinPad title="Повторите PIN-код" disabled={busy} onSubmit={(entry) => void enterRepeat(step.first, entry)} />
      )}
    </ScrollView>
  );
}

function MenuButton({
  label,
  destructive = false,
  onPress,
}: {
  label: string;
  destructive?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, destructive && styles.destructive]}>{label}</Text>
    </Pressable>
  );
}

const { colors, spacing, borderRadius, typography, weight } = theme;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, gap: spacing.md },
  note: { ...typography.bodyS, color: colors.textSecondary },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.md,
    backgroundColor: colors.cardBackground,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { backgroundColor: colors.cardBackgroundLight },
  buttonText: { ...typography.bodyM, fontWeight: weight.semibold, color: colors.text },
  destructive: { color: colors.error },
});
