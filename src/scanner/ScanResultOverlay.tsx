/*
 * Covers the whole screen with an opaque backdrop and a card while a scan is being processed or
 * its result is on show. The parent drives it through props: a spinner while loading, then a
 * success or failure card whose countdown calls onClose. The overlay never closes itself; it stays
 * until the parent sets isOpen to false.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme/theme';
import { ScanResultContent } from './ScanResultContent';

export interface ScanResultOverlayProps {
  isOpen: boolean;
  isLoading?: boolean;
  isSuccess?: boolean;
  /**
   * An empty message counts as none and gives way to the standard text for success or failure.
   */
  message?: string;
  /** Shown under the message of a result: the receipt of an accepted mark. */
  detail?: string;
  /**
   * In milliseconds, rounded up to whole seconds: 3000 shows 3, 2, 1 and then closes, and 2500
   * also starts at 3. With 0 no countdown runs, so onClose is not called.
   */
  autoCloseDelay?: number;
  onClose: () => void;
}

export function ScanResultOverlay({
  isOpen,
  isLoading = false,
  isSuccess = true,
  message,
  detail,
  autoCloseDelay = 3000,
  onClose,
}: ScanResultOverlayProps) {
  // Closing unmounts the content, which cancels a running countdown.
  if (!isOpen) {
    return null;
  }

  return (
    <View style={styles.backdrop}>
      <View style={styles.card}>
        {isLoading ? (
          <>
            <ActivityIndicator size="large" color={theme.colors.text} />
            <Text style={styles.waitingText}>Пожалуйста, подождите...</Text>
          </>
        ) : (
          // Keyed by the delay: a new delay starts a new countdown.
          <ScanResultContent
            key={autoCloseDelay}
            autoCloseDelay={autoCloseDelay}
            displayMessage={
              message ? message : isSuccess ? 'QR-код успешно отсканирован' : 'Произошла непредвиденная ошибка'
            }
            detail={detail}
            iconName={isSuccess ? 'checkmark-circle' : 'close-circle'}
            iconColor={isSuccess ? theme.colors.success : theme.colors.error}
            onClose={onClose}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 10,
    backgroundColor: '#000',
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: theme.spacing.md,
  },
  card: {
    minWidth: 200,
    // Never wider than the screen, whatever the name: the text wraps inside it instead.
    maxWidth: '100%',
    padding: theme.spacing.lg,
    borderRadius: theme.borderRadius.lg,
    backgroundColor: theme.colors.backgroundDark,
    alignItems: 'center',
  },
  waitingText: {
    ...theme.typography.bodyL,
    lineHeight: theme.typography.bodyM.lineHeight,
    color: theme.colors.text,
    textAlign: 'center',
    marginTop: theme.spacing.md,
  },
});
