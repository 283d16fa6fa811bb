// When a check-in or check-out is accepted. Marks are judged by their occurredAt, not by arrival:
// sessions of one user on one project never overlap, so a mark must fit after the latest session.
// Marks made at two entrances may arrive out of their order when one entrance's station is offline:
// a check-out before its check-in, or a check-in while the session before it waits for its check-out.
// Such a mark is kept as unmatched until the mark it waits for arrives, and the two then make or
// follow a session at once.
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
  /** The user's latest session on the request's project (by check-in time). */
  lastSession: WorkSession | null;
  /**
   * The user's earliest unmatched mark of the other action on the request's project at or after the
   * request's time: the check-out that a check-in waits for, or the check-in that waits for a check-out.
   */
  unmatchedAfter: StoredMark | null;
}

export type MarkDecision =
  | { type: 'refuse'; refusal: Refusal }
  | { type: 'replay' }
  /** `checkOut`: the unmatched check-out that closes the new session at once. */
  | { type: 'checkIn'; checkOut: StoredMark | null }
  /** `nextCheckIn`: the unmatched check-in that opens the next session at once. */
  | { type: 'checkOut'; session: WorkSession; nextCheckIn: StoredMark | null }
  /** Kept unmatched, and answered with `refusal`, whose state the station adopts. */
  | { type: 'keepUnmatched'; refusal: Refusal };

export function decideMark(context: MarkContext): MarkDecision {
  const { request, previousMark, lastSession } = context;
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
  // The roster says who may begin work here. A check-out still ends a session begun while the user
  // was on it, or that session would stay open for good (a station offline when the user was removed).
  const endsOpenSession = request.action === 'left' && lastSession !== null && lastSession.checkedOutAt === null;
  if (!context.isEmployee && !endsOpenSession) {
    return refuse('USER_NOT_IN_PROJECT', 'Сотрудник не найден в списке сотрудников объекта');
  }
  return request.action === 'came'
    ? decideCheckIn(request, lastSession, context.unmatchedAfter)
    : decideCheckOut(request, lastSession, context.unmatchedAfter);
}

function decideCheckIn(request: MarkRequest, last: WorkSession | null, unmatched: StoredMark | null): MarkDecision {
  if (last && last.checkedOutAt === null) {
    // Later than the open session's check-in: that session's check-out may still be on its way.
    return request.occurredAt > last.checkedInAt
      ? { type: 'keepUnmatched', refusal: unmatchedAnswer('came', request.occurredAt) }
      : conflict('ALREADY_CHECKED_IN', 'Приход сотрудника уже отмечен', last);
  }
  if (last && last.checkedOutAt !== null && request.occurredAt < last.checkedOutAt) {
    // A late check-in from before the latest check-out cannot open a session in the past.
    return conflict('ALREADY_CHECKED_OUT', 'Уход сотрудника уже отмечен позже этого прихода', last);
  }
  // Every session ends at or before this check-in, so the unmatched check-out after it overlaps none.
  return { type: 'checkIn', checkOut: unmatched };
}

function decideCheckOut(request: MarkRequest, last: WorkSession | null, unmatched: StoredMark | null): MarkDecision {
  if (!last || (last.checkedOutAt !== null && request.occurredAt >= last.checkedOutAt)) {
    // No open session for it to close: its check-in may still be on its way.
    return { type: 'keepUnmatched', refusal: unmatchedAnswer('left', request.occurredAt) };
  }
  if (last.checkedOutAt !== null) {
    return conflict('ALREADY_CHECKED_OUT', 'Уход сотрудника уже отмечен', last);
  }
  if (request.occurredAt < last.checkedInAt) {
    return conflict('ALREADY_CHECKED_IN', 'Приход сотрудника уже отмечен позже этого ухода', last);
  }
  // A check-in kept before it began then opens the next session. Every one kept is later than the
  // open session's check-in; one before this check-out came inside the session and stays kept.
  return { type: 'checkOut', session: last, nextCheckIn: unmatched };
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
    : { code: 'ALREADY_CHECKED_IN', message: 'Приход сохранён; прежний уход сотрудника ещё не получен', details };
}

/** A conflict names the user's current state: the latest session's last mark. */
function conflict(code: string, message: string, last: WorkSession): MarkDecision {
  return { type: 'refuse', refusal: { code, message, details: sessionState(last) } };
}

function refuse(code: string, message: string): MarkDecision {
  return { type: 'refuse', refusal: { code, message } };
}
