// Schema steps for PostgreSQL, applied in order; schema_migrations records each applied version.
// The steps mirror the SQLite ones (migrations.ts) one for one: times are timestamptz here.
import type pg from 'pg';

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE projects (
    id text PRIMARY KEY,
    name text NOT NULL,
    created_at timestamptz NOT NULL
  );
  CREATE TABLE employees (
    project_id text NOT NULL REFERENCES projects(id),
    user_id text NOT NULL,
    full_name text NOT NULL,
    added_at timestamptz NOT NULL,
    PRIMARY KEY (project_id, user_id)
  );
  CREATE TABLE pairing_keys (
    key_hash text PRIMARY KEY,
    project_id text NOT NULL REFERENCES projects(id),
    created_at timestamptz NOT NULL,
    expires_at timestamptz NOT NULL,
    used_at timestamptz,
    used_by_device_id text
  );
  CREATE TABLE tracker_devices (
    id text PRIMARY KEY,
    device_id text NOT NULL UNIQUE,
    project_id text NOT NULL REFERENCES projects(id),
    pairing_key_hash text NOT NULL,
    device_name text,
    app_version text,
    paired_at timestamptz NOT NULL,
    last_seen_at timestamptz NOT NULL
  );
  CREATE TABLE work_sessions (
    id text PRIMARY KEY,
    project_id text NOT NULL REFERENCES projects(id),
    user_id text NOT NULL,
    checked_in_at timestamptz NOT NULL,
    checked_out_at timestamptz,
    CHECK (checked_out_at IS NULL OR checked_out_at >= checked_in_at)
  );
  CREATE INDEX work_sessions_by_user ON work_sessions (project_id, user_id, checked_in_at);
  CREATE UNIQUE INDEX work_sessions_one_open ON work_sessions (project_id, user_id) WHERE checked_out_at IS NULL;
  CREATE INDEX work_sessions_by_check_in ON work_sessions (checked_in_at);
  CREATE TABLE work_events (
    event_id text PRIMARY KEY,
    action text NOT NULL CHECK (action IN ('came', 'left')),
    tracker_device_id text NOT NULL REFERENCES tracker_devices(id),
    project_id text NOT NULL,
    user_id text NOT NULL,
    employee_device_id text,
    occurred_at timestamptz NOT NULL,
    received_at timestamptz NOT NULL,
    session_id text NOT NULL REFERENCES work_sessions(id)
  );
  CREATE TABLE settings (
    name text PRIMARY KEY,
    value text NOT NULL
  );
  `,
  // Station secrets: stations paired before hold none until they pair again.
  `ALTER TABLE tracker_devices ADD COLUMN secret_hash text;`,
  // The board's day lists the check-outs made on it, whenever their sessions began.
  `CREATE INDEX work_sessions_by_check_out ON work_sessions (project_id, checked_out_at);`,
  // Whether a station's secret has reached it: a repeat of its pairing then takes that secret.
  `ALTER TABLE tracker_devices ADD COLUMN secret_used_at timestamptz;`,
  // A station an administrator cut off is served as one not paired until a new key pairs it; the
  // row stays, as its marks refer to it.
  `ALTER TABLE tracker_devices ADD COLUMN unpaired_at timestamptz;`,
  // A key that leaked can be cancelled, named by its first characters as issue-key names its file;
  // keys issued before hold no id and are named by their full text.
  `ALTER TABLE pairing_keys ADD COLUMN key_id text, ADD COLUMN cancelled_at timestamptz;`,
  // The board's day and an export of one project read that project's check-ins in a time range.
  `CREATE INDEX work_sessions_by_project_check_in ON work_sessions (project_id, checked_in_at);`,
  // An employee's latest session (a mark's judgement, the roster's states) is the first entry of
  // this index, in the order the reads sort by: the roster reads one row per employee, not all of
  // their sessions. It takes the place of (project_id, user_id, checked_in_at).
  `CREATE INDEX work_sessions_latest
     ON work_sessions (project_id, user_id, checked_in_at DESC, (checked_out_at IS NULL) DESC, checked_out_at DESC);
   DROP INDEX work_sessions_by_user;`,
  // A mark that pairs with none next to it in time (see the mark rules) waits here, out of the
  // sessions, until one that it pairs with comes; its event id is taken as if it were in
  // work_events. A new mark is placed among a user's marks by their times.
  `CREATE TABLE unmatched_marks (
     event_id text PRIMARY KEY,
     action text NOT NULL CHECK (action IN ('came', 'left')),
     tracker_device_id text NOT NULL REFERENCES tracker_devices(id),
     project_id text NOT NULL,
     user_id text NOT NULL,
     employee_device_id text,
     occurred_at timestamptz NOT NULL,
     received_at timestamptz NOT NULL
   );
   CREATE INDEX unmatched_marks_by_user ON unmatched_marks (project_id, user_id, occurred_at);
   CREATE INDEX unmatched_marks_by_time ON unmatched_marks (project_id, occurred_at);
   CREATE INDEX work_events_by_user ON work_events (project_id, user_id, occurred_at);`,
];

export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

/** Key of the advisory lock that one migrating process holds while the others wait. */
export const MIGRATION_LOCK = 7_341_502_118;

// Several processes may start together on an empty database: the first to take the lock applies
// every missing step in one transaction (DDL is transactional here); the others then find them done.
export async function migratePostgres(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    // Waiting for another process's migration and building an index on a big table may take long.
    await client.query('SET LOCAL lock_timeout = 0; SET LOCAL statement_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > POSTGRES_SCHEMA_VERSION) {
      throw new Error(`The database has schema version ${current}; this server knows up to ${POSTGRES_SCHEMA_VERSION}`);
    }
    for (let version = current + 1; version <= POSTGRES_SCHEMA_VERSION; version += 1) {
      await client.query(MIGRATIONS[version - 1] as string);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
