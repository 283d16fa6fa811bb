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
import {
  createProjectEmployeesTable,
  queueDatabase,
  QueueHeldElsewhereError,
  QueueStorageError,
  type QueueDatabase,
  type QueueStatements,
} from './queueDatabase';
import { TIMESTAMP_WINDOW_SEC } from './qrPayload';
import { nowIso, parseDateTime } from './time';
import type {
  ActionType,
  DeviceBinding,
  EmployeeRoster,
  ProjectEmployee,
  RosterUser,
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
const MARK_NOT_STORED_MESSAGE = 'Отметка не сохранена: ошибка памяти устройства';
const MARK_HELD_ELSEWHERE_MESSAGE = 'Отметка не сохранена: сканер уже открыт в другом окне';

/**
 * A mark refused on what the last roster download brought: no roster yet, the employee missing
 * from it, or a repeat of their confirmed state (which the roster also moves). A newer roster may
 * change the answer.
 */
export class RosterRefusalError extends Error {}

// Equal names keep the roster's order: the rows are read in insertion order and sort is stable.
const russianCollator = new Intl.Collator('ru');

// Rows of a roster inserted per statement, well below SQLite's bound-parameter limit.
const ROSTER_BATCH_SIZE = 400;
// A big site's roster is read and written in steps, each one statement or transaction, so a scan
// waits for one step rather than for the whole roster (50,000 names held scans for 9 s in a browser).
const ROSTER_READ_STEP = 5000;
const BATCHES_PER_STEP = 5;
// The new roster is written here while the held one still answers the scans, then swapped in.
const NEXT_ROSTER_TABLE = 'project_employees_next';
// The roster's states per statement: five parameters each, as many parameters as a roster batch.
const STATE_BATCH_SIZE = 160;

// The confirmed state only moves forward: an older verdict leaves it as it is.
const UPSERT_ATTENDANCE_STATE = (rows: number) => `
  INSERT INTO work_attendance_state (trackerDeviceId, projectId, userId, action, occurredAt)
  VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ')}
  ON CONFLICT (trackerDeviceId, projectId, userId) DO UPDATE
    SET action = excluded.action, occurredAt = excluded.occurredAt
    WHERE excluded.occurredAt > work_attendance_state.occurredAt
      OR (excluded.occurredAt = work_attendance_state.occurredAt AND excluded.action <> work_attendance_state.action)`;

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
        typeof (user as Record<string, unknown>).fullName === 'string' &&
        isStateOrNone((user as Record<string, unknown>).state),
    )
  );
}

// States are compared as text, so only the canonical form is taken.
function isStateOrNone(value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value !== 'object' || value === null) return false;
  const { action, occurredAt } = value as Record<string, unknown>;
  return (
    isActionType(action) && typeof occurredAt === 'string' && parseDateTime(occurredAt)?.toISOString() === occurredAt
  );
}

async function hasRosterMarker(tx: QueueStatements, trackerDeviceId: string, projectId: string): Promise<boolean> {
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

// The queue as last read, with the newest entry of pending_work_events_log at that moment. The
// log's triggers note the sequence of every row inserted, updated or deleted, so a re-read takes
// only the rows touched since (the sender's updates, a delivery, a new mark) instead of the whole
// queue, the cost of which grows with it; writes to other tables leave the snapshot current.
// The result always equals a full read.
interface QueueSnapshot {
  database: QueueDatabase;
  logId: number;
  events: WorkEvent[];
}

let queueSnapshot: QueueSnapshot | null = null;

// The log's high-water mark: AUTOINCREMENT ids only grow, also when old entries are trimmed.
const LATEST_LOG_ID = `SELECT COALESCE(
  (SELECT seq FROM sqlite_sequence WHERE name = 'pending_work_events_log'), 0) AS logId`;

// Entries older than the snapshot are dropped once this many have gathered.
const LOG_TRIM_AT = 500;

async function latestLogId(statements: QueueStatements): Promise<number> {
  return (await statements.first<{ logId: number }>(LATEST_LOG_ID))?.logId ?? -1;
}

function currentEvents(database: QueueDatabase, logId: number): WorkEvent[] | null {
  return queueSnapshot?.database === database && queueSnapshot.logId === logId ? queueSnapshot.events : null;
}

/** Index of the first event whose sequence is not below `sequence`. */
function lowerBound(events: readonly WorkEvent[], sequence: number): number {
  let low = 0;
  let high = events.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (events[middle]!.sequence < sequence) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The base snapshot brought up to date with the rows touched since, or null when a full read is cheaper. */
async function patchedEvents(tx: QueueStatements, base: QueueSnapshot): Promise<WorkEvent[] | null> {
  const oldest = (await tx.first<{ id: number | null }>('SELECT MIN(id) AS id FROM pending_work_events_log'))?.id;
  // Entries after the base's were trimmed (or never kept): only a full read is exact.
  if (oldest === null || oldest === undefined || oldest > base.logId + 1) return null;
  const touched = await tx.all<{ sequence: number }>(
    'SELECT DISTINCT sequence FROM pending_work_events_log WHERE id > ?',
    [base.logId],
  );
  if (touched.length > base.events.length / 2 + 16) return null;
  const rows = await tx.all<WorkEvent>(
    `SELECT ${EVENT_COLUMNS} FROM pending_work_events
      WHERE sequence IN (SELECT sequence FROM pending_work_events_log WHERE id > ?)`,
    [base.logId],
  );
  if (base.logId - oldest >= LOG_TRIM_AT) {
    await tx.run('DELETE FROM pending_work_events_log WHERE id <= ?', [base.logId]);
  }
  const rowBySequence = new Map(rows.map((row) => [row.sequence, row]));
  const events = base.events.slice();
  for (const { sequence } of touched) {
    const at = lowerBound(events, sequence);
    const row = rowBySequence.get(sequence);
    const present = events[at]?.sequence === sequence;
    if (row && present) events[at] = row;
    else if (row) events.splice(at, 0, row);
    else if (present) events.splice(at, 1);
  }
  return events;
}

/**
 * The queue as it stands, inside a transaction that read `logId`: the snapshot itself, brought up
 * to date, or read anew. The result becomes the snapshot.
 */
async function currentQueue(tx: QueueStatements, database: QueueDatabase, logId: number): Promise<WorkEvent[]> {
  const base = queueSnapshot?.database === database ? queueSnapshot : null;
  if (base?.logId === logId) return base.events;
  const events = (base && (await patchedEvents(tx, base))) ?? (await tx.all<WorkEvent>(SELECT_QUEUE));
  queueSnapshot = { database, logId, events };
  return events;
}

async function readQueue(database: QueueDatabase): Promise<WorkEvent[]> {
  if (queueSnapshot?.database === database) {
    const events = currentEvents(database, await latestLogId(database));
    if (events) return events;
  }
  return database.exclusive(async (tx) => currentQueue(tx, database, await latestLogId(tx)));
}

function mirrorEvents(events: WorkEvent[]): WorkEvent[] {
  useWorkQueueStore.setState({ events });
  return events;
}

type QueuedMark = Pick<WorkEvent, 'action' | 'status' | 'lastError' | 'occurredAt'>;

/** The user's queued marks under the binding, in sequence order (through the employee index). */
async function userMarks(tx: QueueStatements, binding: DeviceBinding, userId: string): Promise<QueuedMark[]> {
  return tx.all<QueuedMark>(
    `SELECT action, status, lastError, occurredAt FROM pending_work_events
      WHERE trackerDeviceId = ? AND projectId = ? AND userId = ? ORDER BY sequence`,
    [binding.trackerDeviceId, binding.projectId, userId],
  );
}

// Codes are fresh within the window of the station's clock, so a clock that passed them all is off
// by a window at most at each mark, and two marks' times are out of their order by two at most.
const MARK_ORDER_SLACK_MS = 2 * TIMESTAMP_WINDOW_SEC * 1000;

/**
 * The time of a new mark taken at `scannedAt`, the employee's marks known here (`known`) having
 * all been made before it: just after the latest of them when the clock was set back since (an
 * NTP step), so the backend, which orders a user's marks by time, does not take a check-out for
 * one before its check-in. A known mark further ahead than the codes allow is no such step.
 */
function afterKnownMarks(scannedAt: string, known: readonly (string | undefined)[]): string {
  const latest = known.reduce<string>((a, b) => (b !== undefined && b > a ? b : a), '');
  if (latest < scannedAt) return scannedAt;
  const justAfter = Date.parse(latest) + 1;
  return justAfter - Date.parse(scannedAt) <= MARK_ORDER_SLACK_MS ? new Date(justAfter).toISOString() : scannedAt;
}

/** A failure of the storage itself while a mark is stored says that the mark was not kept. */
function markNotStored(failure: unknown): never {
  if (failure instanceof QueueStorageError) throw new Error(MARK_NOT_STORED_MESSAGE);
  if (failure instanceof QueueHeldElsewhereError) throw new Error(MARK_HELD_ELSEWHERE_MESSAGE);
  throw failure;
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

  const database = await queueDatabase().catch(markNotStored);
  const storing = database.exclusive(async (tx) => {
    const lookup = await tx.first<{ logId: number; hasRoster: number; fullName: string | null }>(
      `SELECT (${LATEST_LOG_ID}) AS logId,
              EXISTS (SELECT 1 FROM project_employees_sync
                       WHERE trackerDeviceId = ? AND projectId = ?) AS hasRoster,
              (SELECT fullName FROM project_employees WHERE userId = ?) AS fullName`,
      [binding.trackerDeviceId, binding.projectId, userId],
    );
    if (!lookup?.hasRoster) throw new RosterRefusalError(NO_ROSTER_MESSAGE);
    const { logId: logIdBefore, fullName: employeeName } = lookup;
    if (employeeName === null) throw new RosterRefusalError(NO_ACCESS_MESSAGE);

    const queuedMarks = await userMarks(tx, binding, userId);
    // A mark the backend refused blocks the employee until it is retried or deleted.
    const failed = queuedMarks.find((queuedMark) => queuedMark.status === 'failed');
    if (failed) throw new Error(failed.lastError ?? SEND_FAILED_MESSAGE);

    const confirmed = await tx.first<{ action: ActionType; occurredAt: string }>(
      'SELECT action, occurredAt FROM work_attendance_state WHERE trackerDeviceId = ? AND projectId = ? AND userId = ?',
      key,
    );
    // Marks alternate: the newest queued one counts first, the confirmed state second.
    const lastQueued = queuedMarks[queuedMarks.length - 1];
    const previous = (lastQueued ?? confirmed)?.action;
    if (previous === action) {
      const message = action === 'came' ? ALREADY_CAME_MESSAGE : ALREADY_LEFT_MESSAGE;
      // Only a confirmed state can be out of date: another station may have taken a mark since.
      throw lastQueued === undefined ? new RosterRefusalError(message) : new Error(message);
    }

    const known = await currentQueue(tx, database, logIdBefore);
    const inserted = await tx.first<WorkEvent>(INSERT_EVENT, [
      randomUUID(),
      ...key,
      action,
      afterKnownMarks(occurredAt, [lastQueued?.occurredAt, confirmed?.occurredAt]),
      timestamp,
      employeeName,
      deviceId ?? null,
    ]);
    // The queue plus this row is the queue at commit.
    const snapshot: QueueSnapshot | null = inserted
      ? { database, logId: await latestLogId(tx), events: [...known, inserted] }
      : null;
    return { fullName: employeeName, snapshot };
  });
  const { fullName, snapshot } = await storing.catch(markNotStored);
  if (snapshot) {
    queueSnapshot = snapshot;
    mirrorEvents(snapshot.events);
  } else {
    await refreshQueue();
  }
  return fullName;
}

/** Records the backend's verdict for a queued mark and removes the mark from the queue. */
export async function completeWorkEvent(event: WorkEvent, action: ActionType, occurredAt: unknown): Promise<void> {
  const confirmedAt = parseDateTime(occurredAt);
  if (!confirmedAt || !isActionType(action)) throw new Error(NO_RESULT_MESSAGE);
  const database = await queueDatabase();
  await database.exclusive(async (tx) => {
    await tx.run(UPSERT_ATTENDANCE_STATE(1), [
      event.trackerDeviceId,
      event.projectId,
      event.userId,
      action,
      confirmedAt.toISOString(),
    ]);
    await tx.run('DELETE FROM pending_work_events WHERE eventId = ?', [event.eventId]);
  });
}

/**
 * After pairing: drops the queue, states and roster that belong to any other binding. With
 * `keepQueue`, the queued marks stay, for the sender to set aside for review.
 */
export async function clearPreviousBindingEvents(
  trackerDeviceId: string,
  projectId: string,
  { keepQueue = false }: { keepQueue?: boolean } = {},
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
    if (!keepQueue) await tx.run(`DELETE FROM pending_work_events ${otherBinding}`, [trackerDeviceId, projectId]);
    await tx.run(`DELETE FROM work_attendance_state ${otherBinding}`, [trackerDeviceId, projectId]);
  });
  useWorkQueueStore.setState({ error: null });
  await refreshQueue();
  await refreshProjectEmployees();
}

function isCurrentBinding({ trackerDeviceId, projectId }: EmployeeRoster): boolean {
  const binding = getDeviceBinding();
  return binding !== null && binding.trackerDeviceId === trackerDeviceId && binding.projectId === projectId;
}

/** The held roster in its stored order, read in steps. */
async function heldEmployees(database: QueueDatabase): Promise<ProjectEmployee[]> {
  const held: ProjectEmployee[] = [];
  for (let after = 0; ;) {
    const rows = await database.all<ProjectEmployee & { rowid: number }>(
      'SELECT rowid, userId, fullName FROM project_employees WHERE rowid > ? ORDER BY rowid LIMIT ?',
      [after, ROSTER_READ_STEP],
    );
    for (const { userId, fullName } of rows) held.push({ userId, fullName });
    if (rows.length < ROSTER_READ_STEP) return held;
    after = rows[rows.length - 1]!.rowid;
  }
}

/**
 * Runs `write` over `items` in batches of `batchSize`, a few batches to a transaction, so a scan
 * waits for one step at most. Each step begins only while `goOn()` holds; false when one did not.
 */
async function writeInSteps<T>(
  database: QueueDatabase,
  items: readonly T[],
  batchSize: number,
  write: (tx: QueueStatements, batch: readonly T[]) => Promise<void>,
  goOn: () => boolean = () => true,
): Promise<boolean> {
  const stepSize = BATCHES_PER_STEP * batchSize;
  for (let step = 0; step < items.length; step += stepSize) {
    const written = await database.exclusive(async (tx) => {
      if (!goOn()) return false;
      for (let start = step; start < Math.min(step + stepSize, items.length); start += batchSize) {
        await write(tx, items.slice(start, start + batchSize));
      }
      return true;
    });
    if (!written) return false;
  }
  return true;
}

/** Writes `users`, in their order, into the table that the roster's swap puts in place. */
async function writeNextRoster(database: QueueDatabase, users: readonly RosterUser[]): Promise<void> {
  await database.run(`DROP TABLE IF EXISTS ${NEXT_ROSTER_TABLE}`);
  await database.run(createProjectEmployeesTable(NEXT_ROSTER_TABLE));
  await writeInSteps(database, users, ROSTER_BATCH_SIZE, async (tx, batch) => {
    await tx.run(
      `INSERT INTO ${NEXT_ROSTER_TABLE} (userId, fullName) VALUES ${batch.map(() => '(?, ?)').join(', ')}`,
      batch.flatMap((user) => [user.userId, user.fullName]),
    );
  });
}

/**
 * Where each employee stands by the backend, from whichever station: one in here and out at
 * another entrance is not "already in" here the next morning. In steps, while the binding is the
 * roster's; a state only ever moves forward, so each step is right whatever the others do.
 */
async function moveStatesForward(database: QueueDatabase, roster: EmployeeRoster): Promise<void> {
  const states = roster.users.flatMap(({ userId, state }) =>
    state ? [[roster.trackerDeviceId, roster.projectId, userId, state.action, state.occurredAt]] : [],
  );
  await writeInSteps(
    database,
    states,
    STATE_BATCH_SIZE,
    async (tx, batch) => {
      await tx.run(UPSERT_ATTENDANCE_STATE(batch.length), batch.flat());
    },
    () => isCurrentBinding(roster),
  );
}

// Saves run one after another: each writes the one table beside the held roster.
let rosterSaves: Promise<unknown> = Promise.resolve();

/**
 * Replaces the roster when it belongs to the current binding; the store is refreshed either way.
 * False when it was not saved, being another binding's. Scans meanwhile meet the held roster;
 * the new one takes its place at once, in the transaction that also stores the marker.
 */
export function saveProjectEmployees(roster: EmployeeRoster): Promise<boolean> {
  const saving = rosterSaves.then(() => saveRoster(roster));
  rosterSaves = saving.catch(() => undefined);
  return saving;
}

async function saveRoster(roster: EmployeeRoster): Promise<boolean> {
  if (!isRoster(roster)) throw new Error(ROSTER_FAILED_MESSAGE);
  const database = await queueDatabase();
  // The download every half hour mostly brings the same people: writing a big site's roster
  // again takes seconds, while reading it to see that nothing changed does not.
  const current = isCurrentBinding(roster);
  const changed = current && !sameEmployees(await heldEmployees(database), roster.users);
  // The moment the roster was saved at; null when it was not, being another binding's.
  let syncedAt: string | null = null;
  try {
    if (changed) await writeNextRoster(database, roster.users);
    if (current) await moveStatesForward(database, roster);
    syncedAt = await database.exclusive(async (tx) => {
      if (!current || !isCurrentBinding(roster)) return null;
      if (changed) {
        await tx.run('DROP TABLE project_employees');
        await tx.run(`ALTER TABLE ${NEXT_ROSTER_TABLE} RENAME TO project_employees`);
      } else {
        // A pairing since the comparison may have cleared the held roster: then it is not this one.
        const held = await tx.first<{ count: number }>('SELECT COUNT(*) AS count FROM project_employees');
        if (held?.count !== roster.users.length) return null;
      }
      const savedAt = nowIso();
      await tx.run(
        `INSERT OR REPLACE INTO project_employees_sync (id, trackerDeviceId, projectId, syncedAt)
         VALUES (?, ?, ?, ?)`,
        [1, roster.trackerDeviceId, roster.projectId, savedAt],
      );
      return savedAt;
    });
  } finally {
    // A table left over all the same is dropped by the next save, so this failure is not the one told.
    if (changed && syncedAt === null)
      await database.run(`DROP TABLE IF EXISTS ${NEXT_ROSTER_TABLE}`).catch(() => undefined);
  }
  if (syncedAt === null) {
    await refreshProjectEmployees();
    return false;
  }
  // What the transaction left stored: reading it back would hold a big site's scans up once more.
  mirrorEmployees(
    roster.users.map(({ userId, fullName }) => ({ userId, fullName })),
    syncedAt,
  );
  return true;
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
  mirrorEmployees(employees, syncedAt);
}

/** Puts the current binding's roster, read or just stored in queue order, into the store sorted by name. */
function mirrorEmployees(employees: ProjectEmployee[], syncedAt: string | null): void {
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
  // Rows already due are left alone: rewriting all of a week's backlog took seconds in the
  // browser, and every row written is one the next read of the queue takes again.
  await database.run(
    'UPDATE pending_work_events SET status = ?, nextAttemptAt = ? WHERE status <> ? OR nextAttemptAt <> ?',
    ['pending', 0, 'pending', 0],
  );
}
