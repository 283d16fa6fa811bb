// Times on the wire and in storage are canonical ISO UTC texts (3 fraction digits, Z), so text
// order equals time order and SQL can compare them directly.
import { parseDateTime } from '../../shared/isoTime.ts';

export function canonicalIso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Milliseconds of an ISO 8601 date-time with a zone, or null for anything else. */
export function parseIsoDateTime(value: unknown): number | null {
  return parseDateTime(value)?.getTime() ?? null;
}
