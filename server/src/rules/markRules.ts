// When a check-in or check-out is accepted, and where it goes. A user's marks on a project, put in
// the order of their times (not of their arrival), make the sessions: a check-in followed at once
// by a check-out is a session, a check-in that is the last mark is the open one, and any other
// mark is kept unmatched. Marks made at two entrances arrive out of that order when one entrance's
// station is offline; each arrival is placed among the marks there, so that once every station
// has delivered, the sessions are those that were made, whatever order the marks came in.
import type { MarkRequest, TrackerDevice, WorkSession } from '../storage/types.ts';
import type { AttendanceState } from '../wire.ts';
import { pairedDevice } from './pairingRules.ts';
import { DEVICE_NOT_PAIRED_MESSAGE, type Refusal } from './refusal.ts';

export interface StoredMark {
  eventId: string;
  action: MarkRequest['action'];
  trackerDeviceId: string;
  userId: string;
  employeeDeviceId: string | null;
  projectId: string;
  occurredAt: string;
  /** Null for a mark kept unmatched. */
  sessionId: string | null;
}

export interface MarkContext {
  request: MarkRequest;
  /** The mark already stored under the request's event id. */
  previousMark: StoredMark | null;
  /** The sending device as stored now. */
  device: TrackerDevice | null;
  isEmployee: boolean;
  /** The user's marks on the request's project just before and just after the request's, in `markOrder`. */
  before: StoredMark | null;
  after: StoredMark | null;
}

/** Where the new mark goes; every kind but `keep` is answered with the session it is then in. */
export type MarkDecision =
  | { type: 'refuse'; refusal: Refusal }
  | { type: 'replay' }
  /** The last mark, a check-in: a new open session. */
  | { type: 'open' }
  /** A check-out right after the open session's check-in closes it. */
  | { type: 'close'; sessionId: string }
  /** With an unmatched mark next to it, of the other action, it makes a session. */
  | { type: 'join'; partner: StoredMark }
  /**
   * It lands inside a session, or after the open one's check-in: the session takes it in place of
   * `dropped`, its other mark of the same action, which is kept unmatched from then on.
   */
  | { type: 'split'; sessionId: string; dropped: StoredMark }
  /** Kept unmatched, and answered with `refusal`, whose state (the mark itself) the station adopts. */
  | { type: 'keep'; refusal: Refusal };

/**
 * The order of a user's marks: by time; at the same instant a check-out comes before a check-in,
 * so that sessions may touch; then by event id.
 */
export function markOrder(a: Pick<StoredMark, 'occurredAt' | 'action' | 'eventId'>, b: typeof a): number {
  if (a.occurredAt !== b.occurredAt) return a.occurredAt < b.occurredAt ? -1 : 1;
  if (a.action !== b.action) return a.action === 'left' ? -1 : 1;
  return a.eventId < b.eventId ? -1 : a.eventId > b.eventId ? 1 : 0;
}

/** The later of two marks in `markOrder`, either of which may be missing. */
export function laterMark(a: StoredMark | null, b: StoredMark | null): StoredMark | null {
  return !a || (b && markOrder(b, a) > 0) ? b : a;
}

/** The earlier of two marks in `markOrder`, either of which may be missing. */
export function earlierMark(a: StoredMark | null, b: StoredMark | null): StoredMark | null {
  return !a || (b && markOrder(b, a) < 0) ? b : a;
}

export function decideMark(context: MarkContext): MarkDecision {
  const { request, previousMark, before, after } = context;
  const device = pairedDevice(context.device);
  if (!device) return refuse('DEVICE_NOT_PAIRED', DEVICE_NOT_PAIRED_MESSAGE);
  if (previousMark) {
    if (!isSameMark(previousMark, device, request)) {
      return refuse('EVENT_ID_REUSED', 'Отметка с этим идентификатором уже принята с другими данными');
    }
    return previousMark.sessionId === null
      ? { type: 'refuse', refusal: unmatchedAnswer(previousMark.action, previousMark.occurredAt) }
      : { type: 'replay' };
  }
  if (Date.parse(request.occurredAt) < Date.parse(device.pairedAt) - request.maxAgeBeforePairingMs) {
    // A station takes marks only while paired; one from long before is a broken clock or a forgery.
    const details = { field: 'occurredAt' };
    return {
      type: 'refuse',
      refusal: { code: 'VALIDATION_ERROR', message: 'Время отметки раньше допустимого', details },
    };
  }
  if (request.projectId !== device.projectId) {
    return refuse('PROJECT_MISMATCH', 'Сканер подключён к другому объекту');
  }
  const placed =
    request.action === 'came' ? placeCheckIn(request, before, after) : placeCheckOut(request, before, after);
  // The roster says who may begin work here. A mark made while the user was on it and delivered
  // after the removal (by a station offline then) still pairs with the stored mark next to it: a
  // check-out with a check-in before it, or that session would stay open for good; a check-in with
  // a check-out kept waiting for it, or that day's work would be lost.
  const pairsStoredMark = placed.type === 'join' || (request.action === 'left' && placed.type !== 'keep');
  if (!context.isEmployee && !pairsStoredMark) {
    return refuse('USER_NOT_IN_PROJECT', 'Сотрудник не найден в списке сотрудников объекта');
  }
  return placed;
}

// The marks around a new one were paired by the order before it came, so only they can change:
// a check-in next to them pairs with the check-out after it, a check-out with the check-in before.
function placeCheckIn(request: MarkRequest, before: StoredMark | null, after: StoredMark | null): MarkDecision {
  if (after?.action === 'left') {
    if (after.sessionId === null) return { type: 'join', partner: after };
    // Inside a session: it begins with this check-in now, and the one before waits for its check-out.
    if (before?.sessionId === after.sessionId) return { type: 'split', sessionId: after.sessionId, dropped: before };
  }
  if (after === null) {
    // After the open session's check-in: that session's check-out may still be on its way.
    if (before?.action === 'came' && before.sessionId !== null) {
      return { type: 'split', sessionId: before.sessionId, dropped: before };
    }
    return { type: 'open' };
  }
  // Before another check-in: the check-out between them may still be on its way.
  return { type: 'keep', refusal: unmatchedAnswer('came', request.occurredAt) };
}

function placeCheckOut(request: MarkRequest, before: StoredMark | null, after: StoredMark | null): MarkDecision {
  if (before?.action !== 'came') {
    // No check-in before it: that one may still be on its way.
    return { type: 'keep', refusal: unmatchedAnswer('left', request.occurredAt) };
  }
  if (before.sessionId === null) return { type: 'join', partner: before };
  // Inside a session: it ends there now, and the check-out after it waits for its check-in.
  if (after?.action === 'left' && after.sessionId === before.sessionId) {
    return { type: 'split', sessionId: before.sessionId, dropped: after };
  }
  return { type: 'close', sessionId: before.sessionId };
}

function isSameMark(stored: StoredMark, device: TrackerDevice, request: MarkRequest): boolean {
  return (
    stored.action === request.action &&
    stored.trackerDeviceId === device.id &&
    stored.userId === request.userId &&
    stored.employeeDeviceId === request.employeeDeviceId &&
    stored.projectId === request.projectId &&
    stored.occurredAt === request.occurredAt
  );
}

/** Where a user stands after a session: its last mark. */
export function sessionState({ checkedInAt, checkedOutAt }: WorkSession): AttendanceState {
  return checkedOutAt === null
    ? { action: 'came', occurredAt: checkedInAt }
    : { action: 'left', occurredAt: checkedOutAt };
}

/**
 * The answer to a mark kept unmatched: a conflict whose state is the mark itself, which the station
 * adopts, so it neither holds the mark nor sends it again.
 */
function unmatchedAnswer(action: MarkRequest['action'], occurredAt: string): Refusal {
  const details = { action, occurredAt };
  return action === 'left'
    ? { code: 'CHECK_IN_REQUIRED', message: 'Уход сохранён; приход сотрудника ещё не получен', details }
    : { code: 'ALREADY_CHECKED_IN', message: 'Приход сохранён; уход сотрудника после него ещё не получен', details };
}

function refuse(code: string, message: string): MarkDecision {
  return { type: 'refuse', refusal: { code, message } };
}
