// The server on SQLite while another process (the admin CLI, a backup, an sqlite3 shell) holds the
// database file's write lock.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { type RunningServer, startServer } from '../src/server.ts';
import { DATABASE_FILE } from '../src/storage/sqliteStorage.ts';
import {
  at,
  mark,
  pairStation,
  postMark,
  projectWithEmployees,
  request,
  type Station,
  TEST_ENGINE,
} from './helpers.ts';

// `skip` is false on SQLite and otherwise the text shown as the reason.
describe('a write lock held by another process', { skip: TEST_ENGINE !== 'sqlite' && 'runs on SQLite' }, () => {
  let dataDir: string;
  let server: RunningServer;
  let station: Station;
  let holder: Database.Database;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'attendance-locks-'));
    server = await startServer({ port: 0, dataDir, accessLog: false, logDestination: { write: () => true } });
    // Pairing and adding employees write to the database, so they must finish before the lock is
    // taken.
    station = await pairStation(server, await projectWithEmployees(server, ['1']));
    holder = new Database(path.join(dataDir, DATABASE_FILE));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write. SQLite
    // locks out a second connection just as it would another process.
    holder.exec('BEGIN IMMEDIATE');
  });

  afterEach(async () => {
    // Still open only when a test failed before ending the transaction itself.
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the server answers meanwhile, and a mark waiting for it goes in once it is let go', async () => {
    let answered = false;
    // Not awaited, so the health request can run while the mark is pending.
    const reply = postMark(server, station, 'came', mark(station, '1', at(0))).finally(() => {
      answered = true;
    });
    // better-sqlite3 is synchronous, so a wait inside it would block this answer as well.
    assert.equal((await request(server.url, 'GET', '/healthz')).status, 200);
    assert.equal(answered, false, 'the mark waits for the lock');
    holder.exec('COMMIT');
    assert.equal((await reply).status, 200);
  });

  test('a mark that waits out the whole lock wait is answered 503 with Retry-After, and stored once sent again', async () => {
    const body = mark(station, '1', at(0));
    const busy = await postMark(server, station, 'came', body);
    assert.equal(busy.status, 503);
    assert.equal(busy.json.code, 'SERVER_BUSY');
    assert.ok(busy.headers['retry-after']);
    holder.exec('ROLLBACK');
    assert.equal((await postMark(server, station, 'came', body)).status, 200);
    // The same event id was sent twice, and the busy attempt left no session behind.
    assert.equal((await server.storage.listSessions()).length, 1);
  });
});
