// What the board shows for one project and one local day, gathered from storage: who is on site,
// the day's marks, and the project's stations with their last contact.
import type { Storage } from '../storage/types.ts';
import type { ActionType } from '../wire.ts';

/** A station unheard of for longer than this is flagged on the board. */
export const SILENT_STATION_MS = 60 * 60_000;

export interface BoardMark {
  at: string;
  userId: string;
  fullName: string | null;
  action: ActionType;
  /**
   * A mark kept until the one it pairs with reaches the backend (from a station offline, say): a
   * check-out without its check-in, or a check-in without its check-out.
   */
  unmatched: boolean;
}

export interface BoardView {
  projectName: string;
  /** The local day shown, YYYY-MM-DD. */
  day: string;
  onSite: { userId: string; fullName: string | null; checkedInAt: string }[];
  marks: BoardMark[];
  stations: {
    deviceName: string | null;
    deviceId: string;
    appVersion: string | null;
    lastSeenAt: string;
    silent: boolean;
  }[];
}

/**
 * Local midnight of a YYYY-MM-DD text, or null for anything else, and for the last day of year
 * 9999, whose end no canonical time can name.
 */
export function localDayStart(day: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  const next = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  return formatLocalDay(date) === day && next.getFullYear() <= 9999 ? date : null;
}

const two = (value: number) => String(value).padStart(2, '0');

export function formatLocalDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The board's word for a mark. */
export function markLabel({ action, unmatched }: BoardMark): string {
  if (action === 'came') return unmatched ? 'Приход (уход не получен)' : 'Приход';
  return unmatched ? 'Уход (приход не получен)' : 'Уход';
}

/** "2026-12-24 08:59:12" in the server's time zone, as a spreadsheet reads a date and time. */
export function formatLocalDateTime(iso: string): string {
  const date = new Date(iso);
  return `${formatLocalDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export async function readBoardView(
  storage: Storage,
  projectId: string,
  dayStart: Date,
  now: Date,
): Promise<BoardView | null> {
  const project = await storage.getProject(projectId);
  if (!project) return null;
  const dayEnd = new Date(dayStart.getFullYear(), dayStart.getMonth(), dayStart.getDate() + 1);
  const from = dayStart.toISOString();
  const to = dayEnd.toISOString();
  // A session's check-out belongs to the day it was made on, however long before that the
  // check-in was (a night shift, or a check-out forgotten for days).
  const [employees, onSite, begun, ended, unmatched, stations] = await Promise.all([
    storage.listEmployees(projectId),
    storage.listOnSite(projectId),
    storage.listSessions({ projectId, from, to }),
    storage.listSessions({ projectId, endedFrom: from, endedTo: to }),
    storage.listUnmatchedMarks({ projectId, from, to }),
    storage.listStations(projectId),
  ]);
  const sessions = new Map([...begun, ...ended].map((session) => [session.id, session])).values();
  const names = new Map(employees.map((e) => [e.userId, e.fullName]));
  const inDay = (iso: string) => iso >= from && iso < to;
  const marks: BoardMark[] = [];
  for (const session of sessions) {
    const fullName = names.get(session.userId) ?? null;
    if (inDay(session.checkedInAt))
      marks.push({ at: session.checkedInAt, userId: session.userId, fullName, action: 'came', unmatched: false });
    if (session.checkedOutAt !== null && inDay(session.checkedOutAt)) {
      marks.push({ at: session.checkedOutAt, userId: session.userId, fullName, action: 'left', unmatched: false });
    }
  }
  for (const { occurredAt, userId, action } of unmatched) {
    marks.push({ at: occurredAt, userId, fullName: names.get(userId) ?? null, action, unmatched: true });
  }
  marks.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return {
    projectName: project.name,
    day: formatLocalDay(dayStart),
    onSite: onSite.map(({ userId, fullName, checkedInAt }) => ({ userId, fullName, checkedInAt })),
    marks,
    stations: stations
      .filter((s) => s.unpairedAt === null)
      .map(({ deviceName, deviceId, appVersion, lastSeenAt }) => ({
        deviceName,
        deviceId,
        appVersion,
        lastSeenAt,
        silent: now.getTime() - Date.parse(lastSeenAt) > SILENT_STATION_MS,
      })),
  };
}
