import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSpeechBlocked } from '../platform/speechOutput';
import { theme } from '../theme/theme';

export const SPEECH_BLOCKED_HINT = 'Нажмите на экран, чтобы включить звук';

// Clear of the exposure button at the lower right, and above the result overlay, which is up when
// the first refusal comes. Touches pass through: any tap anywhere is the gesture that is wanted.
const HINT_BOTTOM = 96;

/** Tells the operator that the browser keeps the station silent until someone touches the screen. */
export function SpeechBlockedHint() {
  const blocked = useSpeechBlocked();
  const insets = useSafeAreaInsets();

  if (!blocked) {
    return null;
  }

  return (
    <View pointerEvents="none" style={[styles.holder, { bottom: insets.bottom + HINT_BOTTOM }]}>
      <View role="status" style={styles.hint}>
        <Ionicons name="volume-mute-outline" size={18} color={theme.colors.text} />
        <Text style={styles.text}>{SPEECH_BLOCKED_HINT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: {
    position: 'absolute',
    left: theme.spacing.md,
    right: theme.spacing.md,
    alignItems: 'center',
    zIndex: 11,
  },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing.sm,
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.sm,
    borderRadius: theme.borderRadius.full,
    backgroundColor: theme.colors.cardBackgroundBlur,
    borderWidth: 1,
    borderColor: theme.colors.border,
  },
  text: {
    ...theme.typography.bodyS,
    color: theme.colors.text,
  },
});
