// The one connection to "work-queue.db": schema, migrations and the serial queue that every
// statement and transaction of the station goes through.
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteRunResult } from 'expo-sqlite';

import { acquireQueueLock, queueLockingMode } from '../platform/queueLock';

export const DATABASE_NAME = 'work-queue.db';

/** The queue is another window's: a browser lets one page at a time open the origin's file. */
export class QueueHeldElsewhereError extends Error {
  constructor() {
    super('Сканер уже открыт в другом окне');
  }
}

/** A failure of the storage itself (full, evicted, unreadable), as the driver reported it. */
export class QueueStorageError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

// Every driver call goes through here, so that a caller tells the storage's failures from the
// failures its own transaction body throws.
function storage<T>(call: () => Promise<T>): Promise<T> {
  return call().catch((cause: unknown) => {
    throw new QueueStorageError(cause);
  });
}

export type SqlParams = SQLiteBindValue[];

export interface QueueStatements {
  run(sql: string, params?: SqlParams): Promise<SQLiteRunResult>;
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  first<T>(sql: string, params?: SqlParams): Promise<T | null>;
}

export interface QueueDatabase extends QueueStatements {
  /** Runs `body` inside BEGIN EXCLUSIVE … COMMIT, or ROLLBACK when it fails. Use `tx` inside. */
  exclusive<T>(body: (tx: QueueStatements) => Promise<T>): Promise<T>;
  /** Closes the connection once the work queued before it has run. */
  close(): Promise<void>;
}

// The part of expo-sqlite's database the station relies on.
interface Connection {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlParams): Promise<SQLiteRunResult>;
  getAllAsync<T>(source: string, params: SqlParams): Promise<T[]>;
  getFirstAsync<T>(source: string, params: SqlParams): Promise<T | null>;
  closeAsync(): Promise<void>;
}

function createQueueDatabase(connection: Connection): QueueDatabase {
  const direct: QueueStatements = {
    run: (sql, params = []) => storage(() => connection.runAsync(sql, params)),
    all: (sql, params = []) => storage(() => connection.getAllAsync(sql, params)),
    first: (sql, params = []) => storage(() => connection.getFirstAsync(sql, params)),
  };

  // All database work waits its turn on this one promise chain. An exclusive transaction holds
  // the chain for its whole body, so single statements issued meanwhile run after it, never
  // inside it. The driver's own transaction helpers are avoided: the exclusive one is missing on
  // web and opens a second connection on Android, the plain one lets other queries slip in.
  let tail: Promise<unknown> = Promise.resolve();
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work);
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    run: (sql, params) => serial(() => direct.run(sql, params)),
    all: (sql, params) => serial(() => direct.all(sql, params)),
    first: (sql, params) => serial(() => direct.first(sql, params)),
    exclusive: (body) =>
      serial(async () => {
        await storage(() => connection.execAsync('BEGIN EXCLUSIVE'));
        try {
          const result = await body(direct);
          await storage(() => connection.execAsync('COMMIT'));
          return result;
        } catch (error) {
          // SQLite may already have rolled back (e.g. after a disk error); the body's failure
          // is the one to report.
          await connection.execAsync('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }),
    close: () => serial(() => connection.closeAsync()),
  };
}

const CREATE_PENDING_WORK_EVENTS = `
  CREATE TABLE IF NOT EXISTS pending_work_events (
    sequence INTEGER PRIMARY KEY AUTOINCREMENT,
    eventId TEXT NOT NULL UNIQUE,
    trackerDeviceId TEXT NOT NULL,
    projectId TEXT NOT NULL,
    userId TEXT NOT NULL,
    action TEXT NOT NULL,
    occurredAt TEXT NOT NULL,
    qrTimestamp INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    attempts INTEGER NOT NULL DEFAULT 0,
    nextAttemptAt INTEGER NOT NULL DEFAULT 0,
    lastError TEXT
  )`;

const CREATE_WORK_ATTENDANCE_STATE = `
  CREATE TABLE IF NOT EXISTS work_attendance_state (
    trackerDeviceId TEXT NOT NULL,
    projectId TEXT NOT NULL,
    userId TEXT NOT NULL,
    action TEXT NOT NULL,
    occurredAt TEXT NOT NULL,
    PRIMARY KEY (trackerDeviceId, projectId, userId)
  )`;

/** The roster's table under `name`: a new roster is written beside the held one, then swapped in. */
export const createProjectEmployeesTable = (name: string) => `
  CREATE TABLE IF NOT EXISTS ${name} (
    userId TEXT PRIMARY KEY NOT NULL,
    fullName TEXT NOT NULL
  )`;

const CREATE_PROJECT_EMPLOYEES = createProjectEmployeesTable('project_employees');

const CREATE_PROJECT_EMPLOYEES_SYNC = `
  CREATE TABLE IF NOT EXISTS project_employees_sync (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    trackerDeviceId TEXT NOT NULL,
    projectId TEXT NOT NULL,
    syncedAt TEXT NOT NULL
  )`;

// The rowid (sequence) ends every index entry, so a lookup also comes out in queue order.
const CREATE_EMPLOYEE_LOOKUP_INDEX = `
  CREATE INDEX IF NOT EXISTS pending_work_events_employee
    ON pending_work_events (trackerDeviceId, projectId, userId)`;

// The sequence of every queued row written since the station last read the queue, so that the
// next read takes only those rows (see workQueue). Entries are trimmed by the reader.
const CREATE_PENDING_WORK_EVENTS_LOG = `
  CREATE TABLE IF NOT EXISTS pending_work_events_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sequence INTEGER NOT NULL
  )`;

const PENDING_WORK_EVENTS_LOG_TRIGGERS = [
  ['inserted', 'INSERT', 'NEW'],
  ['updated', 'UPDATE', 'OLD'],
  ['deleted', 'DELETE', 'OLD'],
].map(
  ([name, event, row]) => `
    CREATE TRIGGER IF NOT EXISTS pending_work_events_${name} AFTER ${event} ON pending_work_events
    BEGIN
      INSERT INTO pending_work_events_log (sequence) VALUES (${row}.sequence);
    END`,
);

// Each step compares with the version read once at the start, so a file at version 2 still
// gets the version-4 reset. Version 3 never had a schema change. PRAGMA takes no bound
// parameters; the versions are constants of this file.
async function migrate(tx: QueueStatements): Promise<void> {
  await tx.run(CREATE_WORK_ATTENDANCE_STATE);
  await tx.run(CREATE_PROJECT_EMPLOYEES);
  await tx.run(CREATE_PROJECT_EMPLOYEES_SYNC);
  const version = (await tx.first<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? 0;
  if (version < 2) {
    await tx.run('ALTER TABLE pending_work_events ADD COLUMN fullName TEXT');
    await tx.run('PRAGMA user_version = 2');
  }
  if (version < 4) {
    await tx.run('UPDATE pending_work_events SET status = ?, nextAttemptAt = ?, lastError = ? WHERE status = ?', [
      'pending',
      0,
      null,
      'failed',
    ]);
    await tx.run('PRAGMA user_version = 4');
  }
  if (version < 5) {
    await tx.run('ALTER TABLE pending_work_events ADD COLUMN employeeDeviceId TEXT');
    await tx.run('PRAGMA user_version = 5');
  }
  if (version < 6) {
    // Each new mark looks up its employee's queued marks: without this, a full scan of the queue.
    await tx.run(CREATE_EMPLOYEE_LOOKUP_INDEX);
    await tx.run(CREATE_PENDING_WORK_EVENTS_LOG);
    for (const trigger of PENDING_WORK_EVENTS_LOG_TRIGGERS) await tx.run(trigger);
    await tx.run('PRAGMA user_version = 6');
  }
}

async function openQueue(): Promise<QueueDatabase> {
  if (!(await acquireQueueLock())) throw new QueueHeldElsewhereError();
  const connection: Connection = await storage(() => openDatabaseAsync(DATABASE_NAME));
  try {
    await storage(() =>
      connection.execAsync(
        `PRAGMA locking_mode = ${queueLockingMode}; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; ${CREATE_PENDING_WORK_EVENTS};`,
      ),
    );
    const database = createQueueDatabase(connection);
    await database.exclusive(migrate);
    return database;
  } catch (error) {
    await connection.closeAsync().catch(() => undefined);
    throw error;
  }
}

let opening: Promise<QueueDatabase> | null = null;

/**
 * The shared connection, opened on first demand. Callers that arrive during the opening share
 * it; a failed opening reaches all of them and is forgotten, so the next call tries again.
 */
export function queueDatabase(): Promise<QueueDatabase> {
  if (!opening) {
    const attempt = openQueue();
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

/** Closes the shared connection (after its queued work); the next `queueDatabase()` reopens. */
export async function closeQueueDatabase(): Promise<void> {
  const attempt = opening;
  opening = null;
  const database = await attempt?.catch(() => null);
  await database?.close();
}
