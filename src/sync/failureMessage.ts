import { QueueStorageError } from '../core/queueDatabase';

const STORAGE_FAILED_MESSAGE = 'Ошибка памяти устройства';

/**
 * The user-facing message of a failure: an error's own message (also when empty), or `fallback`
 * for a thrown value that is not an error. The storage's own failures carry the driver's text, in
 * English: the staff read that the device's storage failed.
 */
export function failureMessage(failure: unknown, fallback: string): string {
  if (failure instanceof QueueStorageError) return STORAGE_FAILED_MESSAGE;
  if (failure instanceof Error) return failure.message;
  // Errors made by Node itself come from another realm in tests and fail `instanceof`.
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return fallback;
}
