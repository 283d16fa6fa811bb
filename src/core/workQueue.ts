// Operations on the local queue of marks, the confirmed attendance states and the roster, with
// the offline rules for a new mark. Each one mirrors what it changed into useWorkQueueStore.
import { randomUUID } from 'expo-crypto';

import { getDeviceBinding } from './deviceStore';
import {
  NO_RESULT_MESSAGE,
  PAIRING_FAILED_MESSAGE,
  ROSTER_FAILED_MESSAGE,
  SEND_FAILED_MESSAGE,
} from './backendMessages';
import { queueDatabase, type QueueDatabase, type QueueStatements } from './queueDatabase';
import { nowIso, parseDateTime } from './time';
import type {
  ActionType,
  DeviceBinding,
  EmployeeRoster,
  ProjectEmployee,
  UserPayload,
  WorkEvent,
} from './types';
import { useWorkQueueStore } from './workQueueStore';

const NOT_BOUND_MESSAGE = 'Сначала привяжите устройство к проекту';
const NO_ROSTER_MESSAGE = 'Для первой отметки подключите трекер к интернету';
const NO_ACCESS_MESSAGE = 'У вас нет доступа к проекту';
const ALREADY_CAME_MESSAGE = 'Вы уже отмечали приход';
const ALREADY_LEFT_MESSAGE = 'Вы уже отмечали уход';
const INVALID_CODE_MESSAGE = 'Некорректный QR-код';

/** A mark refused because the local roster does not hold the employee (or holds no roster yet). */
export class RosterRefusalError extends Error {}

// Equal names keep the roster's order: the rows are read in insertion order and sort is stable.
const russianCollator = new Intl.Collator('ru');

// Rows of a roster inserted per statement, well below SQLite's bound-parameter limit.
const ROSTER_BATCH_SIZE = 400;

function isActionType(value: unknown): value is ActionType {
  return value === 'came' || value === 'left';
}

function isUserPayload(value: unknown): value is UserPayload {
  if (typeof value !== 'object' || value === null) return false;
  const payload = value as Record<string, unknown>;
  return (
    payload.type === 'user' &&
    typeof payload.userId === 'string' &&
    payload.userId !== '' &&
    isActionType(payload.action) &&
    typeof payload.timestamp === 'number' &&
    Number.isFinite(payload.timestamp) &&
    (payload.deviceId === undefined || typeof payload.deviceId === 'string')
  );
}

function isRoster(value: unknown): value is EmployeeRoster {
  if (typeof value !== 'object' || value === null) return false;
  const roster = value as Record<string, unknown>;
  return (
    typeof roster.trackerDeviceId === 'string' &&
    typeof roster.projectId === 'string' &&
    Array.isArray(roster.users) &&
    roster.users.every(
      (user: unknown) =>
        typeof user === 'object' &&
        user !== null &&
        typeof (user as Record<string, unknown>).userId === 'string' &&
        typeof (user as Record<string, unknown>).fullName === 'string',
    )
  );
}

async function hasRosterMarker(
  tx: QueueStatements,
  trackerDeviceId: string,
  projectId: string,
): Promise<boolean> {
  const marker = await tx.first<{ present: number }>(
    'SELECT 1 AS present FROM project_employees_sync WHERE trackerDeviceId = ? AND projectId = ?',
    [trackerDeviceId, projectId],
  );
  return marker !== null;
}

const EVENT_COLUMNS = `sequence, eventId, trackerDeviceId, projectId, userId, action, occurredAt,
  qrTimestamp, status, attempts, nextAttemptAt, lastError, fullName, employeeDeviceId`;

const SELECT_QUEUE = `SELECT ${EVENT_COLUMNS} FROM pending_work_events ORDER BY sequence`;

const INSERT_EVENT = `
  INSERT INTO pending_work_events
    (eventId, trackerDeviceId, projectId, userId, action, occurredAt, qrTimestamp, fullName,
     employeeDeviceId)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  RETURNING ${EVENT_COLUMNS}`;

// The queue as last read, with the connection's total_changes() at that moment. All writes go
// through the one connection, so an unchanged count means unchanged tables: the costly re-read
// of every row (most of the cost of queuing a mark) is skipped, and a mark queued on top of a
// current snapshot extends it with the inserted row. The result always equals a full read.
interface QueueSnapshot {
  database: QueueDatabase;
  changes: number;
  events: WorkEvent[];
}

let queueSnapshot: QueueSnapshot | null = null;

function currentEvents(database: QueueDatabase, changes: number): WorkEvent[] | null {
  return queueSnapshot?.database === database && queueSnapshot.changes === changes
    ? queueSnapshot.events
    : null;
}

async function readQueue(database: QueueDatabase): Promise<WorkEvent[]> {
  if (queueSnapshot?.database === database) {
    const count = await database.first<{ changes: number }>('SELECT total_changes() AS changes');
    const events = currentEvents(database, count?.changes ?? -1);
    if (events) return events;
  }
  queueSnapshot = await database.exclusive(async (tx) => {
    const count = await tx.first<{ changes: number }>('SELECT total_changes() AS changes');
    const events = await tx.all<WorkEvent>(SELECT_QUEUE);
    return { database, changes: count?.changes ?? -1, events };
  });
  return queueSnapshot.events;
}

function mirrorEvents(events: WorkEvent[]): WorkEvent[] {
  useWorkQueueStore.setState({ events });
  return events;
}

type QueuedMark = Pick<WorkEvent, 'action' | 'status' | 'lastError'>;

/** The user's queued marks under the binding, in sequence order (through the employee index). */
async function userMarks(tx: QueueStatements, binding: DeviceBinding, userId: string): Promise<QueuedMark[]> {
  return tx.all<QueuedMark>(
    `SELECT action, status, lastError FROM pending_work_events
      WHERE trackerDeviceId = ? AND projectId = ? AND userId = ? ORDER BY sequence`,
    [binding.trackerDeviceId, binding.projectId, userId],
  );
}

export async function refreshQueue(): Promise<WorkEvent[]> {
  return mirrorEvents(await readQueue(await queueDatabase()));
}

/** Queues a mark taken now, after the offline rules; resolves with the employee's full name. */
export async function enqueueWorkEvent(userPayload: UserPayload): Promise<string> {
  const occurredAt = nowIso();
  if (!isUserPayload(userPayload)) throw new Error(INVALID_CODE_MESSAGE);
  const binding = getDeviceBinding();
  if (!binding) throw new Error(NOT_BOUND_MESSAGE);
  const { userId, action, timestamp, deviceId } = userPayload;
  const key = [binding.trackerDeviceId, binding.projectId, userId];

  const database = await queueDatabase();
  const { fullName, snapshot } = await database.exclusive(async (tx) => {
    const lookup = await tx.first<{ changes: number; hasRoster: number; fullName: string | null }>(
      `SELECT total_changes() AS changes,
              EXISTS (SELECT 1 FROM project_employees_sync
                       WHERE trackerDeviceId = ? AND projectId = ?) AS hasRoster,
              (SELECT fullName FROM project_employees WHERE userId = ?) AS fullName`,
      [binding.trackerDeviceId, binding.projectId, userId],
    );
    if (!lookup?.hasRoster) throw new RosterRefusalError(NO_ROSTER_MESSAGE);
    const { changes: changesBefore, fullName: employeeName } = lookup;
    if (employeeName === null) throw new RosterRefusalError(NO_ACCESS_MESSAGE);

    const known = currentEvents(database, changesBefore);
    const queuedMarks = await userMarks(tx, binding, userId);
    // A mark the backend refused blocks the employee until it is retried or deleted.
    const failed = queuedMarks.find((queuedMark) => queuedMark.status === 'failed');
    if (failed) throw new Error(failed.lastError ?? SEND_FAILED_MESSAGE);

    // Marks alternate: the newest queued one counts first, the confirmed state second.
    const previous =
      queuedMarks[queuedMarks.length - 1]?.action ??
      (
        await tx.first<{ action: ActionType }>(
          'SELECT action FROM work_attendance_state WHERE trackerDeviceId = ? AND projectId = ? AND userId = ?',
          key,
        )
      )?.action;
    if (previous === action) {
      throw new Error(action === 'came' ? ALREADY_CAME_MESSAGE : ALREADY_LEFT_MESSAGE);
    }

    const inserted = await tx.first<WorkEvent>(INSERT_EVENT, [
      randomUUID(),
      ...key,
      action,
      occurredAt,
      timestamp,
      employeeName,
      deviceId ?? null,
    ]);
    // The insert adds exactly one change; the snapshot plus this row is the queue at commit.
    const snapshot: QueueSnapshot | null =
      known && inserted
        ? { database, changes: changesBefore + 1, events: [...known, inserted] }
        : null;
    return { fullName: employeeName, snapshot };
  });
  if (snapshot) {
    queueSnapshot = snapshot;
    mirrorEvents(snapshot.events);
  } else {
    await refreshQueue();
  }
  return fullName;
}

/** Records the backend's verdict for a queued mark and removes the mark from the queue. */
export async function completeWorkEvent(
  event: WorkEvent,
  action: ActionType,
  occurredAt: unknown,
): Promise<void> {
  const confirmedAt = parseDateTime(occurredAt);
  if (!confirmedAt || !isActionType(action)) throw new Error(NO_RESULT_MESSAGE);
  const database = await queueDatabase();
  const snapshot = await database.exclusive(async (tx) => {
    const changesBefore = (await tx.first<{ changes: number }>('SELECT total_changes() AS changes'))?.changes;
    // The confirmed state only moves forward: an older verdict leaves it as it is.
    await tx.run(
      `INSERT INTO work_attendance_state (trackerDeviceId, projectId, userId, action, occurredAt)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (trackerDeviceId, projectId, userId) DO UPDATE
         SET action = excluded.action, occurredAt = excluded.occurredAt
         WHERE excluded.occurredAt >= work_attendance_state.occurredAt`,
      [event.trackerDeviceId, event.projectId, event.userId, action, confirmedAt.toISOString()],
    );
    await tx.run('DELETE FROM pending_work_events WHERE eventId = ?', [event.eventId]);
    // A current snapshot stays current without the row, so marks queued during a long drain keep
    // the cheap path instead of re-reading the whole queue after every delivery.
    const known = changesBefore === undefined ? null : currentEvents(database, changesBefore);
    if (!known) return null;
    const changesAfter = await tx.first<{ changes: number }>('SELECT total_changes() AS changes');
    if (!changesAfter) return null;
    const events = known.filter((queued) => queued.eventId !== event.eventId);
    return { database, changes: changesAfter.changes, events } satisfies QueueSnapshot;
  });
  if (snapshot) queueSnapshot = snapshot;
}

/** After pairing: drops the queue, states and roster that belong to any other binding. */
export async function clearPreviousBindingEvents(
  trackerDeviceId: string,
  projectId: string,
): Promise<void> {
  if (typeof trackerDeviceId !== 'string' || typeof projectId !== 'string') {
    throw new Error(PAIRING_FAILED_MESSAGE);
  }
  const database = await queueDatabase();
  await database.exclusive(async (tx) => {
    if (!(await hasRosterMarker(tx, trackerDeviceId, projectId))) {
      await tx.run('DELETE FROM project_employees');
      await tx.run('DELETE FROM project_employees_sync');
    }
    const otherBinding = 'WHERE trackerDeviceId <> ? OR projectId <> ?';
    await tx.run(`DELETE FROM pending_work_events ${otherBinding}`, [trackerDeviceId, projectId]);
    await tx.run(`DELETE FROM work_attendance_state ${otherBinding}`, [trackerDeviceId, projectId]);
  });
  useWorkQueueStore.setState({ error: null });
  await refreshQueue();
  await refreshProjectEmployees();
}

/** Replaces the roster when it belongs to the current binding; the store is refreshed either way. */
export async function saveProjectEmployees(roster: EmployeeRoster): Promise<void> {
  if (!isRoster(roster)) throw new Error(ROSTER_FAILED_MESSAGE);
  const database = await queueDatabase();
  await database.exclusive(async (tx) => {
    const binding = getDeviceBinding();
    if (
      !binding ||
      binding.trackerDeviceId !== roster.trackerDeviceId ||
      binding.projectId !== roster.projectId
    ) {
      return;
    }
    await tx.run('DELETE FROM project_employees');
    for (let start = 0; start < roster.users.length; start += ROSTER_BATCH_SIZE) {
      const batch = roster.users.slice(start, start + ROSTER_BATCH_SIZE);
      await tx.run(
        `INSERT INTO project_employees (userId, fullName) VALUES ${batch.map(() => '(?, ?)').join(', ')}`,
        batch.flatMap((user) => [user.userId, user.fullName]),
      );
    }
    await tx.run(
      `INSERT OR REPLACE INTO project_employees_sync (id, trackerDeviceId, projectId, syncedAt)
       VALUES (?, ?, ?, ?)`,
      [1, roster.trackerDeviceId, roster.projectId, nowIso()],
    );
  });
  await refreshProjectEmployees();
}

/** Mirrors the roster of the current binding, sorted by name, into the store. */
export async function refreshProjectEmployees(): Promise<void> {
  const database = await queueDatabase();
  const { employees, syncedAt } = await database.exclusive(async (tx) => {
    const binding = getDeviceBinding();
    const marker = binding
      ? await tx.first<{ syncedAt: string }>(
          'SELECT syncedAt FROM project_employees_sync WHERE trackerDeviceId = ? AND projectId = ?',
          [binding.trackerDeviceId, binding.projectId],
        )
      : null;
    const rows = marker
      ? await tx.all<ProjectEmployee>('SELECT userId, fullName FROM project_employees ORDER BY rowid')
      : [];
    return { employees: rows, syncedAt: marker?.syncedAt ?? null };
  });
  employees.sort((a, b) => russianCollator.compare(a.fullName, b.fullName));
  const shown = useWorkQueueStore.getState().employees;
  // An unchanged roster keeps its array, so the views that draw it are not redrawn.
  useWorkQueueStore.setState({
    employees: sameEmployees(shown, employees) ? shown : employees,
    employeesSyncedAt: syncedAt,
  });
}

function sameEmployees(a: readonly ProjectEmployee[], b: readonly ProjectEmployee[]): boolean {
  return (
    a.length === b.length &&
    a.every((employee, index) => employee.userId === b[index]?.userId && employee.fullName === b[index]?.fullName)
  );
}

/** Makes every queued mark eligible for sending now; attempts and last errors stay. */
export async function resetWorkQueueRetries(): Promise<void> {
  const database = await queueDatabase();
  await database.run('UPDATE pending_work_events SET status = ?, nextAttemptAt = ?', ['pending', 0]);
}
