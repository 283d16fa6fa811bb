// When a check-in or check-out is accepted. Marks are judged by their occurredAt, not by arrival:
// sessions of one user on one project never overlap, so a mark must fit after the latest session.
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
  sessionId: string;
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
}

export type MarkDecision =
  | { type: 'refuse'; refusal: Refusal }
  | { type: 'replay' }
  | { type: 'checkIn' }
  | { type: 'checkOut'; session: WorkSession };

export function decideMark(context: MarkContext): MarkDecision {
  const { request, previousMark, lastSession } = context;
  const device = pairedDevice(context.device);
  if (!device) return refuse('DEVICE_NOT_PAIRED', DEVICE_NOT_PAIRED_MESSAGE);
  if (previousMark) {
    return isSameMark(previousMark, device, request)
      ? { type: 'replay' }
      : refuse('EVENT_ID_REUSED', 'Отметка с этим идентификатором уже принята с другими данными');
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
  return request.action === 'came' ? decideCheckIn(request, lastSession) : decideCheckOut(request, lastSession);
}

function decideCheckIn(request: MarkRequest, last: WorkSession | null): MarkDecision {
  if (last && last.checkedOutAt === null) {
    return conflict('ALREADY_CHECKED_IN', 'Приход сотрудника уже отмечен', last);
  }
  if (last && last.checkedOutAt !== null && request.occurredAt < last.checkedOutAt) {
    // A late check-in from before the latest check-out cannot open a session in the past.
    return conflict('ALREADY_CHECKED_OUT', 'Уход сотрудника уже отмечен позже этого прихода', last);
  }
  return { type: 'checkIn' };
}

function decideCheckOut(request: MarkRequest, last: WorkSession | null): MarkDecision {
  if (!last) {
    // Never checked in here: the user is off site as of this mark, which the station can adopt
    // instead of holding a mark that can never be accepted.
    const details = { action: 'left' as const, occurredAt: request.occurredAt };
    return {
      type: 'refuse',
      refusal: { code: 'CHECK_IN_REQUIRED', message: 'Сначала нужно отметить приход', details },
    };
  }
  if (last.checkedOutAt !== null) {
    return conflict('ALREADY_CHECKED_OUT', 'Уход сотрудника уже отмечен', last);
  }
  if (request.occurredAt < last.checkedInAt) {
    return conflict('ALREADY_CHECKED_IN', 'Приход сотрудника уже отмечен позже этого ухода', last);
  }
  return { type: 'checkOut', session: last };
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

/** A conflict names the user's current state: the latest session's last mark. */
function conflict(code: string, message: string, last: WorkSession): MarkDecision {
  return { type: 'refuse', refusal: { code, message, details: sessionState(last) } };
}

function refuse(code: string, message: string): MarkDecision {
  return { type: 'refuse', refusal: { code, message } };
}
