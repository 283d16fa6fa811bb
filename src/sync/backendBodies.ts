// Readers for the backend's success and error bodies. A body of the wrong shape counts as no
// body, so a malformed answer never becomes a binding, a roster or a confirmed state.
import { memberOf } from '../api/backendError';
import type { ActionType, AttendanceState, DeviceBinding, EmployeeRoster, RosterUser } from '../core/types';
import { parseDateTime } from '../core/time';

export const CONFLICT_CODES: ReadonlySet<string> = new Set([
  'ALREADY_CHECKED_IN',
  'ALREADY_CHECKED_OUT',
  'CHECK_IN_REQUIRED',
]);

/** A tracker device body as a binding (`trackerDeviceId` from `id`), or null. */
export function readTrackerDevice(body: unknown): DeviceBinding | null {
  const id = readId(memberOf(body, 'id'));
  const projectId = readId(memberOf(body, 'projectId'));
  const deviceId = readId(memberOf(body, 'deviceId'));
  const deviceName = memberOf(body, 'deviceName') ?? null;
  if (!isNonEmptyText(id) || !isNonEmptyText(projectId) || !isNonEmptyText(deviceId)) return null;
  if (deviceName !== null && typeof deviceName !== 'string') return null;
  return { trackerDeviceId: id, projectId, deviceId, deviceName };
}

export function readRoster(body: unknown): EmployeeRoster | null {
  const trackerDeviceId = readId(memberOf(body, 'trackerDeviceId'));
  const projectId = readId(memberOf(body, 'projectId'));
  const users = memberOf(body, 'users');
  if (!isNonEmptyText(trackerDeviceId) || !isNonEmptyText(projectId) || !Array.isArray(users)) {
    return null;
  }
  const employees: RosterUser[] = [];
  // One name and one state per employee: a roster that repeats an id is not one to keep.
  const userIds = new Set<string>();
  for (const user of users as unknown[]) {
    const userId = readId(memberOf(user, 'userId'));
    const fullName = memberOf(user, 'fullName');
    if (!isNonEmptyText(userId) || typeof fullName !== 'string' || userIds.has(userId)) return null;
    userIds.add(userId);
    const state = readAttendanceState(memberOf(user, 'state'));
    employees.push(state ? { userId, fullName, state } : { userId, fullName });
  }
  return { trackerDeviceId, projectId, users: employees };
}

/** A state as the backend tells it (a roster's user, a conflict's details), or null for another shape. */
function readAttendanceState(value: unknown): AttendanceState | null {
  const action = memberOf(value, 'action');
  const occurredAt = parseDateTime(memberOf(value, 'occurredAt'));
  if ((action !== 'came' && action !== 'left') || !occurredAt) return null;
  return { action, occurredAt: occurredAt.toISOString() };
}

/**
 * The state a work session body confirms for `mark`: "left" once `checkedOutAt` holds anything,
 * else "came". A body that names another user or project is the answer to some other mark, so it
 * confirms nothing.
 */
export function readWorkSession(
  body: unknown,
  mark: { userId: string; projectId: string },
): { action: ActionType; occurredAt: unknown } | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  if (!namesOrOmits(body, 'userId', mark.userId) || !namesOrOmits(body, 'projectId', mark.projectId)) return null;
  const checkedOutAt = memberOf(body, 'checkedOutAt');
  if (checkedOutAt === null || checkedOutAt === undefined) {
    return { action: 'came', occurredAt: memberOf(body, 'checkedInAt') };
  }
  return { action: 'left', occurredAt: checkedOutAt };
}

/**
 * The backend's current state of the user from a conflict refusal, or null when the code is not
 * a conflict or `details` does not name a valid action and time.
 */
export function readConflictState(code: string | undefined, errorBody: unknown): AttendanceState | null {
  if (code === undefined || !CONFLICT_CODES.has(code)) return null;
  return readAttendanceState(getErrorDetails(errorBody));
}

export function getErrorDetails(errorBody: unknown): unknown {
  return memberOf(errorBody, 'details');
}

// A backend may keep numeric keys and send them as JSON integers: they are read as their decimal
// text, as a numeric userId in a QR code is. Integers past 2^53 have already lost digits in
// parsing, so they stay unreadable rather than name another record.
function readId(value: unknown): unknown {
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
}

/** The body's member `key`, when it has one, is the id `expected`. */
function namesOrOmits(body: object, key: string, expected: string): boolean {
  const value = memberOf(body, key);
  return value === undefined || readId(value) === expected;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
