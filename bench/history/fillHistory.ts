// Years of a busy company's history written straight into an empty database in the stored form,
// by bulk SQL: projects, a roster per project (one big one), stations paired and re-paired with
// the keys they used, closed sessions with their two marks, marks kept unmatched, and the last
// day's sessions still open. Secondary indexes are dropped while the rows go in and built after.
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../../server/src/storage/migrations.ts';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../../server/src/storage/postgresMigrations.ts';

export interface HistorySize {
  days: number;
  projects: number;
  employees: number;
  /** Employees of the first project, the big one; the others share the rest. */
  bigProject: number;
  sessions: number;
  stations: number;
  /** Pairings per station over the years, each with a key of its own. */
  pairingsPerStation: number;
}

export function historySize(env: NodeJS.ProcessEnv = process.env): HistorySize {
  const size = (name: string, fallback: number) => Number(env[name] ?? fallback);
  return {
    days: size('DAYS', 1095),
    projects: size('PROJECTS', 200),
    employees: size('EMPLOYEES', 30_000),
    bigProject: size('BIG_PROJECT', 5_000),
    sessions: size('SESSIONS', 6_000_000),
    stations: size('STATIONS', 2_000),
    pairingsPerStation: size('PAIRINGS', 5),
  };
}

/** An SQL expression of a number's hex digits, zero-padded to `width`. */
type Hex = (n: string, width: number) => string;
const sqliteHex: Hex = (n, width) => `printf('%0${width}x', ${n})`;
const postgresHex: Hex = (n, width) => `lpad(to_hex(${n}), ${width}, '0')`;
/** The id of project p; project 0 is the big one. */
export const projectId = (p: number) => `00000000-0000-4000-a000-${p.toString(16).padStart(12, '0')}`;

/**
 * The rows of the history as INSERT … SELECT statements, the same for both engines but for how
 * each writes hex digits, a time `minutes` after the first day's first check-in, and a series of
 * numbers n from 0.
 */
function historyInserts(
  size: HistorySize,
  hex: Hex,
  time: (minutes: string) => string,
  series: (count: number) => string,
  now: number,
): string[] {
  const uuid = (kind: string, n: string) => `'00000000-0000-4000-${kind}-' || ${hex(n, 12)}`;
  const project = (p: string) => uuid('a000', p);
  const projectOfUser = (u: string) =>
    `CASE WHEN ${u} < ${size.bigProject} THEN 0 ELSE 1 + (${u} - ${size.bigProject}) % ${size.projects - 1} END`;
  const nowText = time(String(Math.floor((now - firstCheckInMs(size, now)) / 60_000)));
  const keys = size.stations * size.pairingsPerStation;
  const keyMinute = `(n * ${size.days * 1440} / ${keys})`;
  // Session n is on day n * days / sessions, of employee n * 7919 % employees (every project's
  // on each day): a day holds fewer sessions than there are employees, and any run of as many
  // sessions as employees has each once (7919 is a prime), so no one has two on a day. Station s serves project
  // s % projects.
  const user = `(n * 7919 % ${size.employees})`;
  const day = `(n * ${size.days} / ${size.sessions})`;
  const checkIn = time(`(${day} * 1440 + n % 180)`);
  const checkOut = time(`(${day} * 1440 + n % 180 + 540)`);
  const lastDay = `${day} = ${size.days - 1}`;
  const perProject = Math.max(1, Math.floor(size.stations / size.projects));
  const station = uuid('b000', `(${projectOfUser(user)} + ${size.projects} * (n % ${perProject}))`);
  const mark = `trackerDeviceId, projectId, userId, employeeDeviceId, occurredAt, receivedAt`;
  const of = (user: string) => `${station}, ${project(projectOfUser(user))}, 'u' || ${user}, NULL`;
  return [
    `INSERT INTO projects (id, name, createdAt)
       SELECT ${project('n')}, 'Объект ' || n, ${nowText} FROM ${series(size.projects)}`,
    `INSERT INTO employees (projectId, userId, fullName, addedAt)
       SELECT ${project(projectOfUser('n'))}, 'u' || n, 'Сотрудник ' || (n * 7919 % ${size.employees}), ${nowText}
       FROM ${series(size.employees)}`,
    // Key k paired station k % stations, a day after its issue; each station's last key is its pairing.
    `INSERT INTO pairing_keys (keyHash, keyId, projectId, createdAt, expiresAt, usedAt, usedByDeviceId)
       SELECT ${hex('n', 64)}, ${hex('n', 6)}, ${project(`n % ${size.stations} % ${size.projects}`)},
         ${time(`(${keyMinute} - 1440)`)}, ${time(keyMinute)}, ${time(`(${keyMinute} - 60)`)}, 'station-' || (n % ${size.stations})
       FROM ${series(keys)}`,
    // Every tenth station has been cut off since.
    `INSERT INTO tracker_devices (id, deviceId, projectId, pairingKeyHash, deviceName, appVersion, pairedAt, lastSeenAt,
         secretHash, secretUsedAt, unpairedAt)
       SELECT ${uuid('b000', 'n')}, 'station-' || n, ${project(`n % ${size.projects}`)}, ${hex(`n + ${keys - size.stations}`, 64)},
         'Вход ' || n, '1.0.0', ${nowText}, ${nowText}, ${hex('n', 64)}, ${nowText}, CASE WHEN n % 10 = 9 THEN ${nowText} END
       FROM ${series(size.stations)}`,
    `INSERT INTO work_sessions (id, projectId, userId, checkedInAt, checkedOutAt)
       SELECT ${uuid('9000', 'n')}, ${project(projectOfUser(user))}, 'u' || ${user}, ${checkIn},
         CASE WHEN ${lastDay} THEN NULL ELSE ${checkOut} END
       FROM ${series(size.sessions)}`,
    `INSERT INTO work_events (eventId, action, ${mark}, sessionId)
       SELECT ${uuid('8000', '2 * n')}, 'came', ${of(user)}, ${checkIn}, ${checkIn}, ${uuid('9000', 'n')}
       FROM ${series(size.sessions)}`,
    `INSERT INTO work_events (eventId, action, ${mark}, sessionId)
       SELECT ${uuid('8000', '2 * n + 1')}, 'left', ${of(user)}, ${checkOut}, ${checkOut}, ${uuid('9000', 'n')}
       FROM ${series(size.sessions)} WHERE NOT (${lastDay})`,
    // One session in a hundred had its check-in made twice, at two entrances: the first is kept unmatched.
    `INSERT INTO unmatched_marks (eventId, action, ${mark})
       SELECT ${uuid('c000', 'n')}, 'came', ${of(user)}, ${time(`(${day} * 1440 + n % 180 - 1)`)},
         ${time(`(${day} * 1440 + n % 180 - 1)`)}
       FROM ${series(size.sessions)} WHERE n % 100 = 0`,
  ];
}

/** The first day's first check-in: the last day's check-ins lie one to four hours before now. */
function firstCheckInMs(size: HistorySize, now: number): number {
  return Math.floor(now / 60_000) * 60_000 - 4 * 3_600_000 - (size.days - 1) * 86_400_000;
}

/** camelCase column names in PostgreSQL's snake_case (no literal here holds a lower-upper pair). */
const snakeCase = (sql: string) =>
  sql.replace(/([a-z])([A-Z])/g, (_, a: string, b: string) => `${a}_${b.toLowerCase()}`);

export function fillSqliteHistory(file: string, size: HistorySize, now = Date.now()): void {
  const db = new Database(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  for (const script of MIGRATIONS) db.exec(script);
  db.pragma(`user_version = ${MIGRATIONS.length}`);
  const indexes = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as {
    name: string;
    sql: string;
  }[];
  for (const { name } of indexes) db.exec(`DROP INDEX ${name}`);
  const first = firstCheckInMs(size, now) / 1000;
  const time = (minutes: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${first} + ${minutes} * 60, 'unixepoch')`;
  const series = (count: number) =>
    `(WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${count - 1}) SELECT n FROM seq)`;
  db.transaction(() => {
    for (const sql of historyInserts(size, sqliteHex, time, series, now)) db.exec(sql);
  })();
  for (const { sql } of indexes) db.exec(sql);
  db.pragma('journal_mode = WAL');
  db.close();
}

export async function fillPostgresHistory(url: string, size: HistorySize, now = Date.now()): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    for (const [index, script] of POSTGRES_MIGRATIONS.entries()) {
      await client.query(script);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
    }
    const { rows: indexes } = await client.query<{ name: string; sql: string }>(
      `SELECT indexname AS name, indexdef AS sql FROM pg_indexes i
       WHERE schemaname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
    );
    for (const { name } of indexes) await client.query(`DROP INDEX ${name}`);
    const first = new Date(firstCheckInMs(size, now)).toISOString();
    const time = (minutes: string) => `(timestamptz '${first}' + (${minutes}) * interval '1 minute')`;
    const series = (count: number) => `(SELECT n::bigint AS n FROM generate_series(0, ${count - 1}) n) seq`;
    await client.query("SET maintenance_work_mem = '1GB'");
    for (const sql of historyInserts(size, postgresHex, time, series, now)) await client.query(snakeCase(sql));
    for (const { sql } of indexes) await client.query(sql);
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
