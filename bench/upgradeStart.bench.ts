// The first start after an upgrade on a big database: the last release's schema with MARKS marks
// (a closed session per two), then a backend process and an admin CLI started at the same moment
// on it. Prints how long the migration took the server, and whether and when the CLI got through,
// then the same for an ordinary start on the migrated database, and the ratio of the two.
// Run: node --import tsx bench/upgradeStart.bench.ts
// MARKS=n (3,000,000), USERS=n (2,000), ENGINES=sqlite,postgres. The rows are written by SQL, in
// the stored form, as the old code writes them; PostgreSQL runs as a throwaway cluster with fsync on.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../server/src/storage/migrations.ts';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../server/src/storage/postgresMigrations.ts';
import { DATABASE_FILE } from '../server/src/storage/sqliteStorage.ts';
import { startBackendProcess } from '../server/test/support/backendProcess.ts';
import { startPostgresCluster } from '../server/test/support/postgresCluster.ts';

const MARKS = Number(process.env.MARKS ?? 3_000_000);
const USERS = Number(process.env.USERS ?? 2_000);
const ENGINES = (process.env.ENGINES ?? 'sqlite,postgres').split(',');
const CLI = path.join(__dirname, '..', 'server', 'src', 'cli.ts');
const SESSIONS = Math.floor(MARKS / 2);
const START = Date.parse('2025-01-01T00:00:00Z');

/** Session n: user n % USERS, on day n / USERS, 08:00 to 17:00 UTC. */
function fillSqlite(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const script of MIGRATIONS.slice(0, -1)) db.exec(script);
  db.pragma(`user_version = ${MIGRATIONS.length - 1}`);
  db.exec(`
    INSERT INTO projects VALUES ('p', 'Объект', '2025-01-01T00:00:00.000Z');
    INSERT INTO tracker_devices (id, deviceId, projectId, pairingKeyHash, pairedAt, lastSeenAt)
      VALUES ('t', 'd', 'p', 'h', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');`);
  const at = (hours: number) =>
    `strftime('%Y-%m-%dT%H:%M:%f', ${START / 1000} + (n / ${USERS}) * 86400 + ${hours * 3600}, 'unixepoch') || 'Z'`;
  db.transaction(() => {
    db.exec(`
      CREATE TEMP TABLE seq AS WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${SESSIONS - 1})
        SELECT n FROM s;
      INSERT INTO work_sessions SELECT 's' || n, 'p', 'u' || (n % ${USERS}), ${at(8)}, ${at(17)} FROM seq;
      INSERT INTO work_events SELECT 'i' || n, 'came', 't', 'p', 'u' || (n % ${USERS}), NULL, ${at(8)}, ${at(8)}, 's' || n FROM seq;
      INSERT INTO work_events SELECT 'o' || n, 'left', 't', 'p', 'u' || (n % ${USERS}), NULL, ${at(17)}, ${at(17)}, 's' || n FROM seq;`);
  })();
  db.close();
}

async function fillPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(
    'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  for (const [index, script] of POSTGRES_MIGRATIONS.slice(0, -1).entries()) {
    await client.query(script);
    await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
  }
  const at = (hours: number) =>
    `timestamptz '2025-01-01T00:00:00Z' + (n / ${USERS}) * interval '1 day' + interval '${hours} hours'`;
  await client.query(`
    INSERT INTO projects VALUES ('p', 'Объект', now());
    INSERT INTO tracker_devices (id, device_id, project_id, pairing_key_hash, paired_at, last_seen_at)
      VALUES ('t', 'd', 'p', 'h', now(), now());
    INSERT INTO work_sessions SELECT 's' || n, 'p', 'u' || (n % ${USERS}), ${at(8)}, ${at(17)} FROM generate_series(0, ${SESSIONS - 1}) n;
    INSERT INTO work_events SELECT 'i' || n, 'came', 't', 'p', 'u' || (n % ${USERS}), NULL, ${at(8)}, ${at(8)}, 's' || n FROM generate_series(0, ${SESSIONS - 1}) n;
    INSERT INTO work_events SELECT 'o' || n, 'left', 't', 'p', 'u' || (n % ${USERS}), NULL, ${at(17)}, ${at(17)}, 's' || n FROM generate_series(0, ${SESSIONS - 1}) n;`);
  await client.query('VACUUM ANALYZE');
  await client.end();
}

function runCli(args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args, 'list-projects'], (error, _stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stderr });
    });
  });
}

/** Seconds until the server listened, or null when it failed. */
async function measure(engine: string, storageArgs: string[]): Promise<number | null> {
  const started = performance.now();
  const seconds = () => ((performance.now() - started) / 1000).toFixed(1);
  const cli = runCli(storageArgs).then((result) => ({ ...result, at: seconds() }));
  const server = await startBackendProcess([...storageArgs, '--no-access-log']).then(
    (backend) => ({ backend, at: seconds() }),
    (error: Error) => ({ error, at: seconds() }),
  );
  const { code, stderr, at } = await cli;
  if ('backend' in server) {
    console.log(`${engine}: server listening after ${server.at} s`);
    await server.backend.stop();
  } else console.log(`${engine}: server failed after ${server.at} s: ${server.error.message.split('\n')[0]}`);
  console.log(
    `${engine}: CLI ${code === 0 ? 'done' : `failed (${code}): ${stderr.trim().split('\n')[0]}`} after ${at} s`,
  );
  return 'backend' in server ? Number(server.at) : null;
}

/** The upgrading start, then an ordinary one on the migrated database as its baseline. */
async function compare(engine: string, storageArgs: string[]): Promise<void> {
  const first = await measure(`${engine}, first start`, storageArgs);
  const again = await measure(`${engine}, next start`, storageArgs);
  if (first !== null && again !== null && again > 0) {
    console.log(`${engine}: first start / next start: ${(first / again).toFixed(1)}×`);
  }
}

async function main(): Promise<void> {
  console.log(`${MARKS} marks of ${USERS} users at the last release's schema`);
  if (ENGINES.includes('sqlite')) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'upgrade-bench-'));
    try {
      fillSqlite(path.join(dataDir, DATABASE_FILE));
      await compare('SQLite', ['--data', dataDir]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (ENGINES.includes('postgres')) {
    const cluster = await startPostgresCluster({ durable: true });
    try {
      const url = await cluster.createDatabase();
      await fillPostgres(url);
      await compare('PostgreSQL', ['--database', url]);
    } finally {
      await cluster.stop();
    }
  }
}

void main();
