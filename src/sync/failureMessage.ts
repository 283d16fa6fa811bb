/**
 * The user-facing message of a failure: an error's own message (also when empty), or `fallback`
 * for a thrown value that is not an error.
 */
export function failureMessage(failure: unknown, fallback: string): string {
  if (failure instanceof Error) return failure.message;
  // Errors made by Node itself come from another realm in tests and fail `instanceof`.
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return fallback;
}
