// Storage on embedded SQLite (better-sqlite3). Its calls are synchronous, so each transaction
// runs whole before any other request's code; BEGIN IMMEDIATE keeps that true when another process
// (the admin CLI) writes to the same file, and a call that finds it locked is run again later.
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makePrivateFileSync, syncFileSync } from '../privateFile.ts';
import { DEFAULT_PAIRING_KEY_TTL_MS } from '../settings.ts';
import { canonicalIso } from '../time.ts';
import { earlierMark, laterMark, type StoredMark } from '../rules/markRules.ts';
import type { StoredPairingKey } from '../rules/pairingRules.ts';
import { sortEmployees } from './employeeOrder.ts';
import { hashPairingKey, newPairingKey, pairingKeyId } from './pairingKeys.ts';
import { migrate } from './migrations.ts';
import { isLocked, withLockWaits } from './sqliteLockWait.ts';
import type {
  Employee,
  OnSiteEntry,
  PairingKeyRecord,
  Project,
  SessionFilter,
  Storage,
  TrackerDevice,
  UnmatchedMark,
  UnmatchedMarkFilter,
  WorkSession,
} from './types.ts';

export const DATABASE_FILE = 'attendance.db';
/**
 * What the write-ahead log is cut back to once it has been copied into the database. It runs to a
 * few MB in the normal course; a long read (an export to a pipe nobody reads) or a large import grows
 * it far beyond, and SQLite would otherwise keep the file at its largest for good.
 */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

export interface SqliteStorageOptions {
  dataDir: string;
  pairingKeyTtlMs?: number;
  /** Told of the database file written back at its path after it was deleted while open. */
  onWrittenBack?: (file: string) => void;
}

// Switching a new file to WAL takes an exclusive lock without waiting for the busy timeout, so a
// process that opens the folder together with another (server and admin CLI) tries again.
function useWriteAheadLog(db: Database.Database): void {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!isLocked(error) || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/**
 * Who is on site, on every project or on the one bound. The index of open sessions is named: left
 * to itself, SQLite would read all of a project's sessions through the check-in index, for its order.
 */
export function onSiteQuery(ofProject: boolean): string {
  return `SELECT s.projectId, s.userId, e.fullName, s.checkedInAt FROM work_sessions s INDEXED BY work_sessions_one_open
    LEFT JOIN employees e ON e.projectId = s.projectId AND e.userId = s.userId
    WHERE s.checkedOutAt IS NULL ${ofProject ? 'AND s.projectId = ?' : ''}
    ORDER BY s.projectId, s.checkedInAt, s.userId`;
}

// A session query names only the filters given, one statement per combination: SQLite plans a
// statement once, and the catch-all form "(? IS NULL OR projectId = ?)" got a full scan whatever
// was given (seconds on millions of sessions, while the server waits for it).
const SESSION_CONDITIONS: Record<keyof SessionFilter, string> = {
  projectId: 'projectId = ?',
  userId: 'userId = ?',
  from: 'checkedInAt >= ?',
  to: 'checkedInAt < ?',
  endedFrom: 'checkedOutAt >= ?',
  endedTo: 'checkedOutAt < ?',
};
export const SESSION_FILTERS = Object.keys(SESSION_CONDITIONS) as (keyof SessionFilter)[];

/**
 * The session query of the filters given, bound in SESSION_FILTERS order. A project's check-outs
 * in a time range are read through the check-out index, named: SQLite may otherwise prefer to read
 * all the project's sessions through the check-in index, for their order.
 */
export function sessionsQuery(given: readonly (keyof SessionFilter)[]): string {
  const byCheckOut = given.includes('projectId') && (given.includes('endedFrom') || given.includes('endedTo'));
  const where = given.length === 0 ? '' : `WHERE ${given.map((name) => SESSION_CONDITIONS[name]).join(' AND ')}`;
  return `SELECT id, userId, projectId, checkedInAt, checkedOutAt FROM work_sessions
    ${byCheckOut ? 'INDEXED BY work_sessions_by_check_out' : ''} ${where} ORDER BY checkedInAt, id`;
}

// The marks kept unmatched of the filters given, in the same way: the board asks for a project's
// day at every refresh, and the catch-all form read every such mark ever kept (tens of ms on tens
// of thousands, growing for good, with the server waiting) where the project's time index holds them.
const UNMATCHED_CONDITIONS: Record<keyof UnmatchedMarkFilter, string> = {
  projectId: 'projectId = ?',
  from: 'occurredAt >= ?',
  to: 'occurredAt < ?',
};
export const UNMATCHED_FILTERS = Object.keys(UNMATCHED_CONDITIONS) as (keyof UnmatchedMarkFilter)[];

/** The query of the marks kept unmatched of the filters given, bound in UNMATCHED_FILTERS order. */
export function unmatchedQuery(given: readonly (keyof UnmatchedMarkFilter)[]): string {
  const where = given.length === 0 ? '' : `WHERE ${given.map((name) => UNMATCHED_CONDITIONS[name]).join(' AND ')}`;
  return `SELECT eventId, action, projectId, userId, occurredAt FROM unmatched_marks ${where} ORDER BY occurredAt, eventId`;
}

const MARK_RANK = "CASE action WHEN 'left' THEN 0 ELSE 1 END";

/**
 * The user's mark just before or just after a new one in the marks' order (time, check-outs first
 * at one instant, event id), in one of the two tables that hold marks.
 */
function neighbourQuery(table: string, sessionId: string, side: 'before' | 'after'): string {
  const [bound, compare, order] = side === 'before' ? ['<=', '<', 'DESC'] : ['>=', '>', 'ASC'];
  return `SELECT eventId, action, trackerDeviceId, userId, employeeDeviceId, projectId, occurredAt, ${sessionId} AS sessionId
    FROM ${table}
    WHERE projectId = @projectId AND userId = @userId AND occurredAt ${bound} @occurredAt
      AND (occurredAt, ${MARK_RANK}, eventId) ${compare} (@occurredAt, @rank, @eventId)
    ORDER BY occurredAt ${order}, ${MARK_RANK} ${order}, eventId ${order} LIMIT 1`;
}

/**
 * The check-out of a session that was stored before the session's check-in (@eventId): one that came
 * first. Looked for among the user's marks from that check-in on, through their index: no index
 * holds marks by session, and a scan of every mark (a quarter of a second on a million) would stand
 * the whole server still at each repeat of a check-in.
 */
export const CHECK_OUT_BEFORE_QUERY = `SELECT o.occurredAt FROM work_events o
  WHERE o.projectId = @projectId AND o.userId = @userId AND o.occurredAt >= @occurredAt
    AND o.sessionId = @sessionId AND o.action = 'left'
    AND o.receivedAt <= (SELECT receivedAt FROM work_events WHERE eventId = @eventId)`;

/** A backup asked to take the name of one of the database's own files. */
export class BackupTargetError extends Error {}

/** A database file put in the place of the one the server had open, by hand while it ran. */
export class DatabaseReplacedError extends Error {
  constructor(file: string) {
    super(
      `${file} was replaced while the server had it open: stop the server, delete ${file}-wal and ${file}-shm, and start it`,
    );
    this.name = 'DatabaseReplacedError';
  }
}

/** Where the database file the connection holds stands now. */
type FilePlace = 'in place' | 'gone' | 'replaced';

interface OpenDatabase {
  storage: Storage;
  place(): FilePlace;
  /** Writes the open database back at its path, once gone from there, and closes the connection. */
  writeBack(): void;
}

/**
 * Storage on the database file of the data folder. A file deleted while open (by a clean-up script,
 * a mistaken rm) would go on taking writes that nothing can read once the process ends, and the next
 * start would begin an empty database: before each call the file is found at its path, else written
 * back there from the open connection and opened again. A file put in its place is not written to.
 */
export function openSqliteStorage(options: SqliteStorageOptions): Storage {
  let current = openDatabase(options);
  const file = path.join(options.dataDir, DATABASE_FILE);
  const inPlace = () => {
    const place = current.place();
    if (place === 'replaced') throw new DatabaseReplacedError(file);
    if (place === 'gone') {
      current.writeBack();
      current = openDatabase(options);
      options.onWrittenBack?.(file);
    }
  };
  const calls = Object.keys(current.storage).map((name) => {
    const key = name as keyof Storage;
    return [
      name,
      key === 'close'
        ? () => current.storage.close()
        : (...args: unknown[]) => {
            inPlace();
            return (current.storage[key] as (...given: unknown[]) => unknown)(...args);
          },
    ];
  });
  return withLockWaits(Object.fromEntries(calls) as Storage);
}

function openDatabase({ dataDir, pairingKeyTtlMs = DEFAULT_PAIRING_KEY_TTL_MS }: SqliteStorageOptions): OpenDatabase {
  // Owner-only: the folder holds key and secret hashes and every attendance record. SQLite gives
  // its -wal and -shm files the database file's permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  // Those modes apply only to what is created: a folder and files already there are made so too.
  chmodSync(dataDir, 0o700);
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
  const db = new Database(file);
  const opened = statSync(file);
  db.pragma('busy_timeout = 5000');
  useWriteAheadLog(db);
  db.pragma('synchronous = FULL');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  db.pragma('foreign_keys = ON');
  migrate(db);
  // From here on a lock is waited out off this thread (withLockWaits), not by sleeping in it.
  db.pragma('busy_timeout = 0');

  const deviceColumns =
    'id, deviceId, projectId, deviceName, appVersion, pairedAt, lastSeenAt, secretHash, secretUsedAt, unpairedAt';
  const keyColumns = 'keyHash, keyId, projectId, createdAt, expiresAt, usedAt, usedByDeviceId, cancelledAt';
  const statements = {
    insertProject: db.prepare('INSERT INTO projects (id, name, createdAt) VALUES (?, ?, ?)'),
    project: db.prepare('SELECT id, name FROM projects WHERE id = ?'),
    projects: db.prepare('SELECT id, name FROM projects ORDER BY createdAt, id'),
    upsertEmployee: db.prepare(
      `INSERT INTO employees (projectId, userId, fullName, addedAt) VALUES (?, ?, ?, ?)
       ON CONFLICT (projectId, userId) DO UPDATE SET fullName = excluded.fullName`,
    ),
    deleteEmployee: db.prepare('DELETE FROM employees WHERE projectId = ? AND userId = ?'),
    employees: db.prepare('SELECT userId, fullName FROM employees WHERE projectId = ?'),
    isEmployee: db.prepare('SELECT 1 FROM employees WHERE projectId = ? AND userId = ?'),
    insertKey: db.prepare(
      'INSERT INTO pairing_keys (keyHash, keyId, projectId, createdAt, expiresAt) VALUES (?, ?, ?, ?, ?)',
    ),
    key: db.prepare(`SELECT ${keyColumns} FROM pairing_keys WHERE keyHash = ?`),
    keys: db.prepare(
      `SELECT ${keyColumns} FROM pairing_keys
       WHERE (@projectId IS NULL OR projectId = @projectId) AND (@keyId IS NULL OR keyId = @keyId)
         AND (@usableAt IS NULL OR (usedAt IS NULL AND cancelledAt IS NULL AND expiresAt > @usableAt))
       ORDER BY createdAt, keyHash`,
    ),
    cancelKey: db.prepare('UPDATE pairing_keys SET cancelledAt = ? WHERE keyHash = ? AND cancelledAt IS NULL'),
    useKey: db.prepare('UPDATE pairing_keys SET usedAt = ?, usedByDeviceId = ? WHERE keyHash = ?'),
    device: db.prepare(`SELECT ${deviceColumns} FROM tracker_devices WHERE deviceId = ?`),
    deviceKeyHash: db.prepare('SELECT pairingKeyHash FROM tracker_devices WHERE deviceId = ?'),
    isTrackerId: db.prepare('SELECT 1 FROM tracker_devices WHERE id = ?'),
    devices: db.prepare(`SELECT ${deviceColumns} FROM tracker_devices ORDER BY pairedAt, id`),
    projectDevices: db.prepare(
      `SELECT ${deviceColumns} FROM tracker_devices WHERE projectId = ? ORDER BY pairedAt, id`,
    ),
    insertDevice: db.prepare(
      `INSERT INTO tracker_devices (id, deviceId, projectId, pairingKeyHash, deviceName, appVersion, pairedAt, lastSeenAt, secretHash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    rebindDevice: db.prepare(
      `UPDATE tracker_devices
       SET projectId = ?, pairingKeyHash = ?, deviceName = ?, appVersion = ?, pairedAt = ?, lastSeenAt = ?, secretHash = ?,
           secretUsedAt = NULL, unpairedAt = NULL
       WHERE deviceId = ?`,
    ),
    touchDevice: db.prepare(
      'UPDATE tracker_devices SET deviceName = ?, appVersion = ?, lastSeenAt = ? WHERE deviceId = ?',
    ),
    renewSecret: db.prepare('UPDATE tracker_devices SET secretHash = ?, secretUsedAt = NULL WHERE deviceId = ?'),
    noteSecretUsed: db.prepare(
      'UPDATE tracker_devices SET secretUsedAt = ? WHERE deviceId = ? AND secretHash = ? AND secretUsedAt IS NULL',
    ),
    noteContact: db.prepare('UPDATE tracker_devices SET lastSeenAt = ? WHERE deviceId = ? AND lastSeenAt < ?'),
    unpair: db.prepare('UPDATE tracker_devices SET unpairedAt = coalesce(unpairedAt, ?) WHERE deviceId = ?'),
    mark: db.prepare(
      `SELECT eventId, action, trackerDeviceId, userId, employeeDeviceId, projectId, occurredAt, sessionId
       FROM work_events WHERE eventId = @eventId
       UNION ALL
       SELECT eventId, action, trackerDeviceId, userId, employeeDeviceId, projectId, occurredAt, NULL
       FROM unmatched_marks WHERE eventId = @eventId`,
    ),
    markBefore: db.prepare(neighbourQuery('work_events', 'sessionId', 'before')),
    markAfter: db.prepare(neighbourQuery('work_events', 'sessionId', 'after')),
    unmatchedBefore: db.prepare(neighbourQuery('unmatched_marks', 'NULL', 'before')),
    unmatchedAfter: db.prepare(neighbourQuery('unmatched_marks', 'NULL', 'after')),
    insertUnmatched: db.prepare(
      `INSERT INTO unmatched_marks (eventId, action, trackerDeviceId, projectId, userId, employeeDeviceId, occurredAt, receivedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    match: db.prepare(
      `INSERT INTO work_events (eventId, action, trackerDeviceId, projectId, userId, employeeDeviceId, occurredAt, receivedAt, sessionId)
       SELECT eventId, action, trackerDeviceId, projectId, userId, employeeDeviceId, occurredAt, receivedAt, ?
       FROM unmatched_marks WHERE eventId = ?`,
    ),
    checkOutBefore: db.prepare(CHECK_OUT_BEFORE_QUERY),
    deleteUnmatched: db.prepare('DELETE FROM unmatched_marks WHERE eventId = ?'),
    unmatch: db.prepare(
      `INSERT INTO unmatched_marks (eventId, action, trackerDeviceId, projectId, userId, employeeDeviceId, occurredAt, receivedAt)
       SELECT eventId, action, trackerDeviceId, projectId, userId, employeeDeviceId, occurredAt, receivedAt
       FROM work_events WHERE eventId = ?`,
    ),
    deleteMark: db.prepare('DELETE FROM work_events WHERE eventId = ?'),
    setCheckIn: db.prepare('UPDATE work_sessions SET checkedInAt = ? WHERE id = ?'),
    setCheckOut: db.prepare('UPDATE work_sessions SET checkedOutAt = ? WHERE id = ?'),
    insertMark: db.prepare(
      `INSERT INTO work_events (eventId, action, trackerDeviceId, projectId, userId, employeeDeviceId, occurredAt, receivedAt, sessionId)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    session: db.prepare('SELECT id, userId, projectId, checkedInAt, checkedOutAt FROM work_sessions WHERE id = ?'),
    latestSessions: db.prepare(
      `SELECT s.id, s.userId, s.projectId, s.checkedInAt, s.checkedOutAt FROM employees e
       JOIN work_sessions s ON s.id = (
         SELECT id FROM work_sessions WHERE projectId = e.projectId AND userId = e.userId
         ORDER BY checkedInAt DESC, checkedOutAt IS NULL DESC, checkedOutAt DESC LIMIT 1)
       WHERE e.projectId = ?`,
    ),
    insertSession: db.prepare(
      'INSERT INTO work_sessions (id, projectId, userId, checkedInAt, checkedOutAt) VALUES (?, ?, ?, ?, ?)',
    ),
    onSite: db.prepare(onSiteQuery(false)),
    onSiteOfProject: db.prepare(onSiteQuery(true)),
    setting: db.prepare('SELECT value FROM settings WHERE name = ?'),
    setSetting: db.prepare(
      'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    ),
  };

  // Prepared on first use: few combinations ever occur. Each answers the statement of the filters
  // given and their values, in its order.
  const byFilters = <F extends object>(names: readonly (keyof F & string)[], query: (given: (keyof F)[]) => string) => {
    const prepared = new Map<string, Database.Statement>();
    return (filter: F): [Database.Statement, unknown[]] => {
      const given = names.filter((name) => filter[name] !== undefined);
      const key = given.join(' ');
      let statement = prepared.get(key);
      if (!statement) {
        statement = db.prepare(query(given));
        prepared.set(key, statement);
      }
      return [statement, given.map((name) => filter[name])];
    };
  };
  const sessionsStatement = byFilters<SessionFilter>(SESSION_FILTERS, sessionsQuery);
  const unmatchedStatement = byFilters<UnmatchedMarkFilter>(UNMATCHED_FILTERS, unmatchedQuery);
  const device = (deviceId: string) => (statements.device.get(deviceId) as TrackerDevice | undefined) ?? null;
  const session = (id: string) => statements.session.get(id) as WorkSession;

  const storage: Storage = {
    async createProject(name) {
      const project: Project = { id: randomUUID(), name };
      statements.insertProject.run(project.id, project.name, canonicalIso(Date.now()));
      return project;
    },

    async ensureSeededProject(setting, name, employees) {
      return db
        .transaction(() => {
          const existing = (statements.setting.get(setting) as { value: string } | undefined)?.value;
          const found = existing === undefined ? undefined : (statements.project.get(existing) as Project | undefined);
          if (found) return found;
          const project: Project = { id: randomUUID(), name };
          const now = canonicalIso(Date.now());
          statements.insertProject.run(project.id, project.name, now);
          for (const e of employees) statements.upsertEmployee.run(project.id, e.userId, e.fullName, now);
          statements.setSetting.run(setting, project.id);
          return project;
        })
        .immediate();
    },

    async getProject(projectId) {
      return (statements.project.get(projectId) as Project | undefined) ?? null;
    },

    async listProjects() {
      return statements.projects.all() as Project[];
    },

    async addEmployees(projectId, employees) {
      const addedAt = canonicalIso(Date.now());
      db.transaction(() => {
        if (!statements.project.get(projectId)) throw new Error(`Unknown project ${projectId}`);
        for (const { userId, fullName } of employees)
          statements.upsertEmployee.run(projectId, userId, fullName, addedAt);
      }).immediate();
    },

    async removeEmployee(projectId, userId) {
      return statements.deleteEmployee.run(projectId, userId).changes > 0;
    },

    async listEmployees(projectId) {
      return sortEmployees(statements.employees.all(projectId) as Employee[]);
    },

    async listLatestSessions(projectId) {
      return statements.latestSessions.all(projectId) as WorkSession[];
    },

    async createPairingKey(projectId, ttlMs = pairingKeyTtlMs) {
      const key = newPairingKey();
      const now = Date.now();
      const expiresAt = canonicalIso(now + ttlMs);
      statements.insertKey.run(hashPairingKey(key), pairingKeyId(key), projectId, canonicalIso(now), expiresAt);
      return { key, projectId, expiresAt };
    },

    async isPairingKeyUsable(key, now) {
      const stored = statements.key.get(hashPairingKey(key)) as StoredPairingKey | undefined;
      return stored !== undefined && stored.usedAt === null && stored.cancelledAt === null && stored.expiresAt > now;
    },

    async listPairingKeys({ projectId = null, keyId = null, usableAt = null } = {}) {
      return statements.keys.all({ projectId, keyId, usableAt }) as PairingKeyRecord[];
    },

    async cancelPairingKey(keyHash, now) {
      return db
        .transaction(() => {
          const stored = (statements.key.get(keyHash) as PairingKeyRecord | undefined) ?? null;
          if (stored?.usedAt === null) statements.cancelKey.run(now, keyHash);
          return stored;
        })
        .immediate();
    },

    async pairDevice(request, decide) {
      return db
        .transaction(() => {
          const keyHash = hashPairingKey(request.pairingKey);
          const current = device(request.deviceId);
          const decision = decide({
            request,
            key: (statements.key.get(keyHash) as StoredPairingKey | undefined) ?? null,
            device: current,
            deviceKeyHash: current
              ? (statements.deviceKeyHash.get(request.deviceId) as { pairingKeyHash: string }).pairingKeyHash
              : null,
            deviceIdIsTrackerId: statements.isTrackerId.get(request.deviceId) !== undefined,
          });
          if (decision.type === 'refuse') return { ok: false as const, refusal: decision.refusal };
          const { deviceId, deviceName, appVersion, now, secretHash } = request;
          if (decision.type === 'repeat') {
            statements.touchDevice.run(deviceName, appVersion, now, deviceId);
            statements.renewSecret.run(secretHash, deviceId);
          } else {
            statements.useKey.run(now, deviceId, keyHash);
            if (current) {
              statements.rebindDevice.run(
                decision.projectId,
                keyHash,
                deviceName,
                appVersion,
                now,
                now,
                secretHash,
                deviceId,
              );
            } else {
              const id = randomUUID();
              statements.insertDevice.run(
                id,
                deviceId,
                decision.projectId,
                keyHash,
                deviceName,
                appVersion,
                now,
                now,
                secretHash,
              );
            }
          }
          return { ok: true as const, value: device(deviceId) as TrackerDevice };
        })
        .immediate();
    },

    async getDevice(deviceId) {
      return device(deviceId);
    },

    async touchDevice(deviceId, { deviceName, appVersion, now }) {
      statements.touchDevice.run(deviceName, appVersion, now, deviceId);
      return device(deviceId);
    },

    async noteContact(deviceId, now, staleBefore) {
      statements.noteContact.run(now, deviceId, staleBefore);
    },

    async noteSecretUsed(deviceId, secretHash, now) {
      statements.noteSecretUsed.run(now, deviceId, secretHash);
    },

    async clearStationSecret(deviceId) {
      return statements.renewSecret.run(null, deviceId).changes > 0;
    },

    async unpairStation(deviceId, now) {
      return statements.unpair.run(now, deviceId).changes > 0;
    },

    async listStations(projectId) {
      const rows = projectId === undefined ? statements.devices.all() : statements.projectDevices.all(projectId);
      return rows as TrackerDevice[];
    },

    async recordMark(request, decide) {
      return db
        .transaction(() => {
          const previousMark = (statements.mark.get({ eventId: request.eventId }) as StoredMark | undefined) ?? null;
          const sender = device(request.deviceId);
          const place = {
            projectId: request.projectId,
            userId: request.userId,
            occurredAt: request.occurredAt,
            rank: request.action === 'left' ? 0 : 1,
            eventId: request.eventId,
          };
          const found = (statement: Database.Statement) => (statement.get(place) as StoredMark | undefined) ?? null;
          const decision = decide({
            request,
            previousMark,
            device: sender,
            isEmployee: statements.isEmployee.get(request.projectId, request.userId) !== undefined,
            before: laterMark(found(statements.markBefore), found(statements.unmatchedBefore)),
            after: earlierMark(found(statements.markAfter), found(statements.unmatchedAfter)),
          });
          if (decision.type === 'refuse') return { ok: false as const, refusal: decision.refusal };
          if (decision.type === 'replay') {
            if (!previousMark?.sessionId) throw new Error('A repeat was judged without the session of its mark');
            // The answer of a repeat is the session the mark is in, as far as it was known when the
            // mark arrived: a check-in's is closed only by a check-out that arrived before it.
            const stored = session(previousMark.sessionId);
            const checkedOutAt =
              previousMark.action === 'left'
                ? previousMark.occurredAt
                : ((
                    statements.checkOutBefore.get({
                      projectId: previousMark.projectId,
                      userId: previousMark.userId,
                      occurredAt: previousMark.occurredAt,
                      sessionId: previousMark.sessionId,
                      eventId: previousMark.eventId,
                    }) as { occurredAt: string } | undefined
                  )?.occurredAt ?? null);
            return { ok: true as const, value: { ...stored, checkedOutAt } };
          }
          if (!sender) throw new Error('A mark was accepted for an unknown device');
          const { eventId, action, projectId, userId, employeeDeviceId, occurredAt, receivedAt } = request;
          const row = [eventId, action, sender.id, projectId, userId, employeeDeviceId, occurredAt, receivedAt];
          if (decision.type === 'keep') {
            statements.insertUnmatched.run(...row);
            return { ok: false as const, refusal: decision.refusal };
          }
          let sessionId: string;
          if (decision.type === 'open') {
            sessionId = randomUUID();
            statements.insertSession.run(sessionId, projectId, userId, occurredAt, null);
          } else if (decision.type === 'close') {
            sessionId = decision.sessionId;
            statements.setCheckOut.run(occurredAt, sessionId);
          } else if (decision.type === 'join') {
            const { partner } = decision;
            sessionId = randomUUID();
            const [inAt, outAt] =
              action === 'came' ? [occurredAt, partner.occurredAt] : [partner.occurredAt, occurredAt];
            statements.insertSession.run(sessionId, projectId, userId, inAt, outAt);
            statements.match.run(sessionId, partner.eventId);
            statements.deleteUnmatched.run(partner.eventId);
          } else {
            sessionId = decision.sessionId;
            statements.unmatch.run(decision.dropped.eventId);
            statements.deleteMark.run(decision.dropped.eventId);
            (action === 'came' ? statements.setCheckIn : statements.setCheckOut).run(occurredAt, sessionId);
          }
          statements.insertMark.run(...row, sessionId);
          return { ok: true as const, value: session(sessionId) };
        })
        .immediate();
    },

    async listUnmatchedMarks(filter = {}) {
      const [statement, values] = unmatchedStatement(filter);
      return statement.all(...values) as UnmatchedMark[];
    },

    async listOnSite(projectId) {
      const rows = projectId === undefined ? statements.onSite.all() : statements.onSiteOfProject.all(projectId);
      return rows as OnSiteEntry[];
    },

    async listSessions(filter = {}) {
      const [statement, values] = sessionsStatement(filter);
      return statement.all(...values) as WorkSession[];
    },

    async *readSessions(filter = {}) {
      const [statement, values] = sessionsStatement(filter);
      yield* statement.iterate(...values) as IterableIterator<WorkSession>;
    },

    async getSetting(name) {
      return (statements.setting.get(name) as { value: string } | undefined)?.value ?? null;
    },

    async setSetting(name, value) {
      statements.setSetting.run(name, value);
    },

    async backupTo(target) {
      if ([file, `${file}-wal`, `${file}-shm`].some((own) => path.resolve(own) === path.resolve(target))) {
        throw new BackupTargetError(`A backup cannot take the place of the database it copies (${target})`);
      }
      makePrivateFileSync(target, (partial) => {
        // One read transaction: a snapshot that writers in the log do not disturb, unlike the page by
        // page backup, which starts over whenever another process writes.
        db.prepare('VACUUM INTO ?').run(partial);
        // SQLite leaves the copy to the disk's cache: it is made to last before it takes the name.
        syncFileSync(partial);
      });
    },

    async close() {
      if (db.open) db.close();
    },
  };
  return {
    storage,
    place() {
      const now = statSync(file, { throwIfNoEntry: false });
      if (!now) return 'gone';
      return now.dev === opened.dev && now.ino === opened.ino ? 'in place' : 'replaced';
    },
    writeBack() {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      makePrivateFileSync(file, (partial) => {
        db.prepare('VACUUM INTO ?').run(partial);
        syncFileSync(partial);
        db.close();
        // The log and index beside the path are this connection's, left by SQLite at closing a file
        // that has moved: the copy holds what they held, and they would be replayed onto it.
        rmSync(`${file}-wal`, { force: true });
        rmSync(`${file}-shm`, { force: true });
      });
    },
  };
}
