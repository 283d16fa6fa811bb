// Operations on the local queue of marks, the confirmed attendance states and the roster, with
// the offline rules for a new mark. Each one mirrors what it changed into useWorkQueueStore.
import { randomUUID } from 'expo-crypto';

import { getDeviceBinding } from './deviceStore';
import { queueDatabase, type QueueStatements } from './queueDatabase';
import { nowIso, parseDateTime } from './time';
import type { ActionType, EmployeeRoster, ProjectEmployee, UserPayload, WorkEvent } from './types';
import { useWorkQueueStore } from './workQueueStore';

const NOT_BOUND_MESSAGE = 'Сначала привяжите устройство к проекту';
const NO_ROSTER_MESSAGE = 'Для первой отметки подключите трекер к интернету';
const NO_ACCESS_MESSAGE = 'У вас нет доступа к проекту';
const ALREADY_CAME_MESSAGE = 'Вы уже отмечали приход';
const ALREADY_LEFT_MESSAGE = 'Вы уже отмечали уход';
const INVALID_CODE_MESSAGE = 'Некорректный QR-код';
const SEND_FAILED_MESSAGE = 'Не удалось отправить отметку';
const NO_RESULT_MESSAGE = 'Сервер не вернул результат отметки';
const ROSTER_FAILED_MESSAGE = 'Не удалось обновить список сотрудников';
const PAIRING_FAILED_MESSAGE = 'Не удалось выполнить сопряжение';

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

export async function refreshQueue(): Promise<WorkEvent[]> {
  const database = await queueDatabase();
  const events = await database.all<WorkEvent>(
    `SELECT sequence, eventId, trackerDeviceId, projectId, userId, action, occurredAt,
            qrTimestamp, status, attempts, nextAttemptAt, lastError, fullName, employeeDeviceId
       FROM pending_work_events ORDER BY sequence`,
  );
  useWorkQueueStore.setState({ events });
  return events;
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
  const fullName = await database.exclusive(async (tx) => {
    if (!(await hasRosterMarker(tx, binding.trackerDeviceId, binding.projectId))) {
      throw new Error(NO_ROSTER_MESSAGE);
    }
    const employee = await tx.first<{ fullName: string }>(
      'SELECT fullName FROM project_employees WHERE userId = ?',
      [userId],
    );
    if (!employee) throw new Error(NO_ACCESS_MESSAGE);

    // A mark the backend refused blocks the employee until it is retried or deleted.
    const failed = await tx.first<{ lastError: string | null }>(
      `SELECT lastError FROM pending_work_events
        WHERE trackerDeviceId = ? AND projectId = ? AND userId = ? AND status = ?
        ORDER BY sequence LIMIT 1`,
      [...key, 'failed'],
    );
    if (failed) throw new Error(failed.lastError ?? SEND_FAILED_MESSAGE);

    // Marks alternate: the newest queued one counts first, the confirmed state second.
    const previous = await tx.first<{ action: ActionType | null }>(
      `SELECT COALESCE(
         (SELECT action FROM pending_work_events
           WHERE trackerDeviceId = ? AND projectId = ? AND userId = ?
           ORDER BY sequence DESC LIMIT 1),
         (SELECT action FROM work_attendance_state
           WHERE trackerDeviceId = ? AND projectId = ? AND userId = ?)) AS action`,
      [...key, ...key],
    );
    if (previous?.action === action) {
      throw new Error(action === 'came' ? ALREADY_CAME_MESSAGE : ALREADY_LEFT_MESSAGE);
    }

    await tx.run(
      `INSERT INTO pending_work_events
         (eventId, trackerDeviceId, projectId, userId, action, occurredAt, qrTimestamp,
          fullName, employeeDeviceId)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [randomUUID(), ...key, action, occurredAt, timestamp, employee.fullName, deviceId ?? null],
    );
    return employee.fullName;
  });
  await refreshQueue();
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
  await database.exclusive(async (tx) => {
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
  });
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
       VALUES (1, ?, ?, ?)`,
      [roster.trackerDeviceId, roster.projectId, nowIso()],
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
  useWorkQueueStore.setState({ employees, employeesSyncedAt: syncedAt });
}

/** Makes every queued mark eligible for sending now; attempts and last errors stay. */
export async function resetWorkQueueRetries(): Promise<void> {
  const database = await queueDatabase();
  await database.run('UPDATE pending_work_events SET status = ?, nextAttemptAt = ?', ['pending', 0]);
}
