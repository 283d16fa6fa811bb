// The backend's storage engines, as the suites run them: the arguments that select one for
// server/src/main.ts, direct access for seeding a project, and a raw read of the stored marks.
// A new engine is one more entry in ENGINES.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DATABASE_FILE, openSqliteStorage } from '../../server/src/storage/sqliteStorage.ts';
import type { Storage } from '../../server/src/storage/types.ts';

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
  /** Every stored mark, in the order the backend received them. */
  storedMarks(): Promise<StoredMark[]>;
  dispose(): Promise<void>;
}

const MARKS_SQL = `SELECT eventId, action, trackerDeviceId, userId, occurredAt, receivedAt
  FROM work_events ORDER BY receivedAt, rowid`;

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

/** Every engine this backend has; an engine that cannot run here says why instead. */
export const ENGINES: { name: string; create: () => Promise<Engine | string> }[] = [
  { name: 'sqlite', create: async () => sqliteEngine() },
];
