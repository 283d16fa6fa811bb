import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme/theme';

export const STATION_RESTART_DELAY_MS = 10_000;
const RESTART_SECONDS = Math.ceil(STATION_RESTART_DELAY_MS / 1000);

/**
 * Stands in for the station when its screens fail to draw: a kiosk nobody watches must not stay
 * blank, or close, until someone comes by. The queue and the settings are kept on disk, so
 * drawing them anew loses nothing; that is tried by itself after a pause, or at once by the button.
 */
export function StationErrorScreen({ error, retry }: ErrorBoundaryProps) {
  const [secondsLeft, setSecondsLeft] = useState(RESTART_SECONDS);
  // A start that fails again comes back here with the next error: a countdown of its own.
  const [failure, setFailure] = useState(error);
  if (failure !== error) {
    setFailure(error);
    setSecondsLeft(RESTART_SECONDS);
  }

  useEffect(() => {
    if (secondsLeft <= 0) {
      void retry();
      return undefined;
    }
    const timer = setTimeout(() => setSecondsLeft((seconds) => seconds - 1), 1000);
    return () => clearTimeout(timer);
  }, [secondsLeft, retry]);

  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Произошла непредвиденная ошибка</Text>
      <Text style={styles.countdown}>{`Перезапуск через ${Math.max(secondsLeft, 0)} с`}</Text>
      <Pressable accessibilityRole="button" onPress={() => void retry()} style={styles.button}>
        <Text style={styles.buttonText}>Перезапустить</Text>
      </Pressable>
    </View>
  );
}

const { colors, spacing, typography, weight } = theme;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: colors.background,
  },
  title: { ...typography.bodyL, fontWeight: weight.semibold, color: colors.text, textAlign: 'center' },
  countdown: { ...typography.bodyM, marginTop: spacing.md, color: colors.textSecondary, textAlign: 'center' },
  button: { minHeight: 44, justifyContent: 'center', marginTop: spacing.lg, paddingHorizontal: spacing.md },
  buttonText: { ...typography.bodyM, fontWeight: weight.semibold, color: colors.accent },
});
