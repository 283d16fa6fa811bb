// Times are stored as canonical ISO UTC texts (YYYY-MM-DDTHH:MM:SS.sssZ) so that comparing two
// stored texts compares the moments they name.

export { parseDateTime } from '../../shared/isoTime';

/** The current moment in canonical form. */
export function nowIso(): string {
  return new Date().toISOString();
}
