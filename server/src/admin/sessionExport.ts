// The session export's CSV, made while the sessions are read: an export of millions of sessions
// holds one piece of its text at a time, never every row.
import type { SessionFilter, Storage } from '../storage/types.ts';
import { CSV_START, type CsvSeparator, csvLine } from './csv.ts';
import { formatInZone } from './zonedTime.ts';

const HEADER = ['sessionId', 'projectId', 'userId', 'fullName', 'checkedInAt', 'checkedOutAt'];
/** Text handed on at a time: whole lines, many to a write. */
const PIECE_CHARS = 64 * 1024;

export interface SessionExport {
  filter: SessionFilter;
  /** IANA zone of the printed times. */
  timeZone: string;
  separator: CsvSeparator;
}

/**
 * The CSV in pieces of whole lines, the header first; `tally` counts the rows as they go. After the
 * sessions come the marks still waiting for the ones they pair with (made in the range), without a
 * session id: a check-out without its check-in, a check-in without its check-out. Payroll
 * sees them rather than losing them.
 */
export async function* sessionsCsv(
  storage: Storage,
  { filter, timeZone, separator }: SessionExport,
  tally: { sessions: number; unmatchedMarks: number },
): AsyncGenerator<string> {
  const names = await employeeNames(storage, filter.projectId);
  // Read first: one that a mark takes into a session meanwhile then shows twice rather than not at all.
  const unmatched = await storage.listUnmatchedMarks({
    ...(filter.projectId === undefined ? {} : { projectId: filter.projectId }),
    ...(filter.from === undefined ? {} : { from: filter.from }),
    ...(filter.to === undefined ? {} : { to: filter.to }),
  });
  const local = (iso: string | null) => (iso === null ? null : formatInZone(iso, timeZone));
  const line = (
    sessionId: string | null,
    projectId: string,
    userId: string,
    inAt: string | null,
    outAt: string | null,
  ) =>
    csvLine(
      [sessionId, projectId, userId, names.get(`${projectId}\n${userId}`) ?? null, local(inAt), local(outAt)],
      separator,
    );
  let piece = CSV_START + csvLine(HEADER, separator);
  for await (const s of storage.readSessions(filter)) {
    tally.sessions += 1;
    piece += line(s.id, s.projectId, s.userId, s.checkedInAt, s.checkedOutAt);
    if (piece.length >= PIECE_CHARS) {
      yield piece;
      piece = '';
    }
  }
  for (const u of unmatched) {
    tally.unmatchedMarks += 1;
    piece +=
      u.action === 'came'
        ? line(null, u.projectId, u.userId, u.occurredAt, null)
        : line(null, u.projectId, u.userId, null, u.occurredAt);
  }
  if (piece !== '') yield piece;
}

/**
 * Full names by project and user id, of the project exported or of all: read before the sessions,
 * as SQLite's connection serves nothing else while they are read.
 */
async function employeeNames(storage: Storage, projectId: string | undefined): Promise<Map<string, string>> {
  const projects = projectId === undefined ? (await storage.listProjects()).map((p) => p.id) : [projectId];
  const names = new Map<string, string>();
  for (const id of projects) {
    for (const e of await storage.listEmployees(id)) names.set(`${id}\n${e.userId}`, e.fullName);
  }
  return names;
}
