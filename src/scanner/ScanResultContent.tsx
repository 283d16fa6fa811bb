import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState, type ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

import { theme } from '../theme/theme';

export interface ScanResultContentProps {
  autoCloseDelay: number;
  displayMessage: string;
  /** A second line under the message: what an accepted mark recorded. */
  detail?: string;
  iconName: ComponentProps<typeof Ionicons>['name'];
  iconColor: string;
  onClose: () => void;
}

export function ScanResultContent({
  autoCloseDelay,
  displayMessage,
  detail,
  iconName,
  iconColor,
  onClose,
}: ScanResultContentProps) {
  const [secondsLeft, setSecondsLeft] = useState(() => Math.ceil(autoCloseDelay / 1000));

  // One pending second at a time; the last one closes instead of showing 0. A new onClose
  // restarts the current second, and unmounting cancels it without closing.
  useEffect(() => {
    if (!(secondsLeft > 0)) {
      return undefined;
    }
    const timer = setTimeout(() => {
      if (secondsLeft <= 1) {
        onClose();
      } else {
        setSecondsLeft(secondsLeft - 1);
      }
    }, 1000);
    return () => clearTimeout(timer);
  }, [secondsLeft, onClose]);

  return (
    <>
      <Ionicons name={iconName} size={64} color={iconColor} />
      <Text style={styles.message}>{displayMessage}</Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      <Text style={styles.countdown}>{`Окно закроется через ${secondsLeft}`}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  message: {
    ...theme.typography.bodyL,
    lineHeight: theme.typography.bodyM.lineHeight,
    color: theme.colors.text,
    textAlign: 'center',
    marginTop: theme.spacing.md,
    // As wide as the card, not as its longest word: a name with no break point wraps inside it.
    alignSelf: 'stretch',
  },
  detail: {
    ...theme.typography.h3,
    color: theme.colors.textSecondary,
    textAlign: 'center',
    marginTop: theme.spacing.sm,
  },
  countdown: {
    ...theme.typography.bodyM,
    color: theme.colors.textLight,
    marginTop: theme.spacing.md,
  },
});
