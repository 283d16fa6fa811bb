// The documented pairing of a user's marks, kept in memory: what the server should answer to a mark
// and store after it, worked out from the whole timeline rather than from a mark's neighbours.
import type { Station } from '../helpers.ts';

export type Action = 'came' | 'left';

export interface SentMark {
  action: Action;
  station: Station;
  body: { userId: string; eventId: string; projectId: string; occurredAt: string; employeeDeviceId?: string };
}

export interface Answer {
  status: number;
  code?: string;
  details?: unknown;
  session?: { userId: string; checkedInAt: string; checkedOutAt: string | null };
}

interface Mark {
  eventId: string;
  action: Action;
  userId: string;
  projectId: string;
  occurredAt: string;
  deviceId: string;
  employeeDeviceId: string | null;
  /** The client's clock just before sending it and just after its answer: its arrival lies between. */
  sentAt: number;
  answeredAt: number;
}

interface Session {
  in: Mark;
  out: Mark | null;
}

export interface ModelLimits {
  maxFutureMs: number;
  maxAgeBeforePairingMs: number;
  pairedAt: (deviceId: string) => number;
}

function markOrder(a: Mark, b: Mark): number {
  if (a.occurredAt !== b.occurredAt) return a.occurredAt < b.occurredAt ? -1 : 1;
  if (a.action !== b.action) return a.action === 'left' ? -1 : 1;
  return a.eventId < b.eventId ? -1 : 1;
}

export class MarkModel {
  readonly marks: Mark[] = [];
  readonly employees = new Set<string>();

  constructor(private readonly limits: ModelLimits) {}

  /** The sessions and kept marks: each user's marks in order, a check-in paired with a check-out right after it. */
  pairing(marks: Mark[] = this.marks): { sessions: Session[]; unmatched: Mark[]; sessionOf: Map<string, Session> } {
    const byUser = new Map<string, Mark[]>();
    for (const m of marks) {
      const key = `${m.projectId}\n${m.userId}`;
      byUser.set(key, [...(byUser.get(key) ?? []), m]);
    }
    const sessions: Session[] = [];
    const unmatched: Mark[] = [];
    const sessionOf = new Map<string, Session>();
    for (const list of byUser.values()) {
      list.sort(markOrder);
      for (let i = 0; i < list.length; i += 1) {
        const mark = list[i]!;
        const next = list[i + 1] ?? null;
        if (mark.action === 'left' || next?.action === 'came') {
          unmatched.push(mark);
          continue;
        }
        const session = { in: mark, out: next };
        sessions.push(session);
        for (const m of [mark, next]) if (m) sessionOf.set(m.eventId, session);
        i += 1;
      }
    }
    return { sessions, unmatched, sessionOf };
  }

  /** The answers the server may give to `sent`, which it received between `sentAt` and `answeredAt`; records it. */
  apply({ action, station, body }: SentMark, sentAt: number, answeredAt: number): Answer[] {
    const ms = Date.parse(body.occurredAt);
    const tooEarly = () => ms < this.limits.pairedAt(station.deviceId) - this.limits.maxAgeBeforePairingMs;
    if (ms > sentAt + this.limits.maxFutureMs || (!this.find(body.eventId) && tooEarly())) {
      return [{ status: 400, code: 'VALIDATION_ERROR', details: { field: 'occurredAt' } }];
    }
    const mark: Mark = {
      eventId: body.eventId.toLowerCase(),
      action,
      userId: body.userId,
      projectId: body.projectId,
      occurredAt: new Date(ms).toISOString(),
      deviceId: station.deviceId,
      employeeDeviceId: body.employeeDeviceId ?? null,
      sentAt,
      answeredAt,
    };
    const previous = this.find(mark.eventId);
    if (previous) return this.repeat(previous, mark);
    if (mark.projectId !== station.projectId) return [{ status: 403, code: 'PROJECT_MISMATCH' }];
    const before = this.pairing().sessionOf;
    const session = this.pairing([...this.marks, mark]).sessionOf.get(mark.eventId);
    // Off the roster: a check-out that ends up in a session, a check-in that takes a kept check-out.
    const taken =
      this.employees.has(mark.userId) ||
      (action === 'left' ? session !== undefined : session?.out != null && !before.has(session.out.eventId));
    if (!taken) return [{ status: 403, code: 'USER_NOT_IN_PROJECT' }];
    this.marks.push(mark);
    return [session ? sessionAnswer(session, session.out?.occurredAt ?? null) : keptAnswer(mark)];
  }

  private find(eventId: string): Mark | undefined {
    return this.marks.find((m) => m.eventId === eventId.toLowerCase());
  }

  private repeat(previous: Mark, mark: Mark): Answer[] {
    const same = (['action', 'userId', 'projectId', 'occurredAt', 'deviceId', 'employeeDeviceId'] as const).every(
      (field) => previous[field] === mark[field],
    );
    if (!same) return [{ status: 409, code: 'EVENT_ID_REUSED' }];
    const session = this.pairing().sessionOf.get(previous.eventId);
    if (!session) return [keptAnswer(previous)];
    if (previous.action === 'left') return [sessionAnswer(session, previous.occurredAt)];
    const { out } = session;
    // A check-in's session as it was when it arrived: closed by a check-out that arrived before it.
    // The server tells arrivals apart by the millisecond: one that may share it is either.
    if (!out || out.sentAt > previous.answeredAt) return [sessionAnswer(session, null)];
    if (out.answeredAt < previous.sentAt) return [sessionAnswer(session, out.occurredAt)];
    return [sessionAnswer(session, null), sessionAnswer(session, out.occurredAt)];
  }
}

function sessionAnswer(session: Session, checkedOutAt: string | null): Answer {
  return { status: 200, session: { userId: session.in.userId, checkedInAt: session.in.occurredAt, checkedOutAt } };
}

function keptAnswer({ action, occurredAt }: Mark): Answer {
  return {
    status: 409,
    code: action === 'left' ? 'CHECK_IN_REQUIRED' : 'ALREADY_CHECKED_IN',
    details: { action, occurredAt },
  };
}
