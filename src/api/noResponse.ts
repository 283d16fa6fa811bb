// A request that ended without a response from the backend, told in the station's own words:
// the platform's texts ("Network Error", "timeout of 15000ms exceeded") are English.
import { isAxiosError } from 'axios';

export const NO_CONNECTION_MESSAGE = 'Нет связи с сервером';
export const TIMED_OUT_MESSAGE = 'Сервер не ответил вовремя';
export const NO_RESPONSE_MESSAGE = 'Не удалось связаться с сервером';
export const INTERCEPTED_MESSAGE = 'Сеть не пропускает к серверу';

/** Every text a failure without a response gives; a queued row that holds one waits only for the backend. */
export const NO_RESPONSE_MESSAGES: readonly string[] = [
  NO_CONNECTION_MESSAGE,
  TIMED_OUT_MESSAGE,
  NO_RESPONSE_MESSAGE,
  INTERCEPTED_MESSAGE,
];

/** 'intercepted': something on the way answered in the backend's place (see `isInterception`). */
export type NoResponseReason = 'no-connection' | 'timed-out' | 'intercepted' | 'other';

const MESSAGES: Record<NoResponseReason, string> = {
  'no-connection': NO_CONNECTION_MESSAGE,
  'timed-out': TIMED_OUT_MESSAGE,
  intercepted: INTERCEPTED_MESSAGE,
  other: NO_RESPONSE_MESSAGE,
};

export class NoResponseError extends Error {
  readonly reason: NoResponseReason;

  constructor(reason: NoResponseReason, cause: unknown) {
    super(MESSAGES[reason], { cause });
    this.name = 'NoResponseError';
    this.reason = reason;
  }
}

// Codes of a connection that could not be made or was lost: the browser reports all of these as
// ERR_NETWORK; Node names the socket's error.
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);
const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT']);

/**
 * The failure of an HTTP exchange that got no response, or undefined when `failure` did not come
 * from the HTTP client (a setting or a local read refused the request before it left).
 */
export function noResponseError(failure: unknown, timeLimitPassed: boolean): NoResponseError | undefined {
  if (!isAxiosError(failure)) return undefined;
  if (timeLimitPassed || TIMEOUT_CODES.has(failure.code ?? '')) return new NoResponseError('timed-out', failure);
  const code = failure.code ?? (failure.cause as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return new NoResponseError('no-connection', failure);
  return new NoResponseError('other', failure);
}

/**
 * An answer that something between the station and the backend gave in its place: a captive
 * portal's login or status page (511, or HTML after its redirect), a filter's block page, a
 * gateway's error page. The backend answers every request with JSON and never with 511.
 */
export function isInterception(status: number, contentType: unknown): boolean {
  return status === 511 || (typeof contentType === 'string' && /^\s*text\/html\b/i.test(contentType));
}
