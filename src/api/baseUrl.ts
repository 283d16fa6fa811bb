// The backend's base URL setting. Marks and identifiers travel over it, so anything but HTTPS is
// refused, except loopback addresses used for development and tests.
const DEFAULT_BASE_URL = 'http://127.0.0.1:8787/api';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const URL_PATTERN = /^(https?):\/\/(\[[^\]/?#@]*\]|[^/?#:@[\]]+)(?::\d{1,5})?(?:[/?#]|$)/i;

export const INVALID_BASE_URL_MESSAGE = 'Неверный адрес сервера';
export const INSECURE_BASE_URL_MESSAGE = 'Адрес сервера должен начинаться с https://';

/** The base URL to use for `setting`, or a failure with a clear message when it is unusable. */
export function resolveBaseUrl(setting: string | undefined): string {
  const value = setting?.trim() ? setting.trim() : DEFAULT_BASE_URL;
  const match = URL_PATTERN.exec(value);
  if (!match) throw new Error(INVALID_BASE_URL_MESSAGE);
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  if (scheme !== 'https' && !LOOPBACK_HOSTS.has(host)) throw new Error(INSECURE_BASE_URL_MESSAGE);
  return value;
}
