// One dialog contract for device and browser: React Native's Alert does nothing on web.
import type { ComponentType } from 'react';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** A line above the message naming what the question is about, as it stood when asked. */
  detail?: string;
  cancelText: string;
  confirmText: string;
  /** Unanswered for this long, the dialog closes itself as declined. */
  timeoutMs?: number;
  /** Once it aborts, the dialog closes itself as declined (its question no longer stands). */
  signal?: AbortSignal;
}

export interface Dialogs {
  /** A title alone with the platform's default dismiss button. */
  showAlert(title: string): void;
  /** Cancel-style and destructive-style buttons; true only for the destructive one, dismissal gives false. */
  showConfirm(options: ConfirmOptions): Promise<boolean>;
  /** Mounted once in the root layout; draws the dialog on show. */
  DialogHost: ComponentType;
}
