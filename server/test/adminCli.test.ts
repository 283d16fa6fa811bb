/*
 * Exercises the admin commands in two ways: as child processes running the CLI, where exit codes,
 * stderr, output and file modes are visible, and as direct calls to the command functions with a
 * stub `print`. Tests of the first suite share one temporary work folder, and several of them one
 * data folder inside it; the rest open a storage or server of their own and close it in `finally`.
 * Marks enter through a test server or straight through the storage, and exports are then parsed
 * back with `parseCsv` or compared with text built by `toCsv`. Where SQLite and PostgreSQL behave
 * differently, a test branches on `TEST_ENGINE`.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import {
  CliError,
  type ExportOptions,
  exportSessions,
  importEmployees,
  issueKey,
  listStations,
} from '../src/admin/commands.ts';
import { parseCsv, toCsv } from '../src/admin/csv.ts';
import { formatInZone, startOfDay } from '../src/admin/zonedTime.ts';
import { decideMark } from '../src/rules/markRules.ts';
import { decidePairing } from '../src/rules/pairingRules.ts';
import type { MarkRequest, SessionFilter } from '../src/storage/types.ts';
import { canonicalIso } from '../src/time.ts';
import { openTestStorage } from './fixtures/testStorage.ts';
import {
  at,
  dumpTables,
  mark,
  openStorageOf,
  pairStation,
  postMark,
  projectWithEmployees,
  request,
  startTestServer,
  stationHeaders,
  storageArgs,
  TEST_ENGINE,
} from './helpers.ts';
import { DATABASE_FILE } from '../src/storage/sqliteStorage.ts';

/**
 * The promise rejects when the child exits with a non-zero code, with an error that carries `code`
 * and `stderr`; the tests of refused commands read both.
 */
const run = promisify(execFile);
/**
 * Built from this file's folder, so the script is found whatever working directory a child is
 * started in.
 */
const CLI = path.join(__dirname, '..', 'src', 'cli.ts');

/**
 * Puts the storage options before the command and resolves to stdout alone. A child still running
 * after 30 seconds is killed and the promise rejects, so a command that hangs fails its test
 * instead of stalling the run.
 */
async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CLI, ...(await storageArgs(dataDir)), ...args], {
    timeout: 30_000,
  });
  return stdout;
}

/** As `admin`, with the storage options after the command's arguments, run in `cwd`. */
async function adminOptionsLast(dataDir: string, cwd: string, ...args: string[]): Promise<string> {
  // tsx by its path: `--import tsx` would be looked up from cwd.
  const cliArgs = ['--import', require.resolve('tsx'), CLI, ...args, ...(await storageArgs(dataDir))];
  return (await run(process.execPath, cliArgs, { cwd, timeout: 30_000 })).stdout;
}

describe('admin CLI', () => {
  let work: string;
  let dataDir: string;
  // `dataDir` is just a path at this point; the hook makes `work` and leaves the folder inside it
  // to whatever first opens a storage there.
  before(() => {
    work = mkdtempSync(path.join(tmpdir(), 'attendance-cli-'));
    dataDir = path.join(work, 'data');
  });
  // Tests put their files and folders below `work`, so this one recursive removal takes them all
  // and they need no clean-up of their own.
  after(() => rmSync(work, { recursive: true, force: true }));

  // One long scenario in which each step uses what earlier ones left: the project id, the key, the
  // tracker id, the marks. The order matters: the secret is reset and the station unpaired after
  // the marks are in, and the export comes last to show that the sessions outlive both.
  test('creates a project, imports employees, issues a key and exports sessions', async () => {
    // The command prints the bare id, so trimmed stdout can be passed on as it is. The name comes
    // as two arguments, and `list-projects` below shows them joined by a space.
    const projectId = (await admin(dataDir, 'create-project', 'Склад', '№2')).trim();
    const csv = path.join(work, 'staff.csv');
    // The file opens with a BOM, has CRLF line ends, a header and a comma inside a quoted name. A
    // count of 2 means the header was not taken for an employee.
    writeFileSync(csv, '\uFEFFuserId,fullName\r\n1001,"Иванов Иван Иванович"\r\n1002,"Петрова, Анна"\r\n');
    assert.match(await admin(dataDir, 'import-employees', projectId, csv), /Imported 2 employees/);

    const svg = path.join(work, 'key.svg');
    const issued = await admin(dataDir, 'issue-key', projectId, '--out', svg);
    // If the output holds no key this falls back to an empty text, so the length check fails and
    // shows the command's output as its message, rather than a TypeError.
    const key = /Pairing key: (\S+)/.exec(issued)?.[1] ?? '';
    assert.ok(key.length >= 20, issued);
    assert.match(readFileSync(svg, 'utf8'), /^<svg[\s\S]*<\/svg>\s*$/);
    const png = path.join(work, 'key.png');
    // This second key stays unspent while the first one pairs the station, which gives the key
    // listing and the cancelling below something to work on.
    const pngKeyId = /Key id: (\S+)/.exec(
      await admin(dataDir, 'issue-key', projectId, '--out', png, '--ttl-hours', '1'),
    )?.[1];
    // The first four bytes of the PNG signature: 0x89, then "PNG" in ASCII.
    assert.deepEqual([...readFileSync(png).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

    // A station pairs with the printed key and marks; the export then holds the session.
    let trackerId = '';
    // Opens the same data folder the CLI has been writing to, so the project, the employees and
    // the key made there are what the station meets.
    const server = await startTestServer({ dataDir });
    try {
      // A name with a terminal escape, a line break and a tab must not forge output rows.
      const pair = await postPair(server.url, key, 'Tab\u001b]0;title\u0007\u001b[2J\nFAKE\tfake-device');
      assert.equal(pair.status, 200);
      assert.equal(pair.json.projectId, projectId);
      const secret: string = pair.json.stationSecret;
      trackerId = pair.json.id;
      // Put together by hand, because the pairing used the key printed by the CLI and not the
      // `pairStation` helper.
      const station = {
        deviceId: 'tab-1',
        trackerDeviceId: pair.json.id,
        projectId,
        secret,
        headers: stationHeaders('tab-1', secret),
      };
      // `at(n)` is n minutes after a fixed start. 1002 is in from 0 to 30 and 1001 in from 10 with
      // no end: two sessions. The check-out at 40 finds no open session of 1002 and becomes the
      // one unmatched mark of the export.
      await postMark(server, station, 'came', mark(station, '1002', at(0)));
      await postMark(server, station, 'left', mark(station, '1002', at(30)));
      await postMark(server, station, 'came', mark(station, '1001', at(10)));
      // A check-out whose check-in has not come (from a station still offline) is exported too.
      await postMark(server, station, 'left', mark(station, '1002', at(40)));
    } finally {
      // The commands below go on reading this data folder, so its contents have to outlast the
      // call.
      await server.close();
    }

    const stations = (await admin(dataDir, 'list-stations')).trimEnd().split('\n');
    // A header and one station. Had the line break in the device name been printed raw, there
    // would be three lines here.
    assert.equal(stations.length, 2, stations.join('\n'));
    const header = (stations[0] ?? '').split('\t');
    assert.deepEqual(header, [
      'id',
      'deviceId',
      'projectId',
      'deviceName',
      'appVersion',
      'pairedAt',
      'lastContact',
      'secret',
      'state',
    ]);
    const cells = (stations[1] ?? '').split('\t');
    // A raw tab in the device name would add a cell and shift the columns after it, so the counts
    // have to agree before cells are picked by index.
    assert.equal(cells.length, header.length);
    assert.equal(cells[1], 'tab-1');
    assert.doesNotMatch(cells[3] ?? '', /[\u0000-\u001f]/);
    // Columns 4, 7 and 8 are `appVersion`, `secret` and `state` in the header checked above.
    assert.deepEqual([cells[4], cells[7], cells[8]], ['1.0.0', 'yes', 'ok']);
    assert.match(await admin(dataDir, 'reset-station-secret', 'tab-1'), /tab-1 holds no secret now/);
    assert.equal((await admin(dataDir, 'list-stations')).split('\n')[1]?.split('\t')[7], 'none');
    // The key that paired tab-1 is spent: only the PNG one can still pair, until it is cancelled.
    const keyIds = async () =>
      (await admin(dataDir, 'list-keys', projectId))
        .trimEnd()
        .split('\n')
        .map((line) => line.split('\t')[0]);
    // The first cell of the header line is kept, so two entries mean one key that can still pair.
    assert.deepEqual(await keyIds(), ['keyId', pngKeyId]);
    // Options after a key are read as options, not left for the ./data of where it runs.
    const elsewhere = mkdtempSync(path.join(work, 'elsewhere-'));
    // The command runs in an empty folder. If the storage options after the key were not read, it
    // would look in another database and not find the key; the listing on the next line confirms
    // that the key is gone from `dataDir`.
    assert.match(await adminOptionsLast(dataDir, elsewhere, 'cancel-key', pngKeyId ?? ''), /cancelled/);
    assert.deepEqual(await keyIds(), ['keyId']);
    // Here the argument is the key's own text, while the call above passed a key id: the command
    // takes either. A spent key is refused, and the message names the station that used it.
    await assert.rejects(admin(dataDir, 'cancel-key', key), /paired station tab-1 already/);
    // Named by its tracker id, as the access log names it.
    assert.match(await admin(dataDir, 'unpair-station', trackerId), /unpaired/);
    // Unpairing keeps the station's row and changes its state, so the listing still shows it.
    assert.equal((await admin(dataDir, 'list-stations')).split('\n')[1]?.split('\t')[8], 'UNPAIRED');
    assert.deepEqual((await admin(dataDir, 'list-projects')).split('\n').slice(0, 2), [
      'id\tname',
      `${projectId}\tСклад №2`,
    ]);
    assert.equal((await admin(dataDir, 'list-employees', projectId)).split('\n')[0], 'userId\tfullName');
    // 1001 checked in at minute 10 and has not left. Unpairing the station that took the mark does
    // not end the session.
    assert.match(await admin(dataDir, 'on-site', projectId), /1001\tИванов Иван Иванович/);
    const out = path.join(work, 'sessions.csv');
    assert.match(
      await admin(dataDir, 'export-sessions', '--project', projectId, '--tz', 'UTC', '--out', out),
      /Exported 2 sessions and 1 unmatched marks/,
    );
    const rows = parseCsv(readFileSync(out, 'utf8'));
    // Turns canonical text into the form the export writes in UTC: `…T08:00:00.000Z` is cut to 19
    // characters and its T becomes a space.
    const utc = (iso: string) => iso.slice(0, 19).replace('T', ' ');
    // Session ids differ from run to run, so column 0 is reduced to `id` or empty. The unmatched
    // check-out has neither a session id nor a check-in time and is the last row; the project
    // column is left out of the comparison.
    assert.deepEqual(
      rows.map((r) => [r[0] === '' ? '' : 'id', r[2], r[3], r[4], r[5]]),
      [
        ['id', 'userId', 'fullName', 'checkedInAt', 'checkedOutAt'],
        ['id', '1002', 'Петрова, Анна', utc(at(0)), utc(at(30))],
        ['id', '1001', 'Иванов Иван Иванович', utc(at(10)), ''],
        ['', '1002', 'Петрова, Анна', '', utc(at(40))],
      ],
    );
    // What the CLI writes holds keys and personal data: the owner's only.
    for (const file of [out, svg, png]) assert.equal(statSync(file).mode & 0o777, 0o600, file);
  });

  test('exports on the clock of a process whose TZ ICU gives no name: set empty, or POSIX-style', async () => {
    const out = path.join(work, 'unnamed-tz.csv');
    // The `--from` day must be turned into a moment in the process's zone, so the zone the command
    // settles on has to work in day arithmetic and not just as a label.
    const args = ['--import', 'tsx', CLI, ...(await storageArgs(dataDir)), 'export-sessions', '--from', '2026-03-29'];
    // Both notations count hours west of Greenwich as positive, so the signs carry over unchanged.
    // `MSK-3` is three hours ahead of UTC, as is `Etc/GMT-3`: 08:00 UTC reads 11:00. `EST5` is
    // five behind: it reads 03:00.
    for (const [tz, zone] of [
      ['', 'UTC'],
      ['MSK-3', 'Etc/GMT-3'],
      ['EST5', 'Etc/GMT+5'],
    ]) {
      // With `--out` the rows go to the file and stdout is left for the summary that names the
      // zone. The rest of the environment is passed on, and `TZ` alone is replaced.
      const { stdout } = await run(process.execPath, [...args, '--out', out], {
        env: { ...process.env, TZ: tz },
        timeout: 30_000,
      });
      assert.ok(stdout.includes(`(times in ${zone})`), `TZ=${tz}: ${stdout}`);
    }
  });

  test('backup copies the embedded database whole while the server runs; on PostgreSQL it names pg_dump', async () => {
    const server = await startTestServer();
    try {
      const projectId = await projectWithEmployees(server, ['1', '2']);
      const station = await pairStation(server, projectId);
      await postMark(server, station, 'came', mark(station, '1', at(0)));
      await postMark(server, station, 'left', mark(station, '1', at(60)));
      await postMark(server, station, 'came', mark(station, '2', at(5)));
      // The target already exists with other content and mode 0644, so the checks below can tell a
      // replaced file with tightened permissions from one that was merely written over.
      const out = path.join(work, 'nightly.db');
      writeFileSync(out, 'last night');
      chmodSync(out, 0o644);
      // The refusal has to come before the target is touched, hence the check that the old content
      // is still there. The `return` still passes through `finally`, which stops the server.
      if (TEST_ENGINE === 'postgres') {
        await assert.rejects(admin(server.dataDir, 'backup', out), /pg_dump/);
        assert.equal(readFileSync(out, 'utf8'), 'last night');
        return;
      }
      // The server still holds these marks in its write-ahead log, beside the database file.
      assert.match(await admin(server.dataDir, 'backup', out), /Backed up to /);
      // The write-ahead log belongs to the live database; a copy put in its place would destroy
      // marks that are not yet in the main file.
      await assert.rejects(
        admin(server.dataDir, 'backup', path.join(server.dataDir, `${DATABASE_FILE}-wal`)),
        /cannot take the place of the database/,
      );
      assert.equal(statSync(out).mode & 0o777, 0o600);
      // The copy is placed alone in a fresh folder, with no log beside it, so it must hold
      // everything by itself to equal the running server's tables.
      const restored = mkdtempSync(path.join(work, 'restored-'));
      copyFileSync(out, path.join(restored, DATABASE_FILE));
      assert.equal(await dumpTables({ dataDir: restored }), await dumpTables(server));
      // Equal tables are not enough: the copy must also open as a working storage. Employee 1 left
      // at minute 60 and employee 2 came at 5 and stayed, so 2 alone is on site.
      const storage = await openStorageOf(restored);
      try {
        assert.deepEqual(
          (await storage.listOnSite(projectId)).map((entry) => entry.userId),
          ['2'],
        );
      } finally {
        await storage.close();
      }
    } finally {
      await server.stop();
    }
  });

  test('a backup stopped midway (Ctrl-C, a time limit) leaves no part of its copy', async (t) => {
    if (TEST_ENGINE === 'postgres') return t.skip('PostgreSQL is backed up with pg_dump');
    const dir = path.join(work, 'stopped');
    // Opened and closed just to have the database file made with its tables; the filler is then
    // added through a plain connection.
    await (await openStorageOf(dir)).close();
    // Tens of megabytes, so that the copy is still being made when the signal comes.
    const db = new Database(path.join(dir, DATABASE_FILE));
    db.exec('CREATE TABLE filler (b BLOB)');
    const fill = db.prepare('INSERT INTO filler VALUES (randomblob(1000000))');
    // Sixty rows of 1,000,000 random bytes, about 60 MB.
    for (let i = 0; i < 60; i += 1) fill.run();
    db.close();
    const out = mkdtempSync(path.join(work, 'backups-'));
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const args = ['--import', 'tsx', CLI, '--data', dir, 'backup', path.join(out, `${signal}.db`)];
      const child = spawn(process.execPath, args, { stdio: 'ignore' });
      // The listener is attached before the watcher can send a signal, so the exit cannot be
      // missed.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      // The signal follows the appearance of the `.partial` file rather than a fixed delay, so it
      // arrives once the copy has begun, however slowly the child starts.
      const watcher = watch(out, (_, name) => {
        if (name?.endsWith('.partial')) child.kill(signal);
      });
      await exited;
      watcher.close();
      // Names with `partial` are what counts: a copy that was finished before the signal took
      // effect may stand under its own name.
      assert.deepEqual(
        readdirSync(out).filter((name) => name.includes('partial')),
        [],
        signal,
      );
    }
  });

  test('a refused command exits with 1 and a one-line message', async () => {
    const project = (await admin(dataDir, 'create-project', 'Объект')).trim();
    const unclosed = path.join(work, 'unclosed.csv');
    writeFileSync(unclosed, '1,"Иванов\n');
    const unreachable = path.join(work, 'no-such-folder', 'sessions.csv');
    // Each case pairs the arguments with the whole of stderr. The texts are compared for equality
    // after trimming, so a stack trace or a second line fails the case.
    const cases: [string[], string][] = [
      [['add-employee', 'no-such-project', '1', 'Имя'], 'No project no-such-project'],
      [['unpair-station', 'no-such-device'], 'No station no-such-device'],
      [['cancel-key', 'x'.repeat(24)], 'No such pairing key'],
      // Ids that begin with "-" are read as the ids, never as options.
      [['unpair-station', '-x'], 'No station -x'],
      [['cancel-key', '-abcde'], 'No such pairing key'],
      // A database that cannot be opened: why, in one line, not a stack.
      [['--database', 'mysql://127.0.0.1/attendance', 'list-projects'], '--database takes a postgres:// URL'],
      [['--database', 'postgres://127.0.0.1:1/attendance', 'list-projects'], 'connect ECONNREFUSED 127.0.0.1:1'],
      // Files it cannot take: what is wrong, by the name given.
      [['import-employees', project, unclosed], 'CSV: a quoted field is not closed'],
      [['import-employees', project, work], `${work} is a folder, not a CSV file`],
      [['export-sessions', '--out', work], `${work} is a folder: give the name of a file to write`],
      [['export-sessions', '--out', unreachable], `ENOENT: no such file or directory, open '${unreachable}'`],
      [['export-sessions', '--from', '2026-03-02', '--to', '2026-03-01'], '--from 2026-03-02 is after --to 2026-03-01'],
      ...(TEST_ENGINE === 'sqlite'
        ? [[['backup', work], `${work} is a folder: give the name of a file to write`] as [string[], string]]
        : []),
    ];
    for (const [args, message] of cases) {
      // The validator reads the error of the rejected child: `code` is the exit code. It must
      // return true, otherwise `assert.rejects` itself fails.
      await assert.rejects(admin(dataDir, ...args), (error: { code: number; stderr: string }) => {
        assert.equal(error.code, 1, args.join(' '));
        assert.equal(error.stderr.trim(), message);
        return true;
      });
    }
    // A mistyped command makes no data folder, nor a database in it.
    const untouched = path.join(work, 'untouched');
    await assert.rejects(admin(untouched, 'lst-projects'), /Unknown command lst-projects/);
    assert.equal(existsSync(untouched), false);
  });

  test('a reader that stops early (… | head) ends the output quietly', async () => {
    const dir = path.join(work, 'pipe');
    const storage = await openStorageOf(dir);
    const project = await storage.createProject('Объект');
    try {
      // About 30 bytes a line in UTF-8, some 150 KB in all, well over the first chunk the reader
      // takes, so the child still has output to write when the reader goes.
      const employees = Array.from({ length: 5000 }, (_, i) => ({ userId: `u${i}`, fullName: `Сотрудник ${i}` }));
      await storage.addEmployees(project.id, employees);
    } finally {
      await storage.close();
    }
    const args = ['--import', 'tsx', CLI, ...(await storageArgs(dir)), 'list-employees', project.id];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Closing the read end after one chunk makes the child's later writes fail with EPIPE, which
    // the command must treat as a normal end of output.
    child.stdout.once('data', () => child.stdout.destroy());
    // `close` comes after the child's streams have ended, unlike `exit`, so `stderr` is complete
    // when it is compared.
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(stderr, '');
    assert.equal(code, 0);
  });

  test('a key or export file already there with looser permissions becomes the owner’s only', async () => {
    const storage = await openStorageOf(path.join(work, 'loose'));
    try {
      // The direct calls need a storage and a `print`; the printed lines do not matter here and
      // are dropped.
      const io = { storage, print: () => {} };
      const project = (await storage.createProject('Объект')).id;
      const cases: [string, (out: string) => Promise<unknown>][] = [
        ['key.svg', (out) => issueKey(io, project, { out })],
        ['key.png', (out) => issueKey(io, project, { out })],
        ['sessions.csv', (out) => exportSessions(io, { out, tz: 'UTC' })],
      ];
      for (const [name, write] of cases) {
        const out = path.join(work, `loose-${name}`);
        writeFileSync(out, 'old content, longer than nothing');
        // A mode given when a file is opened applies to a newly created one. An existing file
        // would keep 0644 if it were simply opened and written, so this case needs more than the
        // mode option.
        chmodSync(out, 0o644);
        await write(out);
        assert.equal(statSync(out).mode & 0o777, 0o600, name);
        // Latin-1 maps every byte to one character, so the PNG can be searched for the old text as
        // well as the SVG and CSV.
        assert.ok(!readFileSync(out, 'latin1').includes('old content'), `${name} is written anew`);
      }
    } finally {
      await storage.close();
    }
  });

  test('an export that fails halfway leaves the file there before as it was, and no part of its own', async () => {
    const storage = await openStorageOf(path.join(work, 'halfway'));
    try {
      // The spread copies own properties only; methods kept on a class prototype would be absent
      // from `broken`.
      const broken = {
        ...storage,
        // A generator that yields nothing and throws at the first read, so the failure comes while
        // the export is reading sessions, not while its options are checked.
        async *readSessions() {
          yield* [];
          throw new Error('disk gone');
        },
      };
      const out = path.join(work, 'halfway-export.csv');
      writeFileSync(out, 'last week');
      await assert.rejects(exportSessions({ storage: broken, print: () => {} }, { out, tz: 'UTC' }), /disk gone/);
      assert.equal(readFileSync(out, 'utf8'), 'last week');
      // Any temporary file whose name contains that of the target would show up here beside it.
      assert.deepEqual(
        readdirSync(work).filter((name) => name.includes('halfway-export')),
        ['halfway-export.csv'],
      );
    } finally {
      await storage.close();
    }
  });

  test('an import with a bad row imports nothing', async () => {
    const storage = await openStorageOf(path.join(work, 'import'));
    try {
      const project = await storage.createProject('Объект');
      const io = { storage, print: () => {} };
      // In turn: a missing column, a repeated id, an empty id, an unclosed quote, and bytes that
      // are not UTF-8. The first three begin with a good row, so an import that stored rows as it
      // read them would leave employee 1 behind.
      const cases = [
        '1,Иванов\n2\n',
        '1,Иванов\n1,Петров\n',
        '1,Иванов\n,Петров\n',
        '1,"Иванов\n',
        // "Иванов" in Windows-1251, as a Russian-locale Excel saves plain CSV.
        Buffer.from('1;\xc8\xe2\xe0\xed\xee\xe2\n', 'latin1'),
      ];
      for (const text of cases) {
        const file = path.join(work, 'bad.csv');
        writeFileSync(file, text);
        await assert.rejects(
          importEmployees(io, project.id, file),
          (e) => e instanceof CliError || e instanceof Error,
          String(text),
        );
        assert.deepEqual(await storage.listEmployees(project.id), [], String(text));
      }
      writeFileSync(path.join(work, 'semicolons.csv'), 'userId;fullName\n7;Сидоров Пётр\n');
      assert.equal(await importEmployees(io, project.id, path.join(work, 'semicolons.csv')), 1);
      // No header, and a comma inside a name: the separator is the one that comes first.
      writeFileSync(path.join(work, 'semicolons.csv'), '8;Иванов, Иван\n9;Петров, Пётр\n');
      // In `8;Иванов, Иван` the semicolon comes before the comma, so the comma stays part of the
      // name and each row has two fields.
      assert.equal(await importEmployees(io, project.id, path.join(work, 'semicolons.csv')), 2);
      // The second import adds to the first instead of replacing it. The list is ordered by name:
      // id order and import order would both put 7 first.
      assert.deepEqual(
        (await storage.listEmployees(project.id)).map((e) => [e.userId, e.fullName]),
        [
          ['8', 'Иванов, Иван'],
          ['9', 'Петров, Пётр'],
          ['7', 'Сидоров Пётр'],
        ],
      );
      // A key lifetime past what an expiry time can name is refused, not turned into an expired key.
      for (const ttlHours of ['0', '-1', 'many', '80000000', '1e300', 'Infinity']) {
        // 80000000 hours is over 9,000 years, which ends past the year 9999. ISO text then takes a
        // sign and a six-digit year and no longer sorts as time. `1e300` and `Infinity` give no
        // valid date at all.
        await assert.rejects(issueKey(io, project.id, { ttlHours }), CliError, ttlHours);
      }
      await assert.rejects(exportSessions(io, { from: 'yesterday' }), CliError);
    } finally {
      await storage.close();
    }
  });
});

test('list-stations flags a station not heard from for over an hour', async () => {
  const server = await startTestServer();
  try {
    const project = await projectWithEmployees(server, ['1']);
    const station = await pairStation(server, project);
    // `listStations` takes the current time as an argument, so silence can be tested without
    // waiting. The header line is dropped and column 8, the state, is kept.
    const state = async (nowMs: number) => {
      const lines: string[] = [];
      await listStations({ storage: server.storage, print: (line) => lines.push(line) }, nowMs);
      return lines.slice(1).map((line) => line.split('\t')[8]);
    };
    // Counting from the stored contact time rather than the test's own clock makes the silence
    // exactly 59 and 61 minutes, one on each side of the hour.
    const lastContact = Date.parse((await server.storage.getDevice(station.deviceId))?.lastSeenAt ?? '');
    assert.deepEqual(await state(lastContact + 59 * 60_000), ['ok']);
    assert.deepEqual(await state(lastContact + 61 * 60_000), ['SILENT']);
  } finally {
    await server.stop();
  }
});

describe('session export', () => {
  test('opens right in a spreadsheet: BOM, inert formulas, a chosen separator, whole days and times in a zone', async () => {
    const server = await startTestServer();
    try {
      // The first five begin with characters a spreadsheet may take for the start of a formula,
      // and the export puts an apostrophe before them. The last contains the chosen separator and
      // has to be quoted to stay one cell.
      const names = ['=1+2', '+79001234567', '-x', '@SUM(A1)', '\tTab', 'Обычное; имя'];
      const project = await server.storage.createProject('Объект');
      await server.storage.addEmployees(
        project.id,
        names.map((fullName, i) => ({ userId: `u${i}`, fullName })),
      );
      const station = await pairStation(server, project.id);
      // u0 checks in at 08:00 UTC on day D, u1 at 18:00 UTC: 22:00 on D and 08:00 on D+1 at UTC+14.
      await postMark(server, station, 'came', mark(station, 'u0', at(0)));
      await postMark(server, station, 'came', mark(station, 'u1', at(600)));
      for (let i = 2; i < names.length; i += 1) await postMark(server, station, 'came', mark(station, `u${i}`, at(i)));
      // Calendar day of the first mark, moved by whole days in UTC, where a day is always
      // 86,400,000 ms: `day(0)` is D, `day(1)` is D+1.
      const day = (offset: number) => new Date(Date.parse(at(0)) + offset * 86_400_000).toISOString().slice(0, 10);
      const io = { storage: server.storage, print: () => {} };

      const all = await exportSessions(io, { tz: 'UTC', separator: ';' });
      assert.ok(all.startsWith('\uFEFFsessionId;projectId;userId;fullName;checkedInAt;checkedOutAt\r\n'));
      // Names are looked up by user id, so this check does not depend on the order of the rows.
      const cells = new Map(
        parseCsv(all)
          .slice(1)
          .map((r) => [r[2], r[3]]),
      );
      assert.deepEqual(
        names.map((_, i) => cells.get(`u${i}`)),
        ["'=1+2", "'+79001234567", "'-x", "'@SUM(A1)", "'\tTab", 'Обычное; имя'],
      );

      // Both ends of a range are whole days and included. At UTC+14, day D runs from 10:00 UTC on
      // D−1 to 10:00 UTC on D: it holds the marks from 08:00 to 08:05 UTC but not u1 at 18:00. In
      // Los Angeles 08:00 UTC is already D, at midnight or 01:00 by season. Rows come in order of
      // check-in, so u1 is last where present.
      const cases: { tz: string; from?: string; to?: string; users: string[]; u1At?: string }[] = [
        { tz: 'UTC', from: day(0), to: day(0), users: ['u0', 'u2', 'u3', 'u4', 'u5', 'u1'] },
        { tz: 'Pacific/Kiritimati', from: day(0), to: day(0), users: ['u0', 'u2', 'u3', 'u4', 'u5'] },
        { tz: 'Pacific/Kiritimati', from: day(1), to: day(1), users: ['u1'], u1At: `${day(1)} 08:00:00` },
        { tz: 'Pacific/Kiritimati', to: day(-1), users: [] },
        { tz: 'America/Los_Angeles', from: day(0), to: day(0), users: ['u0', 'u2', 'u3', 'u4', 'u5', 'u1'] },
      ];
      for (const { tz, from, to, users, u1At } of cases) {
        const rows = parseCsv(await exportSessions(io, { tz, from, to })).slice(1);
        assert.deepEqual(
          rows.map((r) => r[2]),
          users,
          `${tz} ${from}..${to}`,
        );
        if (u1At) assert.equal(rows.find((r) => r[2] === 'u1')?.[4], u1At);
      }
      // An unknown zone, a day not in the calendar, a date-time where a day is expected, and a
      // separator other than a comma or semicolon.
      for (const bad of [
        { tz: 'Mars/Olympus' },
        { from: '2025-02-30' },
        { to: '2025-03-03T00:00:00Z' },
        { separator: '|' },
      ]) {
        await assert.rejects(exportSessions(io, bad), CliError, JSON.stringify(bad));
      }
    } finally {
      await server.stop();
    }
  });
});

test('a large export streams the same bytes that the whole text held in memory gave, to a file and to the output', async () => {
  const t = await openTestStorage();
  try {
    const { storage } = t;
    // Thousands of sessions on two projects: many pieces of output, many reads of the sessions.
    const projects = [await storage.createProject('Первый'), await storage.createProject('Второй')];
    // 1,500 employees with three marks each make 4,500 marks and 3,000 sessions, since each
    // employee gets one closed session and one open.
    const sizes = [1000, 500];
    const { key } = await storage.createPairingKey(projects[0]!.id);
    const { key: otherKey } = await storage.createPairingKey(projects[1]!.id);
    const stations = ['export-a', 'export-b'];
    const now = new Date().toISOString();
    for (const [i, pairingKey] of [key, otherKey].entries()) {
      const request = { pairingKey, deviceId: stations[i]!, deviceName: null, appVersion: '1', now };
      await storage.pairDevice({ ...request, secretHash: 'a'.repeat(64), presentedSecretHash: null }, decidePairing);
    }
    const marks: MarkRequest[] = [];
    for (const [p, project] of projects.entries()) {
      // The names hold a leading `=`, a comma and quotes, so every row goes through both the
      // formula guard and the quoting. User ids repeat across the two projects.
      const users = Array.from({ length: sizes[p]! }, (_, u) => ({ userId: `u${u}`, fullName: `=Сотрудник, "${u}"` }));
      await storage.addEmployees(project.id, users);
      for (const [u, { userId }] of users.entries()) {
        const base = { deviceId: stations[p]!, userId, employeeDeviceId: null, projectId: project.id };
        // In at some minute of the first ten hours, out 480 minutes later, in again a day after
        // the first mark. `u % 600` repeats, so users 0 and 600 check in at the same moment and a
        // read in pieces must neither lose nor double rows with equal times.
        const times = [at(u % 600), at((u % 600) + 480), at((u % 600) + 1440)];
        for (const [n, action] of (['came', 'left', 'came'] as const).entries()) {
          const occurredAt = times[n]!;
          const age = { receivedAt: now, maxAgeBeforePairingMs: 365 * 86_400_000 };
          marks.push({ ...base, ...age, action, occurredAt, eventId: randomUUID() });
        }
      }
    }
    // Each employee's three marks lie side by side in `marks`, so a step of 150 never splits an
    // employee between batches.
    for (let i = 0; i < marks.length; i += 3 * 50) {
      const batch = marks.slice(i, i + 3 * 50);
      // One employee's marks in order, fifty employees at once.
      await Promise.all(
        Array.from({ length: batch.length / 3 }, async (_, b) => {
          for (const m of batch.slice(b * 3, b * 3 + 3)) assert.ok((await storage.recordMark(m, decideMark)).ok);
        }),
      );
    }
    const day = at(0).slice(0, 10);
    // `options` is what the command receives and `filter` the storage query it should amount to.
    // The last day is included by making the upper bound the start of the day after: `to: day`
    // becomes 00:00 UTC of D+1.
    const cases: { options: ExportOptions; filter: SessionFilter; timeZone: string; separator: ',' | ';' }[] = [
      { options: { tz: 'Europe/Moscow' }, filter: {}, timeZone: 'Europe/Moscow', separator: ',' },
      {
        options: { project: projects[0]!.id, tz: 'UTC', from: day, to: day, separator: ';' },
        filter: {
          projectId: projects[0]!.id,
          from: canonicalIso(startOfDay(day, 'UTC')),
          to: canonicalIso(startOfDay(day, 'UTC', 1)),
        },
        timeZone: 'UTC',
        separator: ';',
      },
    ];
    for (const { options, filter, timeZone, separator } of cases) {
      // The text as the export made it before it streamed: every row at once.
      const sessions = await storage.listSessions(filter);
      // Keyed by project and user together, because `u0` exists in both projects and the user id
      // alone would let one project's name replace the other's.
      const names = new Map<string, string>();
      for (const project of projects) {
        for (const e of await storage.listEmployees(project.id)) names.set(`${project.id}\n${e.userId}`, e.fullName);
      }
      // An open session has no check-out; null is passed through so that its cell stays empty.
      const local = (iso: string | null) => (iso === null ? null : formatInZone(iso, timeZone));
      const expected = toCsv(
        [
          ['sessionId', 'projectId', 'userId', 'fullName', 'checkedInAt', 'checkedOutAt'],
          ...sessions.map((s) => [
            s.id,
            s.projectId,
            s.userId,
            names.get(`${s.projectId}\n${s.userId}`) ?? null,
            local(s.checkedInAt),
            local(s.checkedOutAt),
          ]),
        ],
        separator,
      );
      // Guards against a comparison of nearly empty texts. The one-day case gives exactly 1,000:
      // each employee of the first project has one check-in on D and the next on D+1.
      assert.ok(sessions.length >= 1000, `${sessions.length} sessions`);
      const io = { storage, print: () => {} };
      assert.equal(await exportSessions(io, options), expected);
      const out = path.join(t.dataDir, 'export.csv');
      await exportSessions(io, { ...options, out });
      assert.equal(readFileSync(out, 'utf8'), expected);
      // Turns `{ tz: 'UTC' }` into `--tz UTC`, so the option names in `cases` must be the CLI's
      // flag names as well.
      const args = Object.entries(options).flatMap(([name, value]) => [`--${name}`, value]);
      // `execFile` kills a child whose output passes `maxBuffer`, 1 MiB by default, so the limit
      // is raised well above the size of the export.
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', CLI, ...(await storageArgs(t.dataDir)), 'export-sessions', ...args],
        { timeout: 60_000, maxBuffer: 64 * 1024 * 1024 },
      );
      // On stdout the text ends in a single `\n`, whatever line break closes the CSV itself.
      assert.equal(stdout, `${expected.trimEnd()}\n`);
    }
  } finally {
    await t.dispose();
  }
});

test("a day begins at its first moment on the zone's clock, also where midnight is skipped", () => {
  // Berlin's clocks change later on both days, so each still starts on the old offset: +1 gives
  // 23:00 UTC the day before, +2 gives 22:00. Where midnight is skipped the day starts at 01:00 on
  // the new offset: in Havana 01:00 at −4 is 05:00 UTC.
  const cases: [day: string, zone: string, start: string][] = [
    ['2025-01-01', 'Europe/Moscow', '2024-12-31T21:00:00.000Z'],
    ['2024-03-31', 'Europe/Berlin', '2024-03-30T23:00:00.000Z'],
    ['2024-10-27', 'Europe/Berlin', '2024-10-26T22:00:00.000Z'],
    ['2024-09-07', 'America/Santiago', '2024-09-07T04:00:00.000Z'],
    // Clocks go from 00:00 straight to 01:00 there on these days.
    ['2024-09-08', 'America/Santiago', '2024-09-08T04:00:00.000Z'],
    ['2024-03-10', 'America/Havana', '2024-03-10T05:00:00.000Z'],
    ['2018-11-04', 'America/Sao_Paulo', '2018-11-04T03:00:00.000Z'],
  ];
  for (const [day, zone, start] of cases) {
    assert.equal(new Date(startOfDay(day, zone)).toISOString(), start, `${day} ${zone}`);
  }
  // The third argument moves the day before its start is sought. One day on from the 7th gives the
  // same moment as the 8th asked for directly, so ranges of whole days meet without a gap or an
  // overlap.
  assert.equal(new Date(startOfDay('2024-09-07', 'America/Santiago', 1)).toISOString(), '2024-09-08T04:00:00.000Z');
});

/**
 * The device id is the same in the header and the body, and it is the `tab-1` by which the CLI
 * commands later name the station. The version sent here is the one `list-stations` is expected to
 * show.
 */
function postPair(url: string, pairingKey: string, deviceName: string | null = null) {
  return request(url, 'POST', '/api/v1/tracker-devices/pair', {
    headers: { 'x-device-id': 'tab-1' },
    body: { pairingKey, deviceId: 'tab-1', deviceName, appVersion: '1.0.0' },
  });
}
