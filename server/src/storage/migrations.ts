// Schema steps, applied in order; SQLite's user_version holds how many have run.
import type BetterSqlite3 from 'better-sqlite3';
import { isLocked } from './sqliteLockWait.ts';

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE projects (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    createdAt TEXT NOT NULL
  );
  CREATE TABLE employees (
    projectId TEXT NOT NULL REFERENCES projects(id),
    userId TEXT NOT NULL,
    fullName TEXT NOT NULL,
    addedAt TEXT NOT NULL,
    PRIMARY KEY (projectId, userId)
  );
  CREATE TABLE pairing_keys (
    keyHash TEXT PRIMARY KEY,
    projectId TEXT NOT NULL REFERENCES projects(id),
    createdAt TEXT NOT NULL,
    expiresAt TEXT NOT NULL,
    usedAt TEXT,
    usedByDeviceId TEXT
  );
  CREATE TABLE tracker_devices (
    id TEXT PRIMARY KEY,
    deviceId TEXT NOT NULL UNIQUE,
    projectId TEXT NOT NULL REFERENCES projects(id),
    pairingKeyHash TEXT NOT NULL,
    deviceName TEXT,
    appVersion TEXT,
    pairedAt TEXT NOT NULL,
    lastSeenAt TEXT NOT NULL
  );
  CREATE TABLE work_sessions (
    id TEXT PRIMARY KEY,
    projectId TEXT NOT NULL REFERENCES projects(id),
    userId TEXT NOT NULL,
    checkedInAt TEXT NOT NULL,
    checkedOutAt TEXT,
    CHECK (checkedOutAt IS NULL OR checkedOutAt >= checkedInAt)
  );
  CREATE INDEX work_sessions_by_user ON work_sessions (projectId, userId, checkedInAt);
  CREATE UNIQUE INDEX work_sessions_one_open ON work_sessions (projectId, userId) WHERE checkedOutAt IS NULL;
  CREATE TABLE work_events (
    eventId TEXT PRIMARY KEY,
    action TEXT NOT NULL CHECK (action IN ('came', 'left')),
    trackerDeviceId TEXT NOT NULL REFERENCES tracker_devices(id),
    projectId TEXT NOT NULL,
    userId TEXT NOT NULL,
    employeeDeviceId TEXT,
    occurredAt TEXT NOT NULL,
    receivedAt TEXT NOT NULL,
    sessionId TEXT NOT NULL REFERENCES work_sessions(id)
  );
  CREATE TABLE settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Station secrets: stations paired before hold none until they pair again.
  `ALTER TABLE tracker_devices ADD COLUMN secretHash TEXT;`,
  // The board's day lists the check-outs made on it, whenever their sessions began.
  `CREATE INDEX work_sessions_by_check_out ON work_sessions (projectId, checkedOutAt);`,
  // Whether a station's secret has reached it: a repeat of its pairing then takes that secret.
  `ALTER TABLE tracker_devices ADD COLUMN secretUsedAt TEXT;`,
  // A station an administrator cut off is served as one not paired until a new key pairs it; the
  // row stays, as its marks refer to it.
  `ALTER TABLE tracker_devices ADD COLUMN unpairedAt TEXT;`,
  // A key that leaked can be cancelled, named by its first characters as issue-key names its file;
  // keys issued before hold no id and are named by their full text.
  `ALTER TABLE pairing_keys ADD COLUMN keyId TEXT;
   ALTER TABLE pairing_keys ADD COLUMN cancelledAt TEXT;`,
  // The board's day and an export of one project read that project's check-ins in a time range.
  `CREATE INDEX work_sessions_by_project_check_in ON work_sessions (projectId, checkedInAt);`,
  // An employee's latest session (a mark's judgement, the roster's states) is the first entry of
  // this index, in the order the reads sort by; it takes the place of (projectId, userId, checkedInAt).
  `CREATE INDEX work_sessions_latest
     ON work_sessions (projectId, userId, checkedInAt DESC, checkedOutAt IS NULL DESC, checkedOutAt DESC);
   DROP INDEX work_sessions_by_user;`,
  // A mark that pairs with none next to it in time (see the mark rules) waits here, out of the
  // sessions, until one that it pairs with comes; its event id is taken as if it were in
  // work_events. A new mark is placed among a user's marks by their times.
  `CREATE TABLE unmatched_marks (
     eventId TEXT PRIMARY KEY,
     action TEXT NOT NULL CHECK (action IN ('came', 'left')),
     trackerDeviceId TEXT NOT NULL REFERENCES tracker_devices(id),
     projectId TEXT NOT NULL,
     userId TEXT NOT NULL,
     employeeDeviceId TEXT,
     occurredAt TEXT NOT NULL,
     receivedAt TEXT NOT NULL
   );
   CREATE INDEX unmatched_marks_by_user ON unmatched_marks (projectId, userId, occurredAt);
   CREATE INDEX unmatched_marks_by_time ON unmatched_marks (projectId, occurredAt);
   CREATE INDEX work_events_by_user ON work_events (projectId, userId, occurredAt);`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

// Each step reads the version inside its own write transaction: the server and the admin CLI may
// open a new folder at the same moment, and a step the other one has just applied is skipped.
export function migrate(db: BetterSqlite3.Database): void {
  // Up to date: no write lock to take, nor to wait for.
  if (db.pragma('user_version', { simple: true }) === SCHEMA_VERSION) return;
  for (let done = false; !done;) {
    try {
      done = step(db);
    } catch (error) {
      // The other one holds the write lock, applying a step that on a big database takes longer than
      // the busy timeout (an index over millions of marks): it is waited for, however long.
      if (!isLocked(error)) throw error;
    }
  }
}

/** Applies the next missing step; true when there was none. */
function step(db: BetterSqlite3.Database): boolean {
  return db
    .transaction(() => {
      const current = db.pragma('user_version', { simple: true }) as number;
      if (current > SCHEMA_VERSION) {
        throw new Error(`The database has schema version ${current}; this server knows up to ${SCHEMA_VERSION}`);
      }
      const script = MIGRATIONS[current];
      if (script === undefined) return true;
      db.exec(script);
      db.pragma(`user_version = ${current + 1}`);
      return false;
    })
    .immediate();
}
