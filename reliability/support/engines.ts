// The backend's storage engines, as the suites run them: the arguments that select one for
// server/src/main.ts, direct access for seeding a project, and a raw read of the stored marks.
// A new engine is one more entry in ENGINES.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openPostgresStorage } from '../../server/src/storage/postgresStorage.ts';
import { DATABASE_FILE, openSqliteStorage } from '../../server/src/storage/sqliteStorage.ts';
import type { Storage } from '../../server/src/storage/types.ts';
import { postgresBinDir, startPostgresCluster } from '../../server/test/support/postgresCluster.ts';

/** One mark as the backend stored it. */
export interface StoredMark {
  eventId: string;
  action: 'came' | 'left';
  trackerDeviceId: string;
  userId: string;
  occurredAt: string;
  receivedAt: string;
}

export interface Engine {
  name: string;
  /** Arguments of server/src/main.ts that put its data on this engine. */
  serverArgs: string[];
  /** The storage itself, for seeding while no server runs; close it before starting one. */
  openStorage(): Promise<Storage>;
  /** Every stored mark, unmatched ones too, in the order the backend received them. */
  storedMarks(): Promise<StoredMark[]>;
  dispose(): Promise<void>;
}

// Marks in sessions and those the backend keeps unmatched until the mark they pair with comes.
const MARKS_SQL = `SELECT eventId, action, trackerDeviceId, userId, occurredAt, receivedAt FROM work_events
  UNION ALL SELECT eventId, action, trackerDeviceId, userId, occurredAt, receivedAt FROM unmatched_marks
  ORDER BY receivedAt, eventId`;

export function sqliteEngine(): Engine {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'reliability-backend-'));
  return {
    name: 'sqlite',
    serverArgs: ['--data', dataDir],
    openStorage: async () => openSqliteStorage({ dataDir }),
    async storedMarks() {
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db.prepare(MARKS_SQL).all() as StoredMark[];
      } finally {
        db.close();
      }
    },
    dispose: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A database on a throwaway PostgreSQL cluster, durable (fsync on) as a deployment runs it. */
export async function postgresEngine(): Promise<Engine | string> {
  if (!postgresBinDir()) return 'PostgreSQL is not installed (set POSTGRES_BIN_DIR or install postgresql)';
  const cluster = await startPostgresCluster({ durable: true });
  const url = await cluster.createDatabase();
  return {
    name: 'postgres',
    serverArgs: ['--database', url],
    openStorage: () => openPostgresStorage({ connectionString: url }),
    async storedMarks() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<Record<string, string | Date>>(
          `SELECT event_id, action, tracker_device_id, user_id, occurred_at, received_at FROM work_events
           UNION ALL SELECT event_id, action, tracker_device_id, user_id, occurred_at, received_at FROM unmatched_marks
           ORDER BY received_at, event_id`,
        );
        const iso = (value: string | Date | undefined) => (value instanceof Date ? value.toISOString() : String(value));
        return rows.map((row) => ({
          eventId: String(row.event_id),
          action: row.action as StoredMark['action'],
          trackerDeviceId: String(row.tracker_device_id),
          userId: String(row.user_id),
          occurredAt: iso(row.occurred_at),
          receivedAt: iso(row.received_at),
        }));
      } finally {
        await client.end();
      }
    },
    dispose: () => cluster.stop(),
  };
}

/** Every engine this backend has; an engine that cannot run here says why instead. */
export const ENGINES: { name: string; create: () => Promise<Engine | string> }[] = [
  { name: 'sqlite', create: async () => sqliteEngine() },
  { name: 'postgres', create: postgresEngine },
];
