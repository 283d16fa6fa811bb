/*
 * Tests the storage layer, partly by calling it directly and partly through a running server that
 * uses it. The first group checks behaviour common to both engines, with the pairing and mark
 * rules passed in as functions. The SQLite group deals with files: log size, permissions, a full
 * disk, query plans and migration; the PostgreSQL group deals with connections that are locked,
 * cut, silent or exhausted. Each group shares a storage, a folder or a database name, so tests
 * keep apart by using their own ids and subfolders. The last test starts several processes at once
 * to check seeding.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { decideMark } from '../src/rules/markRules.ts';
import { decidePairing } from '../src/rules/pairingRules.ts';
import { MIGRATIONS } from '../src/storage/migrations.ts';
import { MIGRATION_LOCK, MIGRATIONS as POSTGRES_MIGRATIONS } from '../src/storage/postgresMigrations.ts';
import { hashPairingKey, pairingKeyId } from '../src/storage/pairingKeys.ts';
import {
  CHECK_OUT_BEFORE_QUERY as POSTGRES_CHECK_OUT_BEFORE_QUERY,
  DEFAULT_POOL_SIZE,
  openPostgresStorage,
} from '../src/storage/postgresStorage.ts';
import {
  CHECK_OUT_BEFORE_QUERY,
  DATABASE_FILE,
  onSiteQuery,
  openSqliteStorage,
  SESSION_FILTERS,
  sessionsQuery,
  UNMATCHED_FILTERS,
  unmatchedQuery,
  WAL_SIZE_LIMIT_BYTES,
} from '../src/storage/sqliteStorage.ts';
import { isStorageUnreachable } from '../src/storage/storageBusy.ts';
import type { MarkRequest, PairingRequest, SessionFilter, UnmatchedMarkFilter } from '../src/storage/types.ts';
import { openTestStorage, type TestStorage } from './fixtures/testStorage.ts';
import { startTcpRelay } from './support/tcpRelay.ts';
import {
  at,
  mark,
  openStorageOf,
  pairStation,
  postMark,
  projectWithEmployees,
  request,
  startTestServer,
  TEST_ENGINE,
  testDatabase,
} from './helpers.ts';

/**
 * Resolves with the program's output and rejects when it exits with an error, so callers need no
 * check of the exit code. The PostgreSQL group declares another `run` that hides this one.
 */
const run = promisify(execFile);

/** Fills the file system holding `file` to the last byte. */
function writeUntilFull(file: string): void {
  // The file stays after the function returns and keeps the space taken; a caller makes room again
  // by deleting it.
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096);
  try {
    // The loop has no exit of its own: it ends when writeSync throws because no space is left.
    // That one error code is the expected result, and any other error is passed on.
    for (;;) writeSync(fd, block);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOSPC') throw failure;
  } finally {
    closeSync(fd);
  }
}

function pairingRequest(pairingKey: string, deviceId: string, secretHash: string): PairingRequest {
  // The null presented hash stands for a station that sends no secret. A test that needs one
  // overrides the field, as the move to another project below does.
  const now = new Date().toISOString();
  return { pairingKey, deviceId, deviceName: null, appVersion: '1', now, secretHash, presentedSecretHash: null };
}

describe('storage', () => {
  let t: TestStorage;
  before(async () => {
    // One storage serves the whole group, so the tests use different device ids ('tab', 'lost',
    // 'cut', 'contact') to keep out of each other's way.
    t = await openTestStorage();
  });
  after(() => t.dispose());

  test('a pairing stores the secret hash it is given, and each pairing replaces it', async () => {
    const project = await t.storage.createProject('Объект');
    const other = await t.storage.createProject('Другой');
    const first = await t.storage.createPairingKey(project.id);
    // Each pairing uses its own letter for the hash, so a check on the stored value tells which
    // pairing wrote it: a, then b, then c, while the refused d must never appear.
    const paired = await t.storage.pairDevice(pairingRequest(first.key, 'tab', 'a'.repeat(64)), decidePairing);
    // A refused pairing makes this expression false, which also fails the comparison, so no
    // separate check of `ok` is needed.
    assert.equal(paired.ok && paired.value.secretHash, 'a'.repeat(64));
    // The same key again (its answer was lost) hands out a fresh secret as well.
    await t.storage.pairDevice(pairingRequest(first.key, 'tab', 'b'.repeat(64)), decidePairing);
    assert.equal((await t.storage.getDevice('tab'))?.secretHash, 'b'.repeat(64));
    const second = await t.storage.createPairingKey(other.id);
    // Moving to another project requires the hash now in force. That is b, from the repeated
    // pairing, and no longer a.
    const moved = await t.storage.pairDevice(
      { ...pairingRequest(second.key, 'tab', 'c'.repeat(64)), presentedSecretHash: 'b'.repeat(64) },
      decidePairing,
    );
    assert.equal(moved.ok && moved.value.projectId, other.id);
    assert.equal((await t.storage.getDevice('tab'))?.secretHash, 'c'.repeat(64));
    // A refused pairing leaves the secret alone.
    const refused = await t.storage.pairDevice(pairingRequest('unknown', 'tab', 'd'.repeat(64)), decidePairing);
    assert.equal(refused.ok, false);
    assert.equal((await t.storage.getDevice('tab'))?.secretHash, 'c'.repeat(64));
  });

  test('a cleared secret lets the station pair again without one', async () => {
    const project = await t.storage.createProject('Объект');
    const first = await t.storage.createPairingKey(project.id);
    await t.storage.pairDevice(pairingRequest(first.key, 'lost', 'f'.repeat(64)), decidePairing);
    const second = await t.storage.createPairingKey(project.id);
    // The station holds the f hash and presents none, so a new key is refused. The same key then
    // works after the clearing, because the refusal did not spend it.
    const refused = await t.storage.pairDevice(pairingRequest(second.key, 'lost', '0'.repeat(64)), decidePairing);
    assert.equal(!refused.ok && refused.refusal.code, 'STATION_SECRET_REQUIRED');
    assert.equal(await t.storage.clearStationSecret('lost'), true);
    assert.equal((await t.storage.getDevice('lost'))?.secretHash, null);
    const paired = await t.storage.pairDevice(pairingRequest(second.key, 'lost', '1'.repeat(64)), decidePairing);
    assert.equal(paired.ok && paired.value.secretHash, '1'.repeat(64));
    // The result tells whether there was such a station, so an admin command can report an unknown
    // id.
    assert.equal(await t.storage.clearStationSecret('nobody'), false);
  });

  test('an unpaired station’s mark is refused by the transaction that judges it', async () => {
    const project = await t.storage.createProject('Объект');
    await t.storage.addEmployees(project.id, [{ userId: '1', fullName: 'Иванов' }]);
    const { key } = await t.storage.createPairingKey(project.id);
    await t.storage.pairDevice(pairingRequest(key, 'cut', 'c'.repeat(64)), decidePairing);
    const now = new Date().toISOString();
    assert.equal(await t.storage.unpairStation('cut', now), true);
    assert.equal(await t.storage.unpairStation('nobody', now), false);
    // Built by hand and given straight to the storage, so no HTTP credential check can refuse it
    // first. The project and employee both exist, which leaves the unpairing as the reason for
    // refusal. Within this test the name hides the imported `request` helper.
    const request: MarkRequest = {
      action: 'came',
      deviceId: 'cut',
      userId: '1',
      employeeDeviceId: null,
      eventId: randomUUID(),
      projectId: project.id,
      occurredAt: now,
      receivedAt: now,
      maxAgeBeforePairingMs: 0,
    };
    // The rule is passed in as a function and judges the station as the storage reads it. A
    // station unpaired after its request was let in is therefore still refused.
    const outcome = await t.storage.recordMark(request, decideMark);
    assert.equal(!outcome.ok && outcome.refusal.code, 'DEVICE_NOT_PAIRED');
  });

  test('last contact moves only when it is older than the given moment', async () => {
    const project = await t.storage.createProject('Объект');
    const { key } = await t.storage.createPairingKey(project.id);
    await t.storage.pairDevice(pairingRequest(key, 'contact', 'e'.repeat(64)), decidePairing);
    const pairedAt = (await t.storage.getDevice('contact'))?.lastSeenAt ?? '';
    // The second argument is the new contact time and the third is the limit: the write happens if
    // the stored time is older than the limit. The pairing time is later than 1999, so nothing
    // changes here; with a limit in 2998 it is older, and the stored time becomes 2999.
    await t.storage.noteContact('contact', '2999-01-01T00:00:00.000Z', '1999-01-01T00:00:00.000Z');
    assert.equal((await t.storage.getDevice('contact'))?.lastSeenAt, pairedAt, 'recent enough: no write');
    await t.storage.noteContact('contact', '2999-01-01T00:00:00.000Z', '2998-12-31T23:59:00.000Z');
    assert.equal((await t.storage.getDevice('contact'))?.lastSeenAt, '2999-01-01T00:00:00.000Z');
    // An unknown device must be passed over quietly: a rejection here would fail the test.
    await t.storage.noteContact('nobody', '2999-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z');
  });

  test('a seeded project is created once, its employees with it, whichever connection asks', async () => {
    const another = await t.openAnother();
    const employees = [{ userId: '1', fullName: 'Иванов' }];
    // Both calls start before either is awaited, so two connections compete to seed. The loser has
    // to return the winner's project, and the setting named 'seeded' holds that project's id.
    const [a, b] = await Promise.all([
      t.storage.ensureSeededProject('seeded', 'Демо', employees),
      another.ensureSeededProject('seeded', 'Демо', employees),
    ]);
    assert.deepEqual(a, b);
    assert.equal(await t.storage.getSetting('seeded'), a.id);
    assert.deepEqual(await another.listEmployees(a.id), employees);
    // Equal answers alone would not reveal a second project created and then ignored, so the
    // projects of that name are counted too.
    assert.equal((await t.storage.listProjects()).filter((p) => p.name === 'Демо').length, 1);
  });
});

describe('SQLite files', () => {
  let work: string;
  before(() => {
    // Tests in this group put their files in separate subfolders of this one, apart from the one
    // that uses a test server's own folder.
    work = mkdtempSync(path.join(tmpdir(), 'attendance-files-'));
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  test('the write-ahead log is cut back once a long read that held it up has ended', async () => {
    const dataDir = path.join(work, 'wal');
    const storage = openSqliteStorage({ dataDir });
    const file = path.join(dataDir, DATABASE_FILE);
    // A second connection outside the storage, so that the test controls how long its read lasts.
    const reader = new Database(file, { readonly: true });
    try {
      const { id: projectId } = await storage.createProject('Объект');
      // A read under way, as of an export nobody takes: the log cannot start over meanwhile.
      reader.exec('BEGIN');
      // BEGIN alone does not yet fix a snapshot in SQLite; the first read does. Without this query
      // the log could start over and the test would not reach the state it needs.
      reader.prepare('SELECT count(*) FROM projects').get();
      // The letter takes two bytes in UTF-8, so a name is 400 bytes and a batch of 5000 employees
      // adds about 2 MB to the log.
      const name = 'Я'.repeat(200);
      // Writes until the log is really over the limit; otherwise the size check at the end could
      // pass without anything having been cut. The batch number in the user id keeps the rows
      // distinct.
      for (let batch = 0; statSync(`${file}-wal`).size <= WAL_SIZE_LIMIT_BYTES; batch += 1) {
        const employees = Array.from({ length: 5000 }, (_, i) => ({ userId: `${batch}-${i}`, fullName: name }));
        await storage.addEmployees(projectId, employees);
      }
      reader.exec('COMMIT');
      // The end of the read does not shrink the file by itself. The log is cut when a later write
      // starts it over after a complete checkpoint, hence several small commits. The name changes
      // from 0 to 2, so each of them has something to write.
      for (let i = 0; i < 3; i += 1) await storage.addEmployees(projectId, [{ userId: 'last', fullName: String(i) }]);
      assert.ok(statSync(`${file}-wal`).size <= WAL_SIZE_LIMIT_BYTES, String(statSync(`${file}-wal`).size));
    } finally {
      reader.close();
      await storage.close();
    }
  });

  test(
    'a database file deleted while open is written back at its path; one put in its place is not written to',
    { skip: TEST_ENGINE !== 'sqlite' && 'runs on the SQLite engine' },
    async () => {
      const server = await startTestServer();
      const file = path.join(server.dataDir, DATABASE_FILE);
      try {
        const projectId = await projectWithEmployees(server, ['1', '2']);
        const station = await pairStation(server, projectId);
        assert.equal((await postMark(server, station, 'came', mark(station, '1', at(0)))).status, 200);
        // On a POSIX system an open file stays usable after its name is removed, so the server
        // could go on writing to a file that no restart would find. The next mark must therefore
        // bring the database back at its path before it is answered with 200.
        rmSync(file);
        assert.equal((await postMark(server, station, 'came', mark(station, '2', at(1)))).status, 200);
        assert.equal((await request(server.url, 'GET', '/healthz')).status, 200);
        const stored = await server.storage.listSessions();
        assert.equal(stored.length, 2);
        // What a restart opens holds it all, the station's pairing too.
        const reopened = openSqliteStorage({ dataDir: server.dataDir });
        try {
          assert.deepEqual(await reopened.listSessions(), stored);
          assert.equal((await reopened.getDevice(station.deviceId))?.id, station.trackerDeviceId);
        } finally {
          await reopened.close();
        }
        // A copy put in its place by hand: the server takes nothing more until it is restarted.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
        // Taken before the refused mark and compared after it, to prove that the server wrote
        // nothing into the replaced file.
        const copied = readFileSync(file);
        assert.ok((await postMark(server, station, 'left', mark(station, '1', at(2)))).status >= 500);
        assert.equal((await request(server.url, 'GET', '/healthz')).status, 503);
        assert.deepEqual(readFileSync(file), copied);
      } finally {
        await server.stop();
      }
    },
  );

  test(
    'a full disk refuses marks with 503 and one log line each, and they go through once there is room',
    { skip: TEST_ENGINE !== 'sqlite' && 'runs on the SQLite engine' },
    async (t) => {
      const disk = path.join(work, 'small-disk');
      mkdirSync(disk);
      try {
        // A separate 4 MB file system can be filled without touching the real disk. Where mounting
        // is not permitted the test is skipped, and it returns before there is a server to stop or
        // anything to unmount.
        await run('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]);
      } catch {
        t.skip('mounting a small file system needs root');
        return;
      }
      const lines: Record<string, unknown>[] = [];
      const logDestination = new Writable({
        write(chunk: Buffer, _encoding, done) {
          // One chunk may carry several log entries. Splitting leaves an empty piece after the
          // final newline, which would not parse as JSON and is filtered out.
          for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line));
          done();
        },
      });
      const server = await startTestServer({ dataDir: path.join(disk, 'data'), logDestination });
      const filler = path.join(disk, 'filler');
      try {
        // With 300 employees there are enough marks to use up the room left in the log; if all
        // were accepted, the check after the loop would fail.
        const userIds = Array.from({ length: 300 }, (_, i) => String(i));
        const projectId = await projectWithEmployees(server, userIds);
        const station = await pairStation(server, projectId);
        // The disk is filled after the project and the pairing are stored, so that the marks are
        // the first writes to meet the lack of space.
        writeUntilFull(filler);
        // Room the write-ahead log already holds may take a few more marks.
        let refused: Awaited<ReturnType<typeof postMark>> | undefined;
        const marks = userIds.map((userId, i) => mark(station, userId, at(i / 60)));
        let sent = 0;
        // `sent` counts accepted marks and so points at the first refused one. If 12 were
        // accepted, marks[12] is the refused mark, the later resend takes 12 to 16, and 17
        // sessions must be stored in the end.
        while (!refused && sent < marks.length) {
          const reply = await postMark(server, station, 'came', marks[sent]!);
          if (reply.status === 200) sent += 1;
          else refused = reply;
        }
        assert.ok(refused, 'no mark was refused on a full disk');
        assert.equal(refused.status, 503);
        assert.equal(refused.json.code, 'STORAGE_FULL');
        assert.equal(refused.headers['retry-after'], '30');
        // The loop stops at the first refusal, so exactly one entry of level 40 or above is due,
        // and it carries no error object.
        const logged = lines.filter((line) => line.level !== undefined && Number(line.level) >= 40);
        assert.deepEqual(
          logged.map((line) => [line.event, 'err' in line]),
          [['storage-full', false]],
        );

        // Deleting the filler gives the space back while the server keeps running, so the resent
        // marks show recovery without a restart.
        rmSync(filler);
        const resent = marks.slice(sent, sent + 5);
        for (const pending of resent) assert.equal((await postMark(server, station, 'came', pending)).status, 200);
        assert.equal((await server.storage.listSessions()).length, sent + resent.length);
      } finally {
        // The server goes first, because a file system with open files cannot be unmounted.
        await server.stop();
        await run('umount', [disk]);
      }
    },
  );

  test('the data folder and the database files are the owner’s only', async () => {
    // Neither of the two nested folders exists yet, so this checks the permissions the storage
    // gives when it creates them itself.
    const dataDir = path.join(work, 'new', 'data');
    const storage = openSqliteStorage({ dataDir });
    try {
      await storage.createProject('Объект');
      // The mask drops the file type bits and keeps the permissions. The checks run before the
      // storage is closed, since SQLite normally removes the -wal and -shm files with the last
      // connection.
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
      for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
        assert.equal(statSync(path.join(dataDir, file)).mode & 0o777, 0o600, file);
      }
    } finally {
      await storage.close();
    }
  });

  test("the board's and an export's reads of one project search an index, never scan every session or mark", async () => {
    const dataDir = path.join(work, 'plans');
    // Opening and closing once creates the schema. The plans can then be read on a plain read-only
    // connection, with no rows needed.
    await openSqliteStorage({ dataDir }).close();
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      const day = { from: '2026-01-01T00:00:00.000Z', to: '2026-01-02T00:00:00.000Z' };
      const sessions = (filter: SessionFilter): [string, string[]] => {
        // The SQL and its values come from the same list of names, so placeholders and values stay
        // in the same order. Filters left undefined drop out of both: { projectId: 'p' } gives one
        // value, and adding `from` and `to` gives three.
        const given = SESSION_FILTERS.filter((name) => filter[name] !== undefined);
        return [sessionsQuery(given), given.map((name) => filter[name] ?? '')];
      };
      const unmatched = (filter: UnmatchedMarkFilter): [string, string[]] => {
        const given = UNMATCHED_FILTERS.filter((name) => filter[name] !== undefined);
        return [unmatchedQuery(given), given.map((name) => filter[name] ?? '')];
      };
      // Each case names the index it must use. The whole export and the day's check-ins share one
      // index, as both search by project first.
      const cases: [what: string, query: [string, string[]], index: string][] = [
        ["the day's check-ins", sessions({ projectId: 'p', ...day }), 'work_sessions_by_project_check_in'],
        [
          "the day's check-outs",
          sessions({ projectId: 'p', endedFrom: day.from, endedTo: day.to }),
          'work_sessions_by_check_out',
        ],
        ["a project's export", sessions({ projectId: 'p' }), 'work_sessions_by_project_check_in'],
        ['who is on site', [onSiteQuery(true), ['p']], 'work_sessions_one_open'],
        ["the day's marks kept unmatched", unmatched({ projectId: 'p', ...day }), 'unmatched_marks_by_time'],
        ["a project's export's marks kept unmatched", unmatched({ projectId: 'p' }), 'unmatched_marks_by_time'],
      ];
      for (const [what, [sql, values], index] of cases) {
        // EXPLAIN QUERY PLAN describes the steps without running the query, so the result depends
        // on the schema and the query text.
        const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[];
        const steps = plan.map((step) => step.detail).join(' | ');
        // The pattern is anchored at the start: the first step has to be a search of the named
        // index, with the project as its leading column. The table may appear under its name or
        // under the alias s.
        assert.match(
          steps,
          new RegExp(`^SEARCH (?:work_sessions|s|unmatched_marks) USING INDEX ${index} \\(projectId=\\?`),
          what,
        );
        // A good first step does not rule out a full pass over the same tables later in the plan,
        // so that is checked separately. Scans of other tables are allowed.
        assert.doesNotMatch(steps, /\bSCAN (?:work_sessions|s|unmatched_marks)\b/, `${what}: ${steps}`);
      }
    } finally {
      db.close();
    }
  });

  test("a repeated check-in's answer reads the employee's marks through their index, never every mark", async () => {
    const dataDir = path.join(work, 'repeat-plan');
    await openSqliteStorage({ dataDir }).close();
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      const values = {
        projectId: 'p',
        userId: 'u',
        occurredAt: '2026-01-01T08:00:00.000Z',
        sessionId: 's',
        eventId: 'e',
      };
      // The query takes its parameters by name, so the values are given as one object and their
      // order does not matter.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${CHECK_OUT_BEFORE_QUERY}`).all(values) as { detail: string }[];
      const steps = plan.map((step) => step.detail).join(' | ');
      // All three columns must take part in the search: the project and the employee by equality
      // and the time as a range, so just that employee's later marks are read. Leaving the time
      // out would still use the index but read the employee's whole history.
      assert.match(steps, /^SEARCH o USING INDEX work_events_by_user \(projectId=\? AND userId=\? AND occurredAt>\?\)/);
      assert.doesNotMatch(steps, /\bSCAN\b/, steps);
    } finally {
      db.close();
    }
  });

  test('a data folder and database files already there with looser permissions become the owner’s only', async () => {
    const dataDir = path.join(work, 'loose');
    const files = [
      dataDir,
      ...[DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`].map((f) => path.join(dataDir, f)),
    ];
    const first = openSqliteStorage({ dataDir });
    try {
      await first.createProject('Объект');
      // Loosened while the first process holds the files open, then a second one opens them.
      for (const file of files) chmodSync(file, file === dataDir ? 0o755 : 0o644);
      const second = openSqliteStorage({ dataDir });
      await second.close();
      // Checked while the first storage is still open. Had the last connection closed, SQLite
      // would have removed the -wal and -shm files, and reading their permissions would fail.
      for (const file of files) assert.equal(statSync(file).mode & 0o777, file === dataDir ? 0o700 : 0o600, file);
    } finally {
      await first.close();
    }
  });

  test('a process that starts while another migrates waits for it, longer than the busy timeout', async () => {
    const dataDir = path.join(work, 'migrating');
    mkdirSync(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    const migrating = new Database(file);
    migrating.pragma('journal_mode = WAL');
    // Leaves the database one step behind: every script but the last has run, and the version says
    // so. The process that opens it then has a migration to apply and needs the write lock.
    for (const script of MIGRATIONS.slice(0, -1)) migrating.exec(script);
    migrating.pragma(`user_version = ${MIGRATIONS.length - 1}`);
    // Standing for the other process applying the last step, on a big database.
    migrating.exec('BEGIN IMMEDIATE');
    const opener = path.join(__dirname, 'fixtures', 'openStorage.ts');
    // The opener starts once loaded; the lock is held past its busy timeout (5 s) from then.
    const startAt = Date.now() + 2500;
    // The waiting has to happen in another process. better-sqlite3 blocks its thread while it
    // waits for a lock, so an opener in this process would keep the COMMIT below from ever
    // running.
    const opened = promisify(execFile)(process.execPath, ['--import', 'tsx', opener, dataDir, String(startAt)]);
    // Counted from the agreed start and not from now: the lock is released 6 seconds after the
    // opener begins, one second past its 5 second timeout.
    await sleep(startAt + 6000 - Date.now());
    migrating.exec('COMMIT');
    migrating.close();
    assert.equal((await opened).stdout.trim(), 'ok');
    const db = new Database(file, { readonly: true });
    // The transaction above changed nothing, so a version equal to the full count shows that the
    // opener applied the last step after its wait.
    assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
    db.close();
  });

  test('a station paired before secrets existed migrates holding none', async () => {
    const dataDir = path.join(work, 'v1');
    mkdirSync(dataDir);
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    // Runs the first script alone and sets version 1, so that opening the storage has to apply the
    // later steps to rows already there. The inserts give values by position and must match the
    // columns as that first script defines them.
    db.exec(MIGRATIONS[0] ?? '');
    db.pragma('user_version = 1');
    db.prepare("INSERT INTO projects VALUES ('p', 'Объект', '2025-01-01T00:00:00.000Z')").run();
    db.prepare(
      "INSERT INTO tracker_devices VALUES ('t', 'old-tab', 'p', 'hash', NULL, '1', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')",
    ).run();
    db.close();
    const storage = openSqliteStorage({ dataDir });
    try {
      const device = await storage.getDevice('old-tab');
      assert.equal(device?.projectId, 'p');
      assert.equal(device?.secretHash, null);
      assert.equal(device?.unpairedAt, null, 'still paired');
    } finally {
      await storage.close();
    }
  });
});

describe('PostgreSQL', { skip: TEST_ENGINE !== 'postgres' && 'runs on the PostgreSQL engine' }, () => {
  // The process id keeps simultaneous test runs on different databases. Tests that pass this same
  // path get the same database, while those that add a subfolder get one of their own.
  const dataDir = path.join(tmpdir(), `attendance-schema-${process.pid}`);
  const run = async (database: string, statements: string[]) => {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      // Statements run one after another on one connection, each committed on its own, so a later
      // one sees what the earlier ones did.
      for (const statement of statements) await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const onDatabase = async (statements: string[]) => run((await testDatabase(dataDir)) ?? '', statements);
  /** The name of a test server's database, and the address of the server's maintenance database. */
  const maintenance = (database: string | undefined) => {
    // For a database path of /abc this returns the name abc and the same address with the path
    // /postgres. Working from another database lets a test close the first to connections and end
    // its sessions without cutting its own.
    const url = new URL(database ?? '');
    const name = url.pathname.slice(1);
    url.pathname = '/postgres';
    return { name, url };
  };

  test('a station paired before secrets existed migrates holding none', async () => {
    // Records version 1 by hand beside the first script, so that opening the storage takes that
    // step as done and goes on with the second.
    await onDatabase([
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      POSTGRES_MIGRATIONS[0] ?? '',
      'INSERT INTO schema_migrations (version) VALUES (1)',
      "INSERT INTO projects VALUES ('p', 'Объект', '2025-01-01T00:00:00Z')",
      "INSERT INTO tracker_devices VALUES ('t', 'old-tab', 'p', 'hash', NULL, '1', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z')",
    ]);
    const storage = await openStorageOf(dataDir);
    try {
      const device = await storage.getDevice('old-tab');
      // The row was written without milliseconds; the storage returns the time in the full ISO
      // form that the rest of the backend compares.
      assert.equal(device?.pairedAt, '2025-01-01T00:00:00.000Z');
      assert.equal(device?.secretHash, null);
      assert.equal(device?.unpairedAt, null, 'still paired');
    } finally {
      await storage.close();
    }
  });

  test('a process that starts while another migrates waits for it, longer than any answer may take', async () => {
    const database = (await testDatabase(path.join(dataDir, 'migrating'))) ?? '';
    const migrating = new pg.Client({ connectionString: database });
    await migrating.connect();
    try {
      await migrating.query('BEGIN');
      // The storage takes this same lock before it migrates, so holding it stands for another
      // process at work. It belongs to the transaction and is released by the COMMIT.
      await migrating.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      // Not awaited, since it cannot finish until the lock is free. The limit of 1 ms would end
      // the opening at once if it applied to the wait for the lock.
      const opening = openPostgresStorage({ connectionString: database, answerTimeoutMs: 1 });
      const waiting = async () =>
        (await migrating.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted")).rowCount;
      // Commits once the opener is seen queuing for the lock, so the wait really takes place.
      // Yielding between the polls lets the opener's own network traffic go on in this process.
      while (!(await waiting())) await new Promise(setImmediate);
      await migrating.query('COMMIT');
      await (await opening).close();
      const { rows } = await migrating.query('SELECT max(version) AS version FROM schema_migrations');
      assert.deepEqual(rows, [{ version: POSTGRES_MIGRATIONS.length }]);
    } finally {
      await migrating.end();
    }
  });

  test('a database migrated by a newer backend is refused, not changed', async () => {
    // Works on the database that the first test of this group has migrated, so it must run after
    // that one: the version table has to exist already. One more than the known number of steps
    // stands for a newer backend.
    await onDatabase([`INSERT INTO schema_migrations (version) VALUES (${POSTGRES_MIGRATIONS.length + 1})`]);
    await assert.rejects(openStorageOf(dataDir), /schema version/);
  });

  test('while the database refuses connections the health check fails; then the backend recovers', async () => {
    const server = await startTestServer();
    try {
      const { name, url } = maintenance(server.database);
      const projectId = await projectWithEmployees(server, ['1']);
      const station = await pairStation(server, projectId);
      assert.equal((await request(server.url, 'GET', '/healthz')).status, 200);
      // The order matters: new connections are barred first and the open ones ended afterwards.
      // The other way round, the server's pool could reconnect in between.
      await run(url.href, [
        `ALTER DATABASE ${name} ALLOW_CONNECTIONS false`,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
      ]);
      assert.equal((await request(server.url, 'GET', '/healthz')).status, 503);
      // A server error, which the station sends again later.
      assert.ok((await postMark(server, station, 'came', mark(station, '1', at(0)))).status >= 500);
      await run(url.href, [`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`]);
      // The same server must answer again without a restart, so its pool has to replace the
      // connections that were ended.
      assert.equal((await request(server.url, 'GET', '/healthz')).status, 200);
      assert.equal((await postMark(server, station, 'came', mark(station, '1', at(0)))).status, 200);
    } finally {
      await server.stop();
    }
  });

  test('a lock that is not let go fails the mark waiting for it with a server error', { timeout: 60_000 }, async () => {
    const server = await startTestServer();
    const blocker = new pg.Client({ connectionString: server.database });
    try {
      await blocker.connect();
      const projectId = await projectWithEmployees(server, ['1']);
      const station = await pairStation(server, projectId);
      await blocker.query('BEGIN');
      // This mode conflicts with every other lock on the table, plain reads included, so the mark
      // has to wait whatever it does first.
      await blocker.query('LOCK TABLE work_sessions IN ACCESS EXCLUSIVE MODE');
      // Answered while the lock is still held: the station sends the mark again later.
      assert.ok((await postMark(server, station, 'came', mark(station, '1', at(0)))).status >= 500);
      // Released after the answer has arrived, so the failure above comes from a time limit and
      // not from the lock being let go. The mark sent next must succeed, which shows that the
      // failed attempt does not stand in its way.
      await blocker.query('COMMIT');
      assert.equal((await postMark(server, station, 'came', mark(station, '1', at(0)))).status, 200);
    } finally {
      await blocker.end();
      await server.stop();
    }
  });

  test(
    'a request that finds every connection busy for the whole wait is answered 503 with Retry-After',
    { timeout: 60_000 },
    async () => {
      const server = await startTestServer();
      const held: AsyncIterator<unknown>[] = [];
      try {
        const projectId = await projectWithEmployees(server, ['1']);
        const station = await pairStation(server, projectId);
        // There must be at least one session to read. With none, the first step of each export
        // below would already be its last and would give the connection back.
        assert.equal((await postMark(server, station, 'came', mark(station, '1', at(0)))).status, 200);
        // Each export under way keeps its connection until it is read to the end: take them all.
        for (let i = 0; i < DEFAULT_POOL_SIZE; i += 1) {
          // Asking for the first row is what starts the read and takes a connection; creating the
          // iterator is not relied on for that. The iterators are kept so that they can be ended
          // later.
          const reading = server.storage.readSessions()[Symbol.asyncIterator]();
          held.push(reading);
          await reading.next();
        }
        // Waits the pool's whole connection timeout, longer than the request helper's own limit.
        const roster = await fetch(`${server.url}/api/v1/work-sessions/eligible-users`, { headers: station.headers });
        assert.equal(roster.status, 503);
        assert.equal(((await roster.json()) as { code: string }).code, 'SERVER_BUSY');
        assert.match(roster.headers.get('retry-after') ?? '', /^\d+$/);
        // Ending a read early gives its connection back. The splice also empties the list, so the
        // cleanup below finds nothing left unless the test failed before this point.
        for (const reading of held.splice(0)) await reading.return?.();
        const again = await request(server.url, 'GET', '/api/v1/work-sessions/eligible-users', {
          headers: station.headers,
        });
        assert.equal(again.status, 200);
      } finally {
        for (const reading of held) await reading.return?.();
        await server.stop();
      }
    },
  );

  test('times are read in ISO form whatever DateStyle the database was given', async () => {
    const server = await startTestServer();
    try {
      const { name, url } = maintenance(server.database);
      // The connections made from now on start in that style.
      await run(url.href, [
        `ALTER DATABASE ${name} SET DateStyle = 'SQL, DMY'`,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`,
      ]);
      const projectId = await projectWithEmployees(server, ['1']);
      const station = await pairStation(server, projectId);
      const reply = await postMark(server, station, 'came', mark(station, '1', at(0)));
      assert.equal(reply.status, 200);
      // In that style PostgreSQL would write the time as text with day, month and year, which
      // would not equal the ISO time that was sent.
      assert.equal(reply.json.checkedInAt, at(0));
    } finally {
      await server.stop();
    }
  });

  test('a connection cut in the middle of a mark fails that request alone; the backend goes on', async () => {
    const server = await startTestServer();
    const blocker = new pg.Client({ connectionString: server.database });
    const watcher = new pg.Client({ connectionString: server.database });
    try {
      // Two clients are needed. The blocker sits in an open transaction, where pg_stat_activity
      // would keep showing the state of its first look, while the watcher asks outside any
      // transaction and sees new waiters.
      await Promise.all([blocker.connect(), watcher.connect()]);
      const projectId = await projectWithEmployees(server, ['1']);
      const station = await pairStation(server, projectId);
      // The mark's transaction waits behind this lock; then its connection is cut, as by a database
      // restart or an administrator.
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE work_sessions IN ACCESS EXCLUSIVE MODE');
      // Not awaited, because the answer cannot come until the connection is cut below.
      const reply = postMark(server, station, 'came', mark(station, '1', at(0)));
      const waiting = `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                        WHERE datname = current_database() AND wait_event_type = 'Lock'`;
      // The query finds the waiting session and ends it in one step. No rows means that the mark
      // has not reached the lock yet, so it is asked again until one session has been ended.
      while ((await watcher.query(waiting)).rowCount === 0) await new Promise((resolve) => setImmediate(resolve));
      assert.ok((await reply).status >= 500);
      await blocker.query('COMMIT');
      assert.equal((await request(server.url, 'GET', '/healthz')).status, 200);
      assert.equal((await postMark(server, station, 'came', mark(station, '1', at(0)))).status, 200);
    } finally {
      await Promise.all([blocker.end(), watcher.end()]);
      await server.stop();
    }
  });

  test('while the database is out of reach a mark is answered 503 with Retry-After, and stored once it is back', async () => {
    const database = new URL((await testDatabase(path.join(dataDir, 'away'))) ?? '');
    const target = Number(database.port);
    // The server reaches the database through this relay, so closing the relay looks like losing
    // the host while the database itself keeps running.
    let relay = await startTcpRelay(target);
    database.port = String(relay.port);
    const server = await startTestServer({ database: database.href });
    try {
      const projectId = await projectWithEmployees(server, ['1']);
      const station = await pairStation(server, projectId);
      // The body is built once and sent both times, as a station repeating its mark would do. One
      // stored session at the end shows that the repeat did not count twice.
      const body = mark(station, '1', at(0));
      // Open connections cut, new ones refused: the database host is gone for now.
      await relay.close();
      const away = await postMark(server, station, 'came', body);
      assert.equal(away.status, 503);
      assert.equal(away.json.code, 'STORAGE_UNAVAILABLE');
      assert.match(String(away.headers['retry-after']), /^\d+$/);
      // It has to come back on the same port, since the server was given its database address at
      // the start.
      relay = await startTcpRelay(target, relay.port);
      assert.equal((await postMark(server, station, 'came', body)).status, 200);
      assert.equal((await server.storage.listSessions()).length, 1);
    } finally {
      await server.stop();
      await relay.close();
    }
  });

  test("a repeated check-in's answer reads the employee's marks through their index, never every mark", async () => {
    const database = (await testDatabase(path.join(dataDir, 'repeat-plan'))) ?? '';
    // Opening the storage migrates the new database, so that the tables and indexes exist before
    // the query is prepared.
    await (await openStorageOf(path.join(dataDir, 'repeat-plan'))).close();
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      // On a table this small any plan would scan it; what matters is that an index can answer.
      await client.query('SET enable_seqscan = off');
      await client.query(`PREPARE repeat_answer AS ${POSTGRES_CHECK_OUT_BEFORE_QUERY}`);
      // EXPLAIN EXECUTE plans the prepared query with these values and does not run it, so the ids
      // need not exist.
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(
        "EXPLAIN EXECUTE repeat_answer('s', 'e', 'p', 'u', '2026-01-01T08:00:00Z')",
      );
      const plan = rows.map((row) => row['QUERY PLAN']).join('\n');
      assert.match(plan, /work_events_by_user on work_events o\b/, plan);
      assert.doesNotMatch(plan, /Seq Scan on work_events o\b/, plan);
    } finally {
      await client.end();
    }
  });

  test('a connection ended by the database as it passes to a waiting transaction fails that one alone', async () => {
    const database = new URL((await testDatabase(path.join(dataDir, 'terminated'))) ?? '');
    const relay = await startTcpRelay(Number(database.port));
    database.port = String(relay.port);
    // A pool of one makes the two calls below share a connection: the second has to wait until the
    // first gives it back.
    const storage = await openPostgresStorage({ connectionString: database.href, poolSize: 1 });
    try {
      const { id: projectId } = await storage.createProject('Объект');
      const { key } = await storage.createPairingKey(projectId);
      // The only connection answers a read and is handed at once to the transaction waiting for
      // it; the database's notice that it ends that connection comes in the same packet.
      relay.terminateAfterNextAnswer();
      // Both calls start together and both outcomes are kept. The read already has its answer and
      // must succeed; the cancellation gets the dying connection and must fail with an error
      // recognised as an unreachable storage.
      const [read, cancel] = await Promise.allSettled([
        storage.getSetting('health-check'),
        storage.cancelPairingKey(hashPairingKey(key), new Date().toISOString()),
      ]);
      assert.equal(read.status, 'fulfilled');
      assert.equal(cancel.status, 'rejected');
      assert.ok(isStorageUnreachable(cancel.reason), String(cancel.reason));
      // Served on a new connection.
      assert.equal(
        (await storage.cancelPairingKey(hashPairingKey(key), new Date().toISOString()))?.keyId,
        pairingKeyId(key),
      );
    } finally {
      await storage.close();
      await relay.close();
    }
  });

  test('connections gone silent fail their queries and make way for new ones', { timeout: 60_000 }, async () => {
    const database = new URL((await testDatabase(path.join(dataDir, 'silent'))) ?? '');
    const relay = await startTcpRelay(Number(database.port));
    database.port = String(relay.port);
    const storage = await openPostgresStorage({ connectionString: database.href, poolSize: 2, answerTimeoutMs: 200 });
    try {
      const { id: projectId } = await storage.createProject('Объект');
      // Two connections in the pool, idle; then their network goes quiet for good.
      await Promise.all([storage.getSetting('a'), storage.getSetting('b')]);
      relay.silenceOpen();
      // One read and one write occupy both connections. A silent connection reports no error, so
      // it is the 200 ms answer limit that rejects them.
      const stuck = await Promise.allSettled([
        storage.getSetting('a'),
        storage.addEmployees(projectId, [{ userId: '1', fullName: 'Иванов Иван' }]),
      ]);
      assert.deepEqual(
        stuck.map((outcome) => outcome.status),
        ['rejected', 'rejected'],
      );
      // Served on a new connection, as soon as a slot is given up rather than when TCP gives up.
      await storage.addEmployees(projectId, [{ userId: '1', fullName: 'Иванов Иван' }]);
      assert.deepEqual(await storage.listEmployees(projectId), [{ userId: '1', fullName: 'Иванов Иван' }]);
    } finally {
      await storage.close();
      await relay.close();
    }
  });
});

test('demo servers started together on a new folder seed one demo project', async () => {
  const opener = path.join(__dirname, 'fixtures', 'openStorage.ts');
  const work = mkdtempSync(path.join(tmpdir(), 'attendance-demo-seed-'));
  try {
    const dataDir = path.join(work, 'data');
    // Far enough ahead for every process to have loaded.
    const startAt = String(Date.now() + 2500);
    // On PostgreSQL this is the address of a database made for the folder; when there is none, the
    // folder itself is passed on and SQLite is used.
    const target = (await testDatabase(dataDir)) ?? dataDir;
    const outputs = await Promise.all(
      Array.from({ length: 4 }, () =>
        run(process.execPath, ['--import', 'tsx', opener, target, startAt, 'demo'], { timeout: 30_000 }),
      ),
    );
    // Each process prints the id of the project it got. A set of size one means that all four
    // agree, and on failure the message lists the different ids.
    const ids = new Set(outputs.map(({ stdout }) => stdout.trim()));
    assert.equal(ids.size, 1, [...ids].join(', '));
    const storage = await openStorageOf(dataDir);
    try {
      // Agreement in the output would not show an extra project left in the storage, so the stored
      // list must hold exactly that one id.
      assert.deepEqual(
        (await storage.listProjects()).map((p) => p.id),
        [...ids],
      );
    } finally {
      await storage.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
