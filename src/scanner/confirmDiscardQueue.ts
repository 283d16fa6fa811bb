import { showConfirm } from '../platform/dialog';

// The pairing holds the sender, the binding check and the roster download off while it asks: a
// question nobody answers must not stop the station for longer than this.
export const CONFIRM_DISCARD_TIMEOUT_MS = 60000;

/** Asks whether a pairing may delete the unsent marks; a dismissed or unanswered dialog counts as "no". */
export function confirmDiscardQueue(count: number): Promise<boolean> {
  return showConfirm({
    title: 'Сменить объект?',
    message:
      `На устройстве остались неотправленные отметки: ${count}. ` +
      'При смене объекта они будут удалены. Чтобы сохранить их, отмените смену и дождитесь отправки.',
    cancelText: 'Отмена',
    confirmText: 'Удалить отметки и сменить объект',
    timeoutMs: CONFIRM_DISCARD_TIMEOUT_MS,
  });
}
