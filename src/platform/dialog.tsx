// Device dialogs. Questions are drawn on React Native's Modal rather than the system Alert: an
// Alert cannot be closed from code on Android, and a question left unanswered must close itself.
// They queue and the mounted DialogHost shows them one at a time; the Android back action and a
// tap outside decline, as the system alert's cancelable form did. A title-only alert, which
// holds nothing up, stays the system's own.
import { useSyncExternalStore } from 'react';
import { Alert, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../theme/theme';
import { answerDialog, askDialog, currentDialog, subscribeDialogs, type DialogRequest } from './dialogQueue';
import type { ConfirmOptions, Dialogs } from './dialogTypes';

/**
 * Draws one request and never closes itself: each way out goes through `answerDialog`, which takes
 * the request off the queue and then settles its promise, and the view goes away because Host
 * redraws with the next request or none. The full-size Pressable is a sibling lying beneath the
 * card, not its parent, so a tap on the card's text does not decline. Without a `confirmText` the
 * dismiss button stands alone.
 */
function DialogView({ request }: { request: DialogRequest }) {
  // Shared by the back action, the tap outside and the cancel button. A second call for the same
  // request changes nothing, since `answerDialog` accepts just the head of the queue.
  const decline = () => answerDialog(request, false);
  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={decline}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={decline}
          accessible={false}
          importantForAccessibility="no"
        />
        <View style={styles.card} accessibilityViewIsModal accessibilityRole="alert">
          <Text style={styles.title} accessibilityRole="header">
            {request.title}
          </Text>
          {request.detail ? <Text style={styles.detail}>{request.detail}</Text> : null}
          {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={decline}
              style={({ pressed }) => [styles.button, styles.cancelButton, pressed && styles.pressed]}
            >
              <Text style={styles.cancelText}>{request.dismissText}</Text>
            </Pressable>
            {request.confirmText ? (
              <Pressable
                accessibilityRole="button"
                onPress={() => answerDialog(request, true)}
                style={({ pressed }) => [styles.button, styles.destructiveButton, pressed && styles.pressed]}
              >
                <Text style={styles.lightText}>{request.confirmText}</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Redraws when the head of the queue changes. `currentDialog` hands back the same object until
 * then, so a question queued behind the one on show causes no redraw.
 */
function Host() {
  const request = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  // The id as key gives each request a view of its own: with 1 and 2 queued, answering 1 unmounts
  // its modal and mounts a new one for 2, instead of changing the text under the user's finger.
  return request ? <DialogView key={request.id} request={request} /> : null;
}

const dialogs = {
  showAlert(title: string) {
    // Goes round the queue, so it does not wait for a question on show, and `answerDialog` has no
    // part in closing it.
    Alert.alert(title);
  },

  // Renames `cancelText` to the queue's `dismissText` and passes the rest on unchanged, including
  // `timeoutMs` and `signal`. With a signal that has already aborted, the promise gives false and
  // nothing is drawn.
  showConfirm({ cancelText, ...options }: ConfirmOptions) {
    return askDialog({ ...options, dismissText: cancelText });
  },

  DialogHost: Host,
} satisfies Dialogs;

/**
 * The methods can be taken off the object because none of them uses `this`.
 */
export const { showAlert, showConfirm, DialogHost } = dialogs;

/**
 * Set after the components that use the styles: they read them while drawing, by which time the
 * module has run to its end. Reading `styles` at module level above this point would throw.
 */
const { colors, spacing, borderRadius, typography, shadows } = theme;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.md,
    backgroundColor: colors.shadowDark,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    padding: spacing.lg,
    borderRadius: borderRadius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.cardBackground,
    ...shadows.lg,
  },
  title: {
    ...typography.h3,
    color: colors.text,
  },
  detail: {
    ...typography.bodyM,
    marginTop: spacing.sm,
    fontWeight: theme.weight.semibold,
    color: colors.text,
  },
  message: {
    ...typography.bodyM,
    marginTop: spacing.sm,
    color: colors.textSecondary,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.lg,
  },
  button: {
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.sm,
  },
  pressed: {
    opacity: 0.7,
  },
  cancelButton: { backgroundColor: colors.secondary },
  destructiveButton: { backgroundColor: colors.error },
  cancelText: {
    ...typography.bodyM,
    fontWeight: theme.weight.semibold,
    color: colors.text,
    textAlign: 'center',
  },
  lightText: {
    ...typography.bodyM,
    fontWeight: theme.weight.semibold,
    color: colors.white,
    textAlign: 'center',
  },
});
