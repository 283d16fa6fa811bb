// The wait a backend asks for in a Retry-After header: delta-seconds, or an HTTP-date. The date is
// read against the answer's own Date header where it has one, so a device clock that runs off does
// not stretch or cut the wait.

/** Milliseconds to wait from the answer on; undefined when the header is absent or unreadable. */
export function readRetryAfter(header: unknown, date: unknown, receivedAt: number): number | undefined {
  if (typeof header !== 'string') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const retryAt = Date.parse(text);
  if (!Number.isFinite(retryAt)) return undefined;
  const serverNow = typeof date === 'string' ? Date.parse(date) : NaN;
  return Math.max(0, retryAt - (Number.isFinite(serverNow) ? serverNow : receivedAt));
}
