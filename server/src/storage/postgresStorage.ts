// Storage on PostgreSQL, for several backend processes behind one database. Each decision runs in
// one transaction that first takes advisory locks on what it judges (the event id and the employee
// for a mark; the key and the device for a pairing), so concurrent transactions on the same facts
// queue up and each reads what the one before it committed, in any process. Locks are taken in
// one global order, so no two transactions wait for each other in a cycle; a transaction that
// still fails on a conflict is judged afresh, a bounded number of times.
import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import { DEFAULT_PAIRING_KEY_TTL_MS } from '../settings.ts';
import { canonicalIso } from '../time.ts';
import { earlierMark, laterMark, type StoredMark } from '../rules/markRules.ts';
import type { StoredPairingKey } from '../rules/pairingRules.ts';
import { sortEmployees } from './employeeOrder.ts';
import { hashPairingKey, newPairingKey, pairingKeyId } from './pairingKeys.ts';
import { migratePostgres } from './postgresMigrations.ts';
import { isSilentConnection, StorageBusyError } from './storageBusy.ts';
import type {
  Employee,
  OnSiteEntry,
  Outcome,
  PairingKeyRecord,
  Project,
  SessionFilter,
  Storage,
  TrackerDevice,
  UnmatchedMark,
  WorkSession,
} from './types.ts';

export interface PostgresStorageOptions {
  /** postgres://user:password@host:port/database (libpq's URL form, with its query options). */
  connectionString: string;
  pairingKeyTtlMs?: number;
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Told of a connection dropped while idle (a database restart); it is replaced on next use. */
  onConnectionLost?: (error: Error) => void;
  /** Time a query may wait for its answer before its connection is given up as dead. */
  answerTimeoutMs?: number;
}

export const DEFAULT_POOL_SIZE = 16;
const CONNECT_TIMEOUT_MS = 10_000;
// Limits of every session, so that one stuck transaction holds up no one for long: a wait for a
// lock (the marks of one employee take turns) ends in an error, as does a runaway statement, and a
// transaction left open by a process that died without closing its connection (a host lost, a
// network cut) is ended by the database, which frees its locks.
const SESSION_LIMITS = {
  lock_timeout: 5_000,
  statement_timeout: 30_000,
  idle_in_transaction_session_timeout: 30_000,
} as const;
// A connection whose database host went silent (a network cut, a host replaced at a failover) gets
// no error for as long as TCP keeps retrying, a quarter of an hour: its query would hang and hold
// its pool slot all that time. Past the database's own statement limit no answer is coming.
const ANSWER_TIMEOUT_MS = SESSION_LIMITS.statement_timeout + 5_000;

/** Attempts of one decision before its conflict is reported as a failure. */
const MAX_ATTEMPTS = 6;
// serialization_failure, deadlock_detected, unique_violation: another transaction changed the
// facts meanwhile; judged again they give a sound answer.
const RETRIED_CODES = new Set(['40001', '40P01', '23505']);

// timestamptz columns come back as canonical ISO texts, the form the rules compare and the API sends.
const TIMESTAMPTZ = 1184;
const parseTimestamptz = pg.types.getTypeParser(TIMESTAMPTZ);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === TIMESTAMPTZ && format !== 'binary'
      ? (text: string) => (parseTimestamptz(text) as Date).toISOString()
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

const DEVICE_COLUMNS = `id, device_id AS "deviceId", project_id AS "projectId", device_name AS "deviceName",
  app_version AS "appVersion", paired_at AS "pairedAt", last_seen_at AS "lastSeenAt", secret_hash AS "secretHash",
  secret_used_at AS "secretUsedAt", unpaired_at AS "unpairedAt"`;
const KEY_COLUMNS = `key_hash AS "keyHash", key_id AS "keyId", project_id AS "projectId", created_at AS "createdAt",
  expires_at AS "expiresAt", used_at AS "usedAt", used_by_device_id AS "usedByDeviceId", cancelled_at AS "cancelledAt"`;
const SESSION_COLUMNS = `id, user_id AS "userId", project_id AS "projectId", checked_in_at AS "checkedInAt",
  checked_out_at AS "checkedOutAt"`;

const MARK_RANK = "CASE action WHEN 'left' THEN 0 ELSE 1 END";

/** A stored mark's columns under a prefix, as `part` reads them back. */
function markColumns(alias: string, prefix: string): string {
  return `${alias}.event_id AS "${prefix}.eventId", ${alias}.action AS "${prefix}.action",
    ${alias}.tracker_device_id AS "${prefix}.trackerDeviceId", ${alias}.user_id AS "${prefix}.userId",
    ${alias}.employee_device_id AS "${prefix}.employeeDeviceId", ${alias}.project_id AS "${prefix}.projectId",
    ${alias}.occurred_at AS "${prefix}.occurredAt", ${alias}.session_id AS "${prefix}.sessionId"`;
}

/**
 * The user's mark just before or just after the new one ($5 time, $6 rank, $1 event id) in the
 * marks' order (time, check-outs first at one instant, event id), in one of the two mark tables.
 */
function neighbour(table: string, sessionId: string, side: 'before' | 'after', alias: string): string {
  const [bound, compare, order] = side === 'before' ? ['<=', '<', 'DESC'] : ['>=', '>', 'ASC'];
  return `LEFT JOIN LATERAL (
    SELECT event_id, action, tracker_device_id, user_id, employee_device_id, project_id, occurred_at,
      ${sessionId} AS session_id
    FROM ${table}
    WHERE project_id = $3 AND user_id = $4 AND occurred_at ${bound} $5::timestamptz
      AND (occurred_at, ${MARK_RANK}, event_id COLLATE "C") ${compare} ($5::timestamptz, $6::int, $1::text COLLATE "C")
    ORDER BY occurred_at ${order}, ${MARK_RANK} ${order}, event_id COLLATE "C" ${order} LIMIT 1
  ) ${alias} ON true`;
}

// Everything a mark is judged by, in one statement: the mark stored under its event id (a kept
// unmatched one too), the sending device, whether the user is on the project's roster, and the
// user's marks there just before and just after it, from each of the two mark tables.
const MARK_FACTS = `
  SELECT
    ${markColumns('m', 'mark')},
    d.id AS "device.id", d.device_id AS "device.deviceId", d.project_id AS "device.projectId",
    d.device_name AS "device.deviceName", d.app_version AS "device.appVersion", d.paired_at AS "device.pairedAt",
    d.last_seen_at AS "device.lastSeenAt", d.secret_hash AS "device.secretHash",
    d.secret_used_at AS "device.secretUsedAt", d.unpaired_at AS "device.unpairedAt",
    e.user_id IS NOT NULL AS "isEmployee",
    ${markColumns('wb', 'markBefore')}, ${markColumns('wa', 'markAfter')},
    ${markColumns('ub', 'unmatchedBefore')}, ${markColumns('ua', 'unmatchedAfter')}
  FROM (VALUES (1)) AS request
  LEFT JOIN (
    SELECT event_id, action, tracker_device_id, user_id, employee_device_id, project_id, occurred_at, session_id
    FROM work_events WHERE event_id = $1
    UNION ALL
    SELECT event_id, action, tracker_device_id, user_id, employee_device_id, project_id, occurred_at, NULL
    FROM unmatched_marks WHERE event_id = $1
  ) m ON true
  LEFT JOIN tracker_devices d ON d.device_id = $2
  LEFT JOIN employees e ON e.project_id = $3 AND e.user_id = $4
  ${neighbour('work_events', 'session_id', 'before', 'wb')}
  ${neighbour('work_events', 'session_id', 'after', 'wa')}
  ${neighbour('unmatched_marks', 'NULL', 'before', 'ub')}
  ${neighbour('unmatched_marks', 'NULL', 'after', 'ua')}`;

/**
 * The check-out of session $1 that was stored before the session's check-in ($2): one that came
 * first. Looked for among the user's marks ($3, $4) from that check-in ($5) on, through their index:
 * no index holds marks by session, and a scan of every mark at each repeat of a check-in would
 * hold the employee's lock and a connection for as long as it takes.
 */
export const CHECK_OUT_BEFORE_QUERY = `SELECT o.occurred_at AS "occurredAt" FROM work_events o
  WHERE o.project_id = $3 AND o.user_id = $4 AND o.occurred_at >= $5::timestamptz
    AND o.session_id = $1 AND o.action = 'left'
    AND o.received_at <= (SELECT received_at FROM work_events WHERE event_id = $2)`;

const SESSIONS_QUERY = `SELECT ${SESSION_COLUMNS} FROM work_sessions
  WHERE ($1::text IS NULL OR project_id = $1) AND ($2::text IS NULL OR user_id = $2)
    AND ($3::timestamptz IS NULL OR checked_in_at >= $3) AND ($4::timestamptz IS NULL OR checked_in_at < $4)
    AND ($5::timestamptz IS NULL OR checked_out_at >= $5) AND ($6::timestamptz IS NULL OR checked_out_at < $6)
  ORDER BY checked_in_at, id COLLATE "C"`;

function sessionValues(filter: SessionFilter): (string | null)[] {
  const { projectId = null, userId = null, from = null, to = null, endedFrom = null, endedTo = null } = filter;
  return [projectId, userId, from, to, endedFrom, endedTo];
}

/** What pg-pool says when no connection came free within its connection timeout. */
const POOL_WAIT_TIMEOUT = 'timeout exceeded when trying to connect';

function rethrowPoolWait(error: unknown): never {
  if (error instanceof Error && error.message === POOL_WAIT_TIMEOUT) throw new StorageBusyError({ cause: error });
  throw error;
}

/** Sessions an export reads at a time from its cursor. */
const EXPORT_PAGE_ROWS = 2000;

async function fetchSessions(client: pg.ClientBase): Promise<WorkSession[]> {
  return (await client.query<WorkSession>(`FETCH ${EXPORT_PAGE_ROWS} FROM sessions`)).rows;
}

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

/** The members of `row` named "<prefix>.<member>", or null when its `present` member is null (no such row). */
function part<T>(row: Record<string, unknown> | null, prefix: string, present: keyof T & string): T | null {
  if (!row || row[`${prefix}.${present}`] === null) return null;
  const members = Object.entries(row).filter(([name]) => name.startsWith(`${prefix}.`));
  return Object.fromEntries(members.map(([name, value]) => [name.slice(prefix.length + 1), value])) as T;
}

interface ConnectionWatch {
  stop(): Error | undefined;
}

/**
 * Catches the error a checked-out connection emits when it drops (a database restart, a killed
 * backend): the pool listens only to idle ones, and an unheard error event would end the process.
 * The query under way fails on its own; `stop` gives the error, so the connection is discarded.
 */
function watchCheckedOut(client: pg.PoolClient): ConnectionWatch {
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  client.on('error', onError);
  return {
    stop() {
      client.removeListener('error', onError);
      return lost;
    },
  };
}

// Off the pool, whose connections give up an answer after the statement limit: waiting for another
// process's migration, or building an index on a big table, may take far longer.
async function migrateOnOwnConnection(connectionString: string): Promise<void> {
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true });
  // A connection lost between queries would otherwise end the process; the query under way fails.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await migratePostgres(client);
  } finally {
    await client.end();
  }
}

export async function openPostgresStorage({
  connectionString,
  pairingKeyTtlMs = DEFAULT_PAIRING_KEY_TTL_MS,
  poolSize = DEFAULT_POOL_SIZE,
  onConnectionLost = (error) => console.error('PostgreSQL connection lost:', error.message),
  answerTimeoutMs = ANSWER_TIMEOUT_MS,
}: PostgresStorageOptions): Promise<Storage> {
  // A request waits at most the station's own time limit for a connection, so an unreachable
  // database gives errors (and a failing health check) rather than requests that hang.
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    ...SESSION_LIMITS,
    // Ends the wait for an answer; a connection released with that error is closed, not reused.
    query_timeout: answerTimeoutMs,
    keepAlive: true,
    // Times are read in ISO form, whatever DateStyle the database or its role was given; the pool
    // hands a new connection out only once this has run on it.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- pg-pool awaits this hook; its type says void
    onConnect: async (client) => {
      await client.query('SET DateStyle = ISO');
    },
  });
  // Without a listener the pool's error event would end the process.
  pool.on('error', onConnectionLost);
  try {
    await migrateOnOwnConnection(connectionString);
  } catch (error) {
    await pool.end();
    throw error;
  }

  // A request that waited the whole connection timeout for a free connection (every one busy, as
  // under a storm of rosters) is told so, to be answered "again shortly" rather than as a fault.
  function poolQuery<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    return pool.query<R>(text, values).catch(rethrowPoolWait);
  }
  // Watched from the moment the pool hands the connection over, in its callback: a promise would
  // resolve only once the packet being read is done, and the answer in it that freed the connection
  // (a pool query's) may be followed there by the database's notice that it ends that connection.
  const connect = () =>
    new Promise<{ client: pg.PoolClient; lost: ConnectionWatch }>((resolve, reject) => {
      pool.connect((error, client) => {
        if (client) resolve({ client, lost: watchCheckedOut(client) });
        else reject(error);
      });
    }).catch(rethrowPoolWait);

  async function one<T>(text: string, values: unknown[] = [], query: Query = poolQuery): Promise<T | null> {
    const { rows } = await query<T & pg.QueryResultRow>(text, values);
    return rows[0] ?? null;
  }
  async function all<T>(text: string, values: unknown[] = []): Promise<T[]> {
    return (await poolQuery<T & pg.QueryResultRow>(text, values)).rows;
  }

  /** Runs `body` in a transaction holding the advisory locks named by `lockNames`. */
  async function decide<T>(lockNames: string[], body: (query: Query) => Promise<T>): Promise<T> {
    const keys = lockNames.map(lockKey).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const lockStatement = `SELECT ${keys.map((_, i) => `pg_advisory_xact_lock($${i + 1}::bigint)`).join(', ')}`;
    for (let attempt = 1; ; attempt += 1) {
      const { client, lost } = await connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        if (keys.length > 0) await client.query(lockStatement, keys.map(String));
        const result = await body(client.query.bind(client) as Query);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (isSilentConnection(error)) broken = error as Error;
        else {
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken = rollbackError;
          });
        }
        const code = (error as { code?: unknown }).code;
        if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRIED_CODES.has(code)) throw error;
      } finally {
        client.release(lost.stop() ?? broken);
      }
      // Back off with jitter so that retrying transactions do not collide again in step.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2 ** attempt * 5));
    }
  }

  const deviceQuery = `SELECT ${DEVICE_COLUMNS} FROM tracker_devices WHERE device_id = $1`;
  const device = (deviceId: string, query?: Query) => one<TrackerDevice>(deviceQuery, [deviceId], query);
  const session = async (id: string, query: Query) =>
    (await one<WorkSession>(`SELECT ${SESSION_COLUMNS} FROM work_sessions WHERE id = $1`, [id], query)) as WorkSession;

  const storage: Storage = {
    async createProject(name) {
      const project: Project = { id: randomUUID(), name };
      await poolQuery('INSERT INTO projects (id, name, created_at) VALUES ($1, $2, $3)', [
        project.id,
        name,
        canonicalIso(Date.now()),
      ]);
      return project;
    },

    async ensureSeededProject(setting, name, employees) {
      return decide([`seed\n${setting}`], async (query) => {
        const existing = await one<{ value: string }>('SELECT value FROM settings WHERE name = $1', [setting], query);
        const found =
          existing && (await one<Project>('SELECT id, name FROM projects WHERE id = $1', [existing.value], query));
        if (found) return found;
        const project: Project = { id: randomUUID(), name };
        const now = canonicalIso(Date.now());
        await query('INSERT INTO projects (id, name, created_at) VALUES ($1, $2, $3)', [project.id, name, now]);
        await query(
          `INSERT INTO employees (project_id, user_id, full_name, added_at)
           SELECT $1, u.user_id, u.full_name, $2 FROM unnest($3::text[], $4::text[]) AS u (user_id, full_name)`,
          [project.id, now, ...uniqueEmployees(employees)],
        );
        await query(
          'INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
          [setting, project.id],
        );
        return project;
      });
    },

    async getProject(projectId) {
      return one<Project>('SELECT id, name FROM projects WHERE id = $1', [projectId]);
    },

    async listProjects() {
      return all<Project>('SELECT id, name FROM projects ORDER BY created_at, id COLLATE "C"');
    },

    async addEmployees(projectId, employees) {
      await decide([], async (query) => {
        if (!(await one('SELECT 1 FROM projects WHERE id = $1', [projectId], query)))
          throw new Error(`Unknown project ${projectId}`);
        await query(
          `INSERT INTO employees (project_id, user_id, full_name, added_at)
           SELECT $1, u.user_id, u.full_name, $2 FROM unnest($3::text[], $4::text[]) AS u (user_id, full_name)
           ON CONFLICT (project_id, user_id) DO UPDATE SET full_name = excluded.full_name`,
          [projectId, canonicalIso(Date.now()), ...uniqueEmployees(employees)],
        );
      });
    },

    async removeEmployee(projectId, userId) {
      const result = await poolQuery('DELETE FROM employees WHERE project_id = $1 AND user_id = $2', [
        projectId,
        userId,
      ]);
      return (result.rowCount ?? 0) > 0;
    },

    async listEmployees(projectId) {
      const employees = await all<Employee>(
        'SELECT user_id AS "userId", full_name AS "fullName" FROM employees WHERE project_id = $1',
        [projectId],
      );
      return sortEmployees(employees);
    },

    async listLatestSessions(projectId) {
      return all<WorkSession>(
        `SELECT s.id, s.user_id AS "userId", s.project_id AS "projectId", s.checked_in_at AS "checkedInAt",
           s.checked_out_at AS "checkedOutAt"
         FROM employees e
         JOIN LATERAL (
           SELECT * FROM work_sessions WHERE project_id = e.project_id AND user_id = e.user_id
           ORDER BY checked_in_at DESC, checked_out_at IS NULL DESC, checked_out_at DESC LIMIT 1
         ) s ON true
         WHERE e.project_id = $1`,
        [projectId],
      );
    },

    async createPairingKey(projectId, ttlMs = pairingKeyTtlMs) {
      const key = newPairingKey();
      const now = Date.now();
      const expiresAt = canonicalIso(now + ttlMs);
      await poolQuery(
        'INSERT INTO pairing_keys (key_hash, key_id, project_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [hashPairingKey(key), pairingKeyId(key), projectId, canonicalIso(now), expiresAt],
      );
      return { key, projectId, expiresAt };
    },

    async isPairingKeyUsable(key, now) {
      const usable = await one(
        'SELECT 1 FROM pairing_keys WHERE key_hash = $1 AND used_at IS NULL AND cancelled_at IS NULL AND expires_at > $2',
        [hashPairingKey(key), now],
      );
      return usable !== null;
    },

    async listPairingKeys({ projectId = null, keyId = null, usableAt = null } = {}) {
      return all<PairingKeyRecord>(
        `SELECT ${KEY_COLUMNS} FROM pairing_keys
         WHERE ($1::text IS NULL OR project_id = $1) AND ($2::text IS NULL OR key_id = $2)
           AND ($3::timestamptz IS NULL OR (used_at IS NULL AND cancelled_at IS NULL AND expires_at > $3))
         ORDER BY created_at, key_hash COLLATE "C"`,
        [projectId, keyId, usableAt],
      );
    },

    async cancelPairingKey(keyHash, now) {
      // Under the key's lock, so that a pairing judged meanwhile either used it first or sees it cancelled.
      return decide([`pairing key\n${keyHash}`], async (query) => {
        const stored = await one<PairingKeyRecord>(
          `SELECT ${KEY_COLUMNS} FROM pairing_keys WHERE key_hash = $1`,
          [keyHash],
          query,
        );
        if (stored?.usedAt === null) {
          await query('UPDATE pairing_keys SET cancelled_at = $1 WHERE key_hash = $2 AND cancelled_at IS NULL', [
            now,
            keyHash,
          ]);
        }
        return stored;
      });
    },

    async pairDevice(request, decidePairing) {
      const keyHash = hashPairingKey(request.pairingKey);
      return decide(
        [`pairing key\n${keyHash}`, `device\n${request.deviceId}`],
        async (query): Promise<Outcome<TrackerDevice>> => {
          const key = await one<StoredPairingKey>(
            `SELECT ${KEY_COLUMNS} FROM pairing_keys WHERE key_hash = $1`,
            [keyHash],
            query,
          );
          const current = await one<TrackerDevice & { pairingKeyHash: string }>(
            `SELECT ${DEVICE_COLUMNS}, pairing_key_hash AS "pairingKeyHash" FROM tracker_devices WHERE device_id = $1`,
            [request.deviceId],
            query,
          );
          const { pairingKeyHash = null, ...currentDevice } = current ?? {};
          const trackerId = await one<{ id: string }>(
            'SELECT id FROM tracker_devices WHERE id = $1',
            [request.deviceId],
            query,
          );
          const decision = decidePairing({
            request,
            key,
            device: current ? (currentDevice as TrackerDevice) : null,
            deviceKeyHash: pairingKeyHash,
            deviceIdIsTrackerId: trackerId !== null,
          });
          if (decision.type === 'refuse') return { ok: false, refusal: decision.refusal };
          const { deviceId, deviceName, appVersion, now, secretHash } = request;
          if (decision.type === 'repeat') {
            await query(
              `UPDATE tracker_devices SET device_name = $1, app_version = $2, last_seen_at = $3, secret_hash = $4,
                 secret_used_at = NULL
               WHERE device_id = $5`,
              [deviceName, appVersion, now, secretHash, deviceId],
            );
          } else {
            await query('UPDATE pairing_keys SET used_at = $1, used_by_device_id = $2 WHERE key_hash = $3', [
              now,
              deviceId,
              keyHash,
            ]);
            if (current) {
              await query(
                `UPDATE tracker_devices SET project_id = $1, pairing_key_hash = $2, device_name = $3, app_version = $4,
                 paired_at = $5, last_seen_at = $5, secret_hash = $6, secret_used_at = NULL, unpaired_at = NULL
               WHERE device_id = $7`,
                [decision.projectId, keyHash, deviceName, appVersion, now, secretHash, deviceId],
              );
            } else {
              await query(
                `INSERT INTO tracker_devices
                 (id, device_id, project_id, pairing_key_hash, device_name, app_version, paired_at, last_seen_at,
                  secret_hash)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8)`,
                [randomUUID(), deviceId, decision.projectId, keyHash, deviceName, appVersion, now, secretHash],
              );
            }
          }
          return { ok: true, value: (await device(deviceId, query)) as TrackerDevice };
        },
      );
    },

    async getDevice(deviceId) {
      return device(deviceId);
    },

    async touchDevice(deviceId, { deviceName, appVersion, now }) {
      return one<TrackerDevice>(
        `UPDATE tracker_devices SET device_name = $1, app_version = $2, last_seen_at = $3 WHERE device_id = $4
         RETURNING ${DEVICE_COLUMNS}`,
        [deviceName, appVersion, now, deviceId],
      );
    },

    async noteContact(deviceId, now, staleBefore) {
      await poolQuery('UPDATE tracker_devices SET last_seen_at = $1 WHERE device_id = $2 AND last_seen_at < $3', [
        now,
        deviceId,
        staleBefore,
      ]);
    },

    async noteSecretUsed(deviceId, secretHash, now) {
      await poolQuery(
        'UPDATE tracker_devices SET secret_used_at = $1 WHERE device_id = $2 AND secret_hash = $3 AND secret_used_at IS NULL',
        [now, deviceId, secretHash],
      );
    },

    async clearStationSecret(deviceId) {
      const result = await poolQuery(
        'UPDATE tracker_devices SET secret_hash = NULL, secret_used_at = NULL WHERE device_id = $1',
        [deviceId],
      );
      return (result.rowCount ?? 0) > 0;
    },

    async unpairStation(deviceId, now) {
      // Under the device's lock: a pairing judged before the unpairing cannot undo it by committing after.
      return decide([`device\n${deviceId}`], async (query) => {
        const result = await query(
          'UPDATE tracker_devices SET unpaired_at = coalesce(unpaired_at, $1) WHERE device_id = $2',
          [now, deviceId],
        );
        return (result.rowCount ?? 0) > 0;
      });
    },

    async listStations(projectId) {
      const where = projectId === undefined ? '' : 'WHERE project_id = $1';
      return all<TrackerDevice>(
        `SELECT ${DEVICE_COLUMNS} FROM tracker_devices ${where} ORDER BY paired_at, id COLLATE "C"`,
        projectId === undefined ? [] : [projectId],
      );
    },

    async recordMark(request, decideMark) {
      const locks = [`event\n${request.eventId}`, `employee\n${request.projectId}\n${request.userId}`];
      return decide(locks, async (query): Promise<Outcome<WorkSession>> => {
        const facts = await one<Record<string, unknown>>(
          MARK_FACTS,
          [
            request.eventId,
            request.deviceId,
            request.projectId,
            request.userId,
            request.occurredAt,
            request.action === 'left' ? 0 : 1,
          ],
          query,
        );
        const previousMark = part<StoredMark>(facts, 'mark', 'eventId');
        const sender = part<TrackerDevice>(facts, 'device', 'id');
        const decision = decideMark({
          request,
          previousMark,
          device: sender,
          isEmployee: facts?.isEmployee === true,
          before: laterMark(
            part<StoredMark>(facts, 'markBefore', 'eventId'),
            part<StoredMark>(facts, 'unmatchedBefore', 'eventId'),
          ),
          after: earlierMark(
            part<StoredMark>(facts, 'markAfter', 'eventId'),
            part<StoredMark>(facts, 'unmatchedAfter', 'eventId'),
          ),
        });
        if (decision.type === 'refuse') return { ok: false, refusal: decision.refusal };
        if (decision.type === 'replay') {
          if (!previousMark?.sessionId) throw new Error('A repeat was judged without the session of its mark');
          // The answer of a repeat is the session the mark is in, as far as it was known when the
          // mark arrived: a check-in's is closed only by a check-out that arrived before it.
          const stored = await session(previousMark.sessionId, query);
          const earlierCheckOut =
            previousMark.action === 'came'
              ? await one<{ occurredAt: string }>(
                  CHECK_OUT_BEFORE_QUERY,
                  [
                    previousMark.sessionId,
                    previousMark.eventId,
                    previousMark.projectId,
                    previousMark.userId,
                    previousMark.occurredAt,
                  ],
                  query,
                )
              : null;
          const checkedOutAt =
            previousMark.action === 'left' ? previousMark.occurredAt : (earlierCheckOut?.occurredAt ?? null);
          return { ok: true, value: { ...stored, checkedOutAt } };
        }
        if (!sender) throw new Error('A mark was accepted for an unknown device');
        const { eventId, action, projectId, userId, employeeDeviceId, occurredAt, receivedAt } = request;
        const row = [eventId, action, sender.id, projectId, userId, employeeDeviceId, occurredAt, receivedAt];
        if (decision.type === 'keep') {
          await query(
            `INSERT INTO unmatched_marks (event_id, action, tracker_device_id, project_id, user_id, employee_device_id,
               occurred_at, received_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            row,
          );
          return { ok: false, refusal: decision.refusal };
        }
        // Each way writes the session once and reads it back from that write.
        const written = (text: string, values: unknown[]) =>
          one<WorkSession>(`${text} RETURNING ${SESSION_COLUMNS}`, values, query) as Promise<WorkSession>;
        const newSession = (inAt: string, outAt: string | null) =>
          written(
            `INSERT INTO work_sessions (id, project_id, user_id, checked_in_at, checked_out_at) VALUES ($1, $2, $3, $4, $5)`,
            [randomUUID(), projectId, userId, inAt, outAt],
          );
        let stored: WorkSession;
        if (decision.type === 'open') {
          stored = await newSession(occurredAt, null);
        } else if (decision.type === 'close') {
          stored = await written('UPDATE work_sessions SET checked_out_at = $1 WHERE id = $2', [
            occurredAt,
            decision.sessionId,
          ]);
        } else if (decision.type === 'join') {
          const { partner } = decision;
          stored =
            action === 'came'
              ? await newSession(occurredAt, partner.occurredAt)
              : await newSession(partner.occurredAt, occurredAt);
          await query(
            `WITH matched AS (DELETE FROM unmatched_marks WHERE event_id = $1 RETURNING *)
             INSERT INTO work_events (event_id, action, tracker_device_id, project_id, user_id, employee_device_id,
               occurred_at, received_at, session_id)
             SELECT event_id, action, tracker_device_id, project_id, user_id, employee_device_id, occurred_at,
               received_at, $2
             FROM matched`,
            [partner.eventId, stored.id],
          );
        } else {
          await query(
            `WITH dropped AS (DELETE FROM work_events WHERE event_id = $1 RETURNING *)
             INSERT INTO unmatched_marks (event_id, action, tracker_device_id, project_id, user_id, employee_device_id,
               occurred_at, received_at)
             SELECT event_id, action, tracker_device_id, project_id, user_id, employee_device_id, occurred_at, received_at
             FROM dropped`,
            [decision.dropped.eventId],
          );
          const column = action === 'came' ? 'checked_in_at' : 'checked_out_at';
          stored = await written(`UPDATE work_sessions SET ${column} = $1 WHERE id = $2`, [
            occurredAt,
            decision.sessionId,
          ]);
        }
        await query(
          `INSERT INTO work_events (event_id, action, tracker_device_id, project_id, user_id, employee_device_id, occurred_at,
             received_at, session_id)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [...row, stored.id],
        );
        return { ok: true, value: stored };
      });
    },

    async listUnmatchedMarks({ projectId = null, from = null, to = null } = {}) {
      return all<UnmatchedMark>(
        `SELECT event_id AS "eventId", action, project_id AS "projectId", user_id AS "userId",
           occurred_at AS "occurredAt"
         FROM unmatched_marks
         WHERE ($1::text IS NULL OR project_id = $1) AND ($2::timestamptz IS NULL OR occurred_at >= $2)
           AND ($3::timestamptz IS NULL OR occurred_at < $3)
         ORDER BY occurred_at, event_id COLLATE "C"`,
        [projectId, from, to],
      );
    },

    async listOnSite(projectId) {
      return all<OnSiteEntry>(
        `SELECT s.project_id AS "projectId", s.user_id AS "userId", e.full_name AS "fullName",
           s.checked_in_at AS "checkedInAt"
         FROM work_sessions s
         LEFT JOIN employees e ON e.project_id = s.project_id AND e.user_id = s.user_id
         WHERE s.checked_out_at IS NULL AND ($1::text IS NULL OR s.project_id = $1)
         ORDER BY s.project_id COLLATE "C", s.checked_in_at, s.user_id COLLATE "C"`,
        [projectId ?? null],
      );
    },

    async listSessions(filter = {}) {
      return all<WorkSession>(SESSIONS_QUERY, sessionValues(filter));
    },

    async *readSessions(filter = {}) {
      const { client, lost } = await connect();
      let broken: Error | undefined;
      let ended = false;
      try {
        await client.query('BEGIN READ ONLY');
        await client.query(`DECLARE sessions NO SCROLL CURSOR FOR ${SESSIONS_QUERY}`, sessionValues(filter));
        for (let page = await fetchSessions(client); page.length > 0; page = await fetchSessions(client)) {
          yield* page;
        }
        await client.query('COMMIT');
        ended = true;
      } catch (error) {
        if (isSilentConnection(error)) broken = error as Error;
        throw error;
      } finally {
        // A failed read, or a consumer that stopped early.
        if (!ended && !broken) {
          await client.query('ROLLBACK').catch((error: Error) => {
            broken = error;
          });
        }
        client.release(lost.stop() ?? broken);
      }
    },

    async getSetting(name) {
      return (await one<{ value: string }>('SELECT value FROM settings WHERE name = $1', [name]))?.value ?? null;
    },

    async setSetting(name, value) {
      await poolQuery(
        'INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
        [name, value],
      );
    },

    async close() {
      if (!pool.ended) await pool.end();
    },
  };
  return storage;
}

/** User ids and names as two arrays for unnest, one row per user id (the last given wins): one
 * INSERT … ON CONFLICT cannot touch a row twice. */
function uniqueEmployees(employees: Employee[]): [string[], string[]] {
  const byUser = new Map(employees.map((e) => [e.userId, e.fullName]));
  return [[...byUser.keys()], [...byUser.values()]];
}

/** A signed 64-bit advisory lock key for a name; a rare collision only makes two names queue together. */
function lockKey(name: string): bigint {
  return createHash('sha256').update(name, 'utf8').digest().readBigInt64BE(0);
}
