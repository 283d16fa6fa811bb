/*
 * Checks how the work queue's SQLite file is created, migrated from older versions, shared between
 * callers and guarded by a serial queue. Older files are built through better-sqlite3 directly and
 * closed, then queueDatabase opens them and the tests inspect the result through that handle. The
 * directory must be chosen before the first queueDatabase call of a test, because later calls get
 * the handle already open. Temporary directories are collected along the way and removed at the
 * end.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setDefaultDatabaseDirectory } from '../../../jest/expoSqliteNode';
import { resetTestDatabase } from '../../../jest/testDatabase';
import { closeQueueDatabase, queueDatabase } from '../queueDatabase';

/**
 * fullName and employeeDeviceId are absent here; tests that need a later layout add them with
 * ALTER TABLE.
 */
const FIRST_RELEASE_TABLE = `
  CREATE TABLE pending_work_events (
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

/**
 * Order matters in the comparisons: table_info lists columns by position, and ALTER TABLE appends,
 * so the two later columns have to follow these.
 */
const FIRST_TWELVE = [
  'sequence',
  'eventId',
  'trackerDeviceId',
  'projectId',
  'userId',
  'action',
  'occurredAt',
  'qrTimestamp',
  'status',
  'attempts',
  'nextAttemptAt',
  'lastError',
];

const directories: string[] = [];

/** Points the next opening at a new directory and returns the path its file will have. */
function freshFilePath(): string {
  // Only the directory is created. The returned path names no file until buildFile writes one or
  // queueDatabase opens it.
  const directory = mkdtempSync(join(tmpdir(), 'work-queue-migration-'));
  directories.push(directory);
  setDefaultDatabaseDirectory(directory);
  return join(directory, 'work-queue.db');
}

/** Writes a file as an older release left it. */
function buildFile(path: string, version: number, statements: string[]): void {
  const db = new Database(path);
  db.exec(FIRST_RELEASE_TABLE);
  statements.forEach((sql) => db.exec(sql));
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Names just the first twelve columns, so it fits tables with and without the later ones. Attempts
 * is fixed at 2 so that tests can see a migration leave it alone. Values are quoted by hand and
 * must not contain a single quote.
 */
const insertRow = (eventId: string, status: string, nextAttemptAt: number, lastError: string | null) =>
  `INSERT INTO pending_work_events (eventId, trackerDeviceId, projectId, userId, action, occurredAt,
     qrTimestamp, status, attempts, nextAttemptAt, lastError)
   VALUES ('${eventId}', 't', 'p', 'u', 'came', '2024-01-01T00:00:00.000Z', 1, '${status}', 2,
     ${nextAttemptAt}, ${lastError === null ? 'NULL' : `'${lastError}'`})`;

async function columns(table: string): Promise<string[]> {
  const db = await queueDatabase();
  return (await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((column) => column.name);
}

/** How SQLite finds one employee's queued marks, the lookup behind every new mark. */
async function employeeLookupPlan(): Promise<string> {
  const db = await queueDatabase();
  // EXPLAIN QUERY PLAN describes the lookup without running it, so the bound values need not match
  // a row.
  const plan = await db.all<{ detail: string }>(
    `EXPLAIN QUERY PLAN SELECT action, status, lastError FROM pending_work_events
      WHERE trackerDeviceId = ? AND projectId = ? AND userId = ? ORDER BY sequence`,
    ['t', 'p', 'u'],
  );
  return plan.map((step) => step.detail).join('; ');
}

async function userVersion(): Promise<number> {
  const db = await queueDatabase();
  // A missing row becomes -1, which cannot pass for one of the versions expected here.
  return (await db.first<{ user_version: number }>('PRAGMA user_version'))?.user_version ?? -1;
}

beforeEach(resetTestDatabase);
afterAll(async () => {
  // Closing comes first because an open file can keep its directory from being deleted on some
  // systems.
  await closeQueueDatabase();
  directories.forEach((directory) => rmSync(directory, { recursive: true, force: true }));
});

describe('opening work-queue.db', () => {
  it('creates a new file at version 6 in WAL mode with synchronous FULL', async () => {
    const db = await queueDatabase();
    expect(await userVersion()).toBe(6);
    expect(await columns('pending_work_events')).toStrictEqual([...FIRST_TWELVE, 'fullName', 'employeeDeviceId']);
    expect(await columns('work_attendance_state')).toStrictEqual([
      'trackerDeviceId',
      'projectId',
      'userId',
      'action',
      'occurredAt',
    ]);
    expect(await columns('project_employees')).toStrictEqual(['userId', 'fullName']);
    expect(await columns('project_employees_sync')).toStrictEqual(['id', 'trackerDeviceId', 'projectId', 'syncedAt']);
    expect(await db.first('PRAGMA journal_mode')).toStrictEqual({ journal_mode: 'wal' });
    // 2 is SQLite's number for FULL. Unlike WAL mode, which the file remembers, this setting
    // belongs to the connection and has to be made at each opening.
    expect(await db.first('PRAGMA synchronous')).toStrictEqual({ synchronous: 2 });
  });

  it('migrates a first-release file (version 0) through every step', async () => {
    // The two rows separate the reset from the rest. The failed e1 returns to pending with
    // nextAttemptAt going from 99 to 0 and its error removed, while the pending e2 keeps its 5 and
    // its error. Both keep their 2 attempts.
    buildFile(freshFilePath(), 0, [insertRow('e1', 'failed', 99, 'Отказ'), insertRow('e2', 'pending', 5, 'Сеть')]);
    const db = await queueDatabase();
    expect(await userVersion()).toBe(6);
    expect(await columns('pending_work_events')).toStrictEqual([...FIRST_TWELVE, 'fullName', 'employeeDeviceId']);
    expect(
      await db.all(
        'SELECT eventId, status, attempts, nextAttemptAt, lastError, fullName, employeeDeviceId FROM pending_work_events ORDER BY sequence',
      ),
    ).toStrictEqual([
      {
        eventId: 'e1',
        status: 'pending',
        attempts: 2,
        nextAttemptAt: 0,
        lastError: null,
        fullName: null,
        employeeDeviceId: null,
      },
      {
        eventId: 'e2',
        status: 'pending',
        attempts: 2,
        nextAttemptAt: 5,
        lastError: 'Сеть',
        fullName: null,
        employeeDeviceId: null,
      },
    ]);
    expect(await columns('project_employees_sync')).toHaveLength(4);
  });

  it('resets failed rows of a version-2 file and adds employeeDeviceId', async () => {
    // fullName is already present, and SQLite refuses to add a column twice, so opening succeeds
    // only if the step that adds it is skipped.
    buildFile(freshFilePath(), 2, [
      'ALTER TABLE pending_work_events ADD COLUMN fullName TEXT',
      insertRow('e1', 'failed', 99, 'Отказ'),
    ]);
    const db = await queueDatabase();
    expect(await userVersion()).toBe(6);
    expect(await columns('pending_work_events')).toStrictEqual([...FIRST_TWELVE, 'fullName', 'employeeDeviceId']);
    expect(await db.first('SELECT status, nextAttemptAt, lastError, attempts FROM pending_work_events')).toStrictEqual({
      status: 'pending',
      nextAttemptAt: 0,
      lastError: null,
      attempts: 2,
    });
  });

  it('gives a version-4 file only the employeeDeviceId column, keeping failed rows', async () => {
    // The same failed row as in the version-2 test stays failed here, which places the reset in a
    // step before version 4. A mark that failed later must not be revived by an upgrade.
    buildFile(freshFilePath(), 4, [
      'ALTER TABLE pending_work_events ADD COLUMN fullName TEXT',
      insertRow('e1', 'failed', 99, 'Отказ'),
    ]);
    const db = await queueDatabase();
    expect(await userVersion()).toBe(6);
    expect(await columns('pending_work_events')).toStrictEqual([...FIRST_TWELVE, 'fullName', 'employeeDeviceId']);
    expect(await db.first('SELECT status, nextAttemptAt, lastError FROM pending_work_events')).toStrictEqual({
      status: 'failed',
      nextAttemptAt: 99,
      lastError: 'Отказ',
    });
  });

  it.each([
    ['a new file', null],
    ['a version-5 file with queued marks', 5],
    ['a first-release file', 0],
  ])('gives %s the employee index and the write log, keeping its rows', async (_case, version) => {
    if (version !== null) {
      // Gives the file the columns its version implies: version 0 gets neither, version 5 gets
      // both. Without them the stored version would promise a layout that the later steps could
      // not rely on.
      buildFile(freshFilePath(), version, [
        ...(version >= 2 ? ['ALTER TABLE pending_work_events ADD COLUMN fullName TEXT'] : []),
        ...(version >= 5 ? ['ALTER TABLE pending_work_events ADD COLUMN employeeDeviceId TEXT'] : []),
        insertRow('e1', 'pending', 0, null),
        insertRow('e2', 'pending', 0, null),
      ]);
    }
    // This first call opens the file and so runs the migration; the queries below see its result.
    expect(await userVersion()).toBe(6);
    const db = await queueDatabase();
    // A trigger's tbl_name is the table it belongs to, so the pattern finds the triggers together
    // with both tables. Indexes are left out because the UNIQUE eventId adds an automatic one; the
    // employee index is checked through the plan.
    expect(
      await db.all(
        "SELECT type, name FROM sqlite_master WHERE tbl_name LIKE 'pending_work_events%' AND type <> 'index' ORDER BY name",
      ),
    ).toStrictEqual([
      { type: 'table', name: 'pending_work_events' },
      { type: 'trigger', name: 'pending_work_events_deleted' },
      { type: 'trigger', name: 'pending_work_events_inserted' },
      { type: 'table', name: 'pending_work_events_log' },
      { type: 'trigger', name: 'pending_work_events_updated' },
    ]);
    const plan = await employeeLookupPlan();
    expect(plan).toContain('USING INDEX pending_work_events_employee');
    // Within equal index keys SQLite orders entries by rowid, and sequence is the rowid here. The
    // index therefore already delivers the ORDER BY, and a temporary B-tree in the plan would mean
    // an extra sort.
    expect(plan).not.toContain('TEMP B-TREE');
    expect(await db.all('SELECT eventId FROM pending_work_events ORDER BY sequence')).toStrictEqual(
      version === null ? [] : [{ eventId: 'e1' }, { eventId: 'e2' }],
    );
  });

  it('opens a file that already holds the index at version 6 as it is', async () => {
    // The index and the log table exist beforehand and the row is failed, so a rerun of earlier
    // steps would show up as a name conflict or as a row reset to pending.
    buildFile(freshFilePath(), 6, [
      'ALTER TABLE pending_work_events ADD COLUMN fullName TEXT',
      'ALTER TABLE pending_work_events ADD COLUMN employeeDeviceId TEXT',
      'CREATE INDEX pending_work_events_employee ON pending_work_events (trackerDeviceId, projectId, userId)',
      'CREATE TABLE pending_work_events_log (id INTEGER PRIMARY KEY AUTOINCREMENT, sequence INTEGER NOT NULL)',
      insertRow('e1', 'failed', 99, 'Отказ'),
    ]);
    const db = await queueDatabase();
    expect(await userVersion()).toBe(6);
    expect(await db.first('SELECT status, lastError FROM pending_work_events')).toStrictEqual({
      status: 'failed',
      lastError: 'Отказ',
    });
    expect(await employeeLookupPlan()).toContain('USING INDEX pending_work_events_employee');
  });

  it('opens once for callers that arrive together and later', async () => {
    const first = queueDatabase();
    const second = queueDatabase();
    // The very same promise is expected, not just an equal result. An async function would return
    // a new promise per call, so queueDatabase has to hand out the one it stored.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await queueDatabase()).toBe(a);
  });

  it.each([
    ['a directory that does not exist', () => setDefaultDatabaseDirectory(join(tmpdir(), 'no-such-dir', 'x'))],
    ['a file that is not a database', () => writeFileSync(freshFilePath(), 'x'.repeat(4096))],
  ])('passes a failed opening (%s) to every waiter and retries on the next call', async (_case, breakIt) => {
    // The table holds functions so that the damage is done here, after beforeEach has reset the
    // database, and not while the tests are being declared.
    breakIt();
    const waiters = [queueDatabase(), queueDatabase(), queueDatabase()];
    const outcomes = await Promise.allSettled(waiters);
    // A waiter that succeeded would appear as null and fail the comparison below.
    const reasons = outcomes.map((outcome) => (outcome.status === 'rejected' ? outcome.reason : null));
    expect(reasons[0]).toBeInstanceOf(Error);
    expect(reasons).toStrictEqual([reasons[0], reasons[0], reasons[0]]);

    // The cause is removed by pointing to a new directory. The next call can succeed only if the
    // rejected promise was not kept as the shared one.
    freshFilePath();
    const db = await queueDatabase();
    expect(await db.first('PRAGMA user_version')).toStrictEqual({ user_version: 6 });
  });
});

describe('the serial queue', () => {
  it('lets a single statement issued during a transaction run only after its commit', async () => {
    const db = await queueDatabase();
    const order: string[] = [];
    let releaseBody: () => void = () => undefined;
    // Holds the transaction open until releaseBody is called, so the count below is certain to be
    // issued before the commit.
    const bodyMayFinish = new Promise<void>((resolve) => {
      releaseBody = resolve;
    });

    // Not awaited yet: the body waits for releaseBody, so awaiting here would block the test for
    // good.
    const transaction = db.exclusive(async (tx) => {
      await tx.run('INSERT INTO project_employees (userId, fullName) VALUES (?, ?)', ['u1', 'Анна']);
      order.push('inserted');
      await bodyMayFinish;
      order.push('body done');
    });
    const count = db.first<{ n: number }>('SELECT COUNT(*) AS n FROM project_employees').then((row) => {
      order.push('counted');
      return row?.n;
    });
    // Gives queued promise callbacks a chance to run. A count that did not wait for the
    // transaction could have finished by now and would appear in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toStrictEqual(['inserted']);
    releaseBody();

    await transaction;
    expect(await count).toBe(1);
    // On a single connection a count could see the row before its commit as well, so the 1 alone
    // proves little; this order is what shows that the count waited.
    expect(order).toStrictEqual(['inserted', 'body done', 'counted']);
  });

  it('rolls a failed transaction back, leaving the file exactly as before', async () => {
    const db = await queueDatabase();
    await db.run('INSERT INTO project_employees (userId, fullName) VALUES (?, ?)', ['u1', 'Анна']);
    const path = (await db.first<{ file: string }>('SELECT file FROM pragma_database_list WHERE name = ?', ['main']))
      ?.file;
    if (!path) throw new Error('no database file');
    // Closing the last connection makes SQLite move the WAL contents into the main file, so the
    // bytes read next hold the inserted row.
    await closeQueueDatabase();
    const before = readFileSync(path);

    // The parent directory of the same file, so that the next opening finds it again.
    setDefaultDatabaseDirectory(join(path, '..'));
    const reopened = await queueDatabase();
    const failure = new Error('body failed');
    // The caller must get the body's own error object, not a wrapped one. The body changes rows
    // and the version number before it throws; SQLite keeps user_version in the file header, so
    // the rollback has to restore that too.
    await expect(
      reopened.exclusive(async (tx) => {
        await tx.run('DELETE FROM project_employees');
        await tx.run('INSERT INTO project_employees (userId, fullName) VALUES (?, ?)', ['u2', 'Борис']);
        await tx.run('PRAGMA user_version = 9');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await reopened.all('SELECT userId, fullName FROM project_employees')).toStrictEqual([
      { userId: 'u1', fullName: 'Анна' },
    ]);
    await closeQueueDatabase();
    // Comparing bytes after another close is stricter than reading rows, as it also covers the
    // header with the version number.
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('passes a failing statement on and keeps serving later work', async () => {
    const db = await queueDatabase();
    // Leaving out fullName breaks its NOT NULL rule. The caller gets the rejection, but the queue
    // must not stay stuck on it, so the count right after has to run and find 0 rows.
    await expect(db.run('INSERT INTO project_employees (userId) VALUES (?)', ['u1'])).rejects.toThrow(/NOT NULL/);
    expect(await db.first('SELECT COUNT(*) AS n FROM project_employees')).toStrictEqual({ n: 0 });
  });
});
