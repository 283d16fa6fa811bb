import { showConfirm } from '../platform/dialog';

/** Asks whether a pairing may delete the unsent marks; a dismissed dialog counts as "no". */
export function confirmDiscardQueue(count: number): Promise<boolean> {
  return showConfirm({
    title: 'Сменить объект?',
    message:
      `На устройстве остались неотправленные отметки: ${count}. ` +
      'При смене объекта они будут удалены. Чтобы сохранить их, отмените смену и дождитесь отправки.',
    cancelText: 'Отмена',
    confirmText: 'Удалить отметки и сменить объект',
  });
}
