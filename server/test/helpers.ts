// Shared test setup: a real server on 127.0.0.1 over a fresh data folder, a raw HTTP client,
// paired stations, and a read-only look at every table. The engine is $OTMETKA_TEST_ENGINE:
// "sqlite" (the default) or "postgres", a throwaway cluster this process starts on first use,
// with a fresh database standing in for each data folder.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type RunningServer, type ServerOptions, startServer } from '../src/server.ts';
import { openStorage } from '../src/storage/openStorage.ts';
import { DATABASE_FILE } from '../src/storage/sqliteStorage.ts';
import type { Storage } from '../src/storage/types.ts';
import { type PostgresCluster, startPostgresCluster } from './support/postgresCluster.ts';

export const TEST_ENGINE = readTestEngine(process.env.OTMETKA_TEST_ENGINE);

function readTestEngine(value: string | undefined): 'sqlite' | 'postgres' {
  if (value === undefined || value === '' || value === 'sqlite') return 'sqlite';
  if (value === 'postgres') return value;
  throw new Error(`OTMETKA_TEST_ENGINE must be sqlite or postgres, not ${value}`);
}

let cluster: Promise<PostgresCluster> | undefined;
const databases = new Map<string, Promise<string>>();

/** The PostgreSQL database standing for a data folder (created on first use), or undefined on SQLite. */
export async function testDatabase(dataDir: string): Promise<string | undefined> {
  if (TEST_ENGINE === 'sqlite') return undefined;
  let database = databases.get(dataDir);
  if (!database) {
    cluster ??= startPostgresCluster();
    database = cluster.then((started) => started.createDatabase());
    databases.set(dataDir, database);
  }
  return database;
}

/** The storage of a data folder on the test engine, opened directly. */
export async function openStorageOf(dataDir: string): Promise<Storage> {
  return openStorage({ database: await testDatabase(dataDir), dataDir });
}

/** The command-line options that point the server or the admin CLI at a data folder's storage. */
export async function storageArgs(dataDir: string): Promise<string[]> {
  const database = await testDatabase(dataDir);
  return database === undefined ? ['--data', dataDir] : ['--database', database];
}

/** Log lines a test does not look at. */
const discardLog = { write: () => true };

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The PostgreSQL database, when the tests run on it. */
  database?: string;
  stop(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'attendance-server-'));
  const database = options.database ?? (await testDatabase(dataDir));
  const server = await startServer({
    port: 0,
    accessLog: false,
    logDestination: discardLog,
    ...options,
    dataDir,
    ...(database ? { database } : {}),
  });
  return {
    ...server,
    dataDir,
    ...(database ? { database } : {}),
    stop: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** An object is sent as JSON (with its content type unless headers say otherwise); a string or Buffer as is. */
  body?: unknown;
  agent?: http.Agent;
  /** The client's own address, e.g. 127.0.0.2 to come from another machine on loopback. */
  localAddress?: string;
}

export function request(
  baseUrl: string,
  method: string,
  pathname: string,
  options: RequestOptions = {},
): Promise<Reply> {
  const url = new URL(baseUrl);
  const raw = options.body === undefined || typeof options.body === 'string' || Buffer.isBuffer(options.body);
  const body =
    options.body === undefined ? undefined : raw ? (options.body as string | Buffer) : JSON.stringify(options.body);
  const headers: Record<string, string> = {
    ...(body !== undefined && !raw ? { 'content-type': 'application/json' } : {}),
    ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: pathname,
        headers,
        agent: options.agent,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error(`${method} ${pathname} timed out`)));
    req.end(body);
  });
}

export interface Station {
  deviceId: string;
  trackerDeviceId: string;
  projectId: string;
  secret: string;
  /** x-device-id and the station's bearer secret. */
  headers: Record<string, string>;
}

export function stationHeaders(deviceId: string, secret: string): Record<string, string> {
  return { 'x-device-id': deviceId, authorization: `Bearer ${secret}` };
}

export async function pairStation(
  server: RunningServer,
  projectId: string,
  deviceId: string = randomUUID(),
): Promise<Station> {
  const { key } = await server.storage.createPairingKey(projectId);
  const reply = await request(server.url, 'POST', '/api/v1/tracker-devices/pair', {
    headers: { 'x-device-id': deviceId },
    body: { pairingKey: key, deviceId, deviceName: 'Планшет', appVersion: '1.0.0' },
  });
  if (reply.status !== 200) throw new Error(`pairing failed: ${reply.status} ${reply.text}`);
  const secret: string = reply.json.stationSecret;
  return { deviceId, trackerDeviceId: reply.json.id, projectId, secret, headers: stationHeaders(deviceId, secret) };
}

export async function projectWithEmployees(server: RunningServer, userIds: string[]): Promise<string> {
  const project = await server.storage.createProject('Объект');
  await server.storage.addEmployees(
    project.id,
    userIds.map((userId) => ({ userId, fullName: `Сотрудник ${userId}` })),
  );
  return project.id;
}

export function mark(station: Station, userId: string, occurredAt: string, eventId = randomUUID()) {
  return { userId, eventId, projectId: station.projectId, occurredAt };
}

export function postMark(
  server: RunningServer,
  station: Station,
  action: 'came' | 'left',
  body: unknown,
  agent?: http.Agent,
) {
  const pathname = action === 'came' ? '/api/v1/work-sessions/check-in' : '/api/v1/work-sessions/check-out';
  return request(server.url, 'POST', pathname, { headers: station.headers, body, ...(agent ? { agent } : {}) });
}

/** Makes the station one paired before secrets were issued: it holds none. */
export async function forgetStationSecret(
  server: Pick<TestServer, 'dataDir' | 'database'>,
  deviceId: string,
): Promise<void> {
  if (server.database) {
    await onPostgres(server.database, (client) =>
      client.query('UPDATE tracker_devices SET secret_hash = NULL WHERE device_id = $1', [deviceId]),
    );
    return;
  }
  const db = new Database(path.join(server.dataDir, DATABASE_FILE));
  try {
    db.prepare('UPDATE tracker_devices SET secretHash = NULL WHERE deviceId = ?').run(deviceId);
  } finally {
    db.close();
  }
}

/** Row counts of every table, read through a second connection. */
export async function tableCounts(server: Pick<TestServer, 'dataDir' | 'database'>): Promise<Record<string, number>> {
  if (server.database) return onPostgres(server.database, postgresTableCounts);
  const db = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    return Object.fromEntries(
      tables.map(({ name }) => [name, (db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n]),
    );
  } finally {
    db.close();
  }
}

/** Every row of every table as one JSON text, to show what is (not) stored. */
export async function dumpTables(server: Pick<TestServer, 'dataDir' | 'database'>): Promise<string> {
  if (server.database) {
    return onPostgres(server.database, async (client) => {
      const { rows } = await client.query<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
      );
      const tables = [];
      for (const { name } of rows) tables.push((await client.query(`SELECT * FROM "${name}"`)).rows);
      return JSON.stringify(tables);
    });
  }
  const db = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    return JSON.stringify(tables.map(({ name }) => db.prepare(`SELECT * FROM "${name}"`).all()));
  } finally {
    db.close();
  }
}

async function onPostgres<T>(database: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

async function postgresTableCounts(client: pg.Client): Promise<Record<string, number>> {
  const { rows: tables } = await client.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
  );
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    counts[name] = Number((await client.query(`SELECT count(*) AS n FROM "${name}"`)).rows[0].n);
  }
  return counts;
}

const DAY_MS = 86_400_000;
/** 08:00 UTC three weeks ago: in the past, yet after the earliest time a freshly paired station may mark. */
const MORNING = Math.floor(Date.now() / DAY_MS) * DAY_MS - 21 * DAY_MS + 8 * 3_600_000;

/** A canonical time `minutes` from a morning in the past. */
export function at(minutes: number): string {
  return new Date(MORNING + minutes * 60_000).toISOString();
}
