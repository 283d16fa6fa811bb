// Browser dialogs: React Native's Alert does nothing on web, so calls queue and the mounted
// DialogHost shows them one at a time as an accessible modal. Web-only, so it draws DOM elements.
import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type MouseEvent } from 'react';

import { theme } from '../theme/theme';
import { answerDialog as answer, askDialog, currentDialog, subscribeDialogs, type DialogRequest } from './dialogQueue';
import type { ConfirmOptions, Dialogs } from './dialogTypes';

// The label of a title-only alert's single button, as browsers and Android name it.
const DEFAULT_DISMISS_TEXT = 'OK';

/**
 * The snapshot for server rendering and hydration: no dialog is drawn there, so the first browser
 * pass matches the server's markup.
 */
const noAnswer = () => null;

/**
 * Keeps Tab within the dialog by stepping in just at its ends; between them the browser moves
 * focus itself. With Cancel and Confirm, Tab on Confirm goes to Cancel and Shift+Tab on Cancel
 * goes to Confirm. With a single button, `first` and `last` are the same, so focus stays on it.
 */
function keepFocusInside(dialog: HTMLElement, event: KeyboardEvent) {
  const buttons = Array.from(dialog.querySelectorAll('button'));
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  // Focus can leave the buttons while the dialog is open, for example after a click on its text.
  // The next Tab, in either direction, then brings it back to the first button.
  if (!dialog.contains(active)) {
    // Without this the browser would carry out its own Tab move as well, starting from the button
    // just focused.
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Draws one request and ties its texts to the dialog role for screen readers. Escape, a click on
 * the backdrop and the buttons all end in `answer`; the view goes away when Host redraws with the
 * next head of the queue.
 */
function DialogView({ request }: { request: DialogRequest }) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const firstButtonRef = useRef<HTMLButtonElement>(null);
  const titleId = `dialog-title-${request.id}`;
  const messageId = `dialog-message-${request.id}`;
  const detailId = `dialog-detail-${request.id}`;
  // Lists the ids of the texts actually drawn, in screen order: request 3 with both gives
  // "dialog-detail-3 dialog-message-3". With neither it is an empty string, and the attribute is
  // then left out.
  const describedBy = [request.detail ? detailId : null, request.message ? messageId : null].filter(Boolean).join(' ');

  // Runs once per request, as Host mounts a new view for each id. When one dialog follows another,
  // the old view's cleanup returns focus first, so the new one remembers the page's element and
  // not a removed button.
  useEffect(() => {
    // Focus goes to the least destructive button and back where it was when the dialog closes.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    firstButtonRef.current?.focus();
    return () => previous?.focus();
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        answer(request, false);
      } else if (event.key === 'Tab' && dialogRef.current) {
        keepFocusInside(dialogRef.current, event);
      }
    };
    // Capture phase on the document, so the dialog sees the key before handlers on the page's
    // elements, and Escape stops here. The removal must pass the same `true`, or the listener
    // would stay.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [request]);

  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the card bubble up to the backdrop too; their target is then another element,
    // and they must not decline.
    if (event.target === event.currentTarget) answer(request, false);
  };

  return (
    <div style={styles.backdrop} onClick={onBackdropClick}>
      <div
        ref={dialogRef}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy || undefined}
        style={styles.card}
      >
        <h2 id={titleId} style={styles.title}>
          {request.title}
        </h2>
        {request.detail ? (
          <p id={detailId} style={styles.detail}>
            {request.detail}
          </p>
        ) : null}
        {request.message ? (
          <p id={messageId} style={styles.message}>
            {request.message}
          </p>
        ) : null}
        <div style={styles.buttons}>
          <button
            ref={firstButtonRef}
            type="button"
            style={request.confirmText ? styles.cancelButton : styles.dismissButton}
            onClick={() => answer(request, false)}
          >
            {request.dismissText}
          </button>
          {request.confirmText ? (
            <button type="button" style={styles.destructiveButton} onClick={() => answer(request, true)}>
              {request.confirmText}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Follows the head of the queue and draws nothing while it is empty.
 */
function Host() {
  const request = useSyncExternalStore(subscribeDialogs, currentDialog, noAnswer);
  // The key forces a fresh mount per request, on which the focus effect with its empty dependency
  // list relies.
  return request ? <DialogView key={request.id} request={request} /> : null;
}

const dialogs = {
  showAlert(title: string) {
    // Unlike a system alert it takes its turn in the queue, and with no time limit it holds up
    // later dialogs until dismissed. A null `confirmText` leaves one button; the answer is of no
    // use here, so the promise is dropped.
    void askDialog({ title, message: null, dismissText: DEFAULT_DISMISS_TEXT, confirmText: null });
  },

  // `cancelText` becomes the queue's `dismissText`; the limit and the signal travel along in
  // `options`.
  showConfirm({ cancelText, ...options }: ConfirmOptions) {
    return askDialog({ ...options, dismissText: cancelText });
  },

  DialogHost: Host,
} satisfies Dialogs;

export const { showAlert, showConfirm, DialogHost } = dialogs;

// The face react-native-web gives its Text, so the dialog reads like the rest of the page.
const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/**
 * Initialised after the components, which read the styles only when they draw.
 */
const { colors, spacing, borderRadius, typography, shadows } = theme;

/**
 * Base of the three button styles below. It names the font itself because browsers do not let
 * buttons inherit the card's.
 */
const button: CSSProperties = {
  minHeight: 44,
  minWidth: 96,
  padding: `0 ${spacing.md}px`,
  border: 'none',
  borderRadius: borderRadius.sm,
  cursor: 'pointer',
  fontFamily: SYSTEM_FONT,
  fontSize: typography.bodyM.fontSize,
  fontWeight: theme.weight.semibold,
};

/**
 * `satisfies` checks each entry as CSS while keeping the known keys. With `border-box` the card's
 * padding and border count within its 420 px, so at full width it does not overflow a narrow
 * window.
 */
const styles = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    zIndex: 1000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.md,
    backgroundColor: colors.shadowDark,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    boxSizing: 'border-box',
    padding: spacing.lg,
    borderRadius: borderRadius.md,
    border: `1px solid ${colors.border}`,
    backgroundColor: colors.cardBackground,
    boxShadow: `0 ${shadows.lg.shadowOffset.height}px ${shadows.lg.shadowRadius * 2}px ${shadows.lg.shadowColor}`,
    fontFamily: SYSTEM_FONT,
  },
  title: {
    margin: 0,
    color: colors.text,
    fontSize: typography.h3.fontSize,
    lineHeight: `${typography.h3.lineHeight}px`,
    fontWeight: typography.h3.fontWeight,
  },
  detail: {
    margin: `${spacing.sm}px 0 0`,
    color: colors.text,
    fontSize: typography.bodyM.fontSize,
    lineHeight: `${typography.bodyM.lineHeight}px`,
    fontWeight: theme.weight.semibold,
    overflowWrap: 'anywhere',
  },
  message: {
    margin: `${spacing.sm}px 0 0`,
    color: colors.textSecondary,
    fontSize: typography.bodyM.fontSize,
    lineHeight: `${typography.bodyM.lineHeight}px`,
  },
  buttons: {
    display: 'flex',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.lg,
  },
  dismissButton: { ...button, backgroundColor: colors.primary, color: colors.white },
  cancelButton: { ...button, backgroundColor: colors.secondary, color: colors.text },
  destructiveButton: { ...button, backgroundColor: colors.error, color: colors.white },
} satisfies Record<string, CSSProperties>;
