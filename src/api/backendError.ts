// The error of a response in which the backend refused a request.
export class BackendApiError extends Error {
  readonly status: number;
  readonly code?: string;
  /** The wait the backend asked for before the request comes again (Retry-After), in milliseconds. */
  readonly retryAfterMs?: number;

  constructor(status: number, errorBody: unknown, fallbackMessage: string, retryAfterMs?: number) {
    const message = memberOf(errorBody, 'message');
    super(typeof message === 'string' && message !== '' ? message : fallbackMessage);
    this.name = 'BackendApiError';
    this.status = status;
    const code = memberOf(errorBody, 'code');
    if (typeof code === 'string') this.code = code;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

export function throwBackendApiError(
  response: { status: number; retryAfterMs?: number },
  errorBody: unknown,
  fallbackMessage: string,
): never {
  throw new BackendApiError(response.status, errorBody, fallbackMessage, response.retryAfterMs);
}

/** The member `key` of a JSON object, or undefined when `value` is not an object that has one. */
export function memberOf(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}
