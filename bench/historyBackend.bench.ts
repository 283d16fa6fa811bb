// The backend after years at a busy company (bench/history/fillHistory.ts: 3 years, 200 projects,
// 30,000 employees, 12 million marks by default), on the real server process and the admin CLI:
// start-up, /healthz, pairing, the binding check, the big project's roster, marks (check-in,
// check-out, a repeat, a conflict, many stations at once), the board now and for a past day,
// CLI commands (exports of a month and a year, lists, an import, a backup) with the time marks
// sent meanwhile waited, and the server's memory. Prints p50/p99 per line.
// Run: node --import tsx bench/historyBackend.bench.ts
// ENGINES=sqlite,postgres; the size as fillHistory reads it (DAYS, PROJECTS, EMPLOYEES,
// BIG_PROJECT, SESSIONS, STATIONS, PAIRINGS). PostgreSQL runs as a throwaway cluster with fsync on.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { issueBoardToken } from '../server/src/board/boardAccess.ts';
import { openStorage } from '../server/src/storage/openStorage.ts';
import { DATABASE_FILE } from '../server/src/storage/sqliteStorage.ts';
import type { Storage } from '../server/src/storage/types.ts';
import { startBackendProcess } from '../server/test/support/backendProcess.ts';
import { startPostgresCluster } from '../server/test/support/postgresCluster.ts';
import { fillPostgresHistory, fillSqliteHistory, historySize, projectId } from './history/fillHistory.ts';

/**
 * A comma-separated choice matched by exact name, so " postgres" with a space after the comma
 * selects nothing. SQLite runs first when both are named, whatever their order.
 */
const ENGINES = (process.env.ENGINES ?? 'sqlite,postgres').split(',');
const SIZE = historySize();
const CLI = path.join(__dirname, '..', 'server', 'src', 'cli.ts');
/**
 * The rounds at once give each station 20 people of `away`, from index 300 on. 40 stations reach
 * index 1099; above 85 they would run into the people from index 2000 on, whom the marks during
 * CLI commands use.
 */
const STATIONS = 40;
/**
 * One pool for all requests. Its 64 sockets exceed the 40 stations, so a round at once never
 * queues in the client, and kept connections leave TCP set-up out of most timings. `main` destroys
 * it at the end.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

type Headers = Record<string, string>;

/**
 * Resolves with any HTTP status and rejects only when the request itself fails, so callers check
 * the status themselves. It resolves after the body has been read and unpacked, so a timing around
 * it covers the whole transfer.
 */
function send(
  url: string,
  method: string,
  headers: Headers,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  // The length is counted in bytes, not characters: 'Вход' is 4 characters but 8 bytes in UTF-8,
  // and a character count would cut the body short.
  const length =
    text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) };
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, agent, headers: { ...headers, 'accept-encoding': 'gzip', ...length } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          // Node's http client does not unpack gzip by itself, though the request asks for it.
          const plain = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, text: plain.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Milliseconds `run` took, with what it gave. */
async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  // If `run` rejects, the error passes through and no time is given.
  const started = performance.now();
  const result = await run();
  return [performance.now() - started, result];
}

function report(name: string, ms: readonly number[]): void {
  const sorted = [...ms].sort((a, b) => a - b);
  // Takes a measured value by rank, without interpolation. For 300 samples p99 is index 297, the
  // third largest; for 50 or fewer it is simply the slowest. An empty list prints NaN.
  const at = (q: number) => (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN).toFixed(1);
  console.log(
    `  ${name.padEnd(52)} n=${String(sorted.length).padStart(5)}  p50 ${at(0.5).padStart(8)}  p99 ${at(0.99).padStart(8)} ms`,
  );
}

/** Runs `request` `times` times in turn, each expected to answer `status`. */
async function series(
  name: string,
  times: number,
  request: (i: number) => Promise<{ status: number; text: string }>,
  status = 200,
) {
  // The requests go strictly one after another, so each figure is a latency without load from this
  // series. Whatever else the callback does is timed too.
  const ms: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const [took, answer] = await timed(() => request(i));
    // The first unexpected status ends the whole run, so a printed line stands for answers that
    // all had the expected status.
    if (answer.status !== status) throw new Error(`${name}: ${answer.status} ${answer.text}`);
    ms.push(took);
  }
  report(name, ms);
}

/**
 * Reads Linux's /proc, which gives kB: 204800 becomes 200 MiB. VmRSS is the memory held now, VmHWM
 * the peak since the process started, which does not fall when memory is released.
 */
const memory = (pid: number, field: 'VmRSS' | 'VmHWM') =>
  `${Math.round(Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024)} MiB`;

/**
 * Never rejects: a failed command resolves with a non-zero code, and one killed by a signal, which
 * has no code, with 1. Standard output is collected and dropped, up to 256 MiB, since the list
 * commands may print a lot.
 */
function runCli(storageArgs: string[], args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...storageArgs, ...args],
      { maxBuffer: 1 << 28 },
      (error, _out, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stderr }),
    );
  });
}

/**
 * Runs every measurement on one filled database. The steps build on each other: pairing supplies
 * the station headers, the check-ins supply the marks that are repeated and contradicted, and the
 * CLI commands come last. `storage` is this process's own connection to the database the server
 * uses, for keys, lists and the board token.
 */
async function measure(engine: string, storageArgs: string[], storage: Storage, work: string): Promise<void> {
  const big = projectId(0);
  const [startMs, backend] = await timed(() => startBackendProcess([...storageArgs, '--no-access-log']));
  const pid = backend.child.pid as number;
  console.log(`${engine}: listening ${startMs.toFixed(0)} ms after its start, ${memory(pid, 'VmRSS')}`);
  const api = (pathname: string) => `${backend.url}/api/v1${pathname}`;
  try {
    await series('/healthz', 50, () => send(`${backend.url}/healthz`, 'GET', {}));
    // Filled by the pairing series with one entry per success; the steps below need all of them.
    const stations: Headers[] = [];
    await series('pairing', STATIONS, async () => {
      // Issuing the key happens inside the timed callback, so the pairing figure includes it.
      const { key } = await storage.createPairingKey(big);
      const deviceId = randomUUID();
      const answer = await send(
        api('/tracker-devices/pair'),
        'POST',
        { 'x-device-id': deviceId },
        {
          pairingKey: key,
          deviceId,
          deviceName: 'Вход',
          appVersion: '1',
        },
      );
      // Any other status is returned as it is, and `series` then throws on it.
      if (answer.status === 200) {
        const { stationSecret } = JSON.parse(answer.text) as { stationSecret: string };
        stations.push({ 'x-device-id': deviceId, authorization: `Bearer ${stationSecret}` });
      }
      return answer;
    });
    const station = stations[0] as Headers;
    await series('binding check (PATCH me)', 50, () =>
      send(api('/tracker-devices/me'), 'PATCH', station, { deviceName: 'Вход', appVersion: '1' }),
    );
    const employees = (await storage.listEmployees(big)).map((e) => e.userId);
    await series(`roster of the big project (${employees.length} names)`, 10, () =>
      send(api('/work-sessions/eligible-users'), 'GET', station),
    );
    // All stations ask together and each request is timed by itself, so the figures include the
    // waiting they cause one another.
    const rosters = await Promise.all(
      stations.map(async (h) => (await timed(() => send(api('/work-sessions/eligible-users'), 'GET', h)))[0]),
    );
    report(`roster, ${STATIONS} stations at once`, rosters);

    // Read before any mark is sent. The history leaves the last day's sessions open, so these
    // people can check out, while those in `away` can check in.
    const onSite = new Set((await storage.listOnSite(big)).map((e) => e.userId));
    // Later steps take separate slices of this list: 0–299 for single check-ins, 300–1099 for the
    // stations at once, 2000–3999 during CLI commands. The big project therefore needs at least
    // 4,000 people off site.
    const away = employees.filter((userId) => !onSite.has(userId));
    const mark = (headers: Headers, action: 'in' | 'out', userId: string, occurredAt: string, eventId = randomUUID()) =>
      send(api(`/work-sessions/check-${action}`), 'POST', headers, { userId, eventId, projectId: big, occurredAt });
    // Event ids and times are fixed up front so that the repeat series can send exactly the same
    // marks again.
    const checkIns = away
      .slice(0, 300)
      .map((userId) => ({ userId, eventId: randomUUID(), at: new Date().toISOString() }));
    await series('check-in', checkIns.length, (i) => {
      const { userId, eventId, at } = checkIns[i] as (typeof checkIns)[number];
      return mark(station, 'in', userId, at, eventId);
    });
    const leaving = [...onSite].slice(0, 300);
    await series('check-out', leaving.length, (i) =>
      mark(station, 'out', leaving[i] as string, new Date().toISOString()),
    );
    // The same event id and time as before; a repeat is expected to answer 200, like the first
    // sending.
    await series('repeat of a check-in', checkIns.length, (i) => {
      const { userId, eventId, at } = checkIns[i] as (typeof checkIns)[number];
      return mark(station, 'in', userId, at, eventId);
    });
    // A check-in an hour before the open one is kept unmatched.
    await series(
      'conflict (409, kept unmatched)',
      checkIns.length,
      (i) => {
        const { userId, at } = checkIns[i] as (typeof checkIns)[number];
        // No event id is passed, so `mark` makes a new one; with the old id this would be a repeat
        // rather than a conflicting mark.
        return mark(station, 'in', userId, new Date(Date.parse(at) - 3_600_000).toISOString());
      },
      409,
    );
    const perStation = 20;
    const together: number[] = [];
    await Promise.all(
      stations.map(async (headers, s) => {
        // Each station has its own 20 people, station 0 taking indexes 300–319 and station 39
        // taking 1080–1099, and sends them in turn. At most 40 marks are under way at a time.
        for (const userId of away.slice(300 + s * perStation, 300 + (s + 1) * perStation)) {
          const [took, answer] = await timed(() => mark(headers, 'in', userId, new Date().toISOString()));
          if (answer.status !== 200) throw new Error(`check-in at once: ${answer.status} ${answer.text}`);
          together.push(took);
        }
      }),
    );
    report(`check-in, ${STATIONS} stations at once`, together);

    const board = { authorization: `Bearer ${await issueBoardToken(storage)}` };
    // The history must be longer than 400 days for this board to have sessions to show. The day is
    // built from local calendar parts; months count from 0, hence the + 1.
    const pastDay = new Date(Date.now() - 400 * 86_400_000);
    const day = [pastDay.getFullYear(), pastDay.getMonth() + 1, pastDay.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    await series('board of the big project, now', 10, () => send(`${backend.url}/board/${big}`, 'GET', board));
    await series('board of the big project, a day a year ago', 10, () =>
      send(`${backend.url}/board/${big}?day=${day}`, 'GET', board),
    );
    // Needs more than 7 projects in the history.
    await series('board of a small project, now', 10, () => send(`${backend.url}/board/${projectId(7)}`, 'GET', board));
    console.log(`  server memory ${memory(pid, 'VmRSS')}, at most ${memory(pid, 'VmHWM')}`);

    const now = new Date();
    const ymd = (date: Date) => date.toISOString().slice(0, 10);
    // From the first of the previous month to the first of this one, in UTC. In January the month
    // index becomes -1, which Date.UTC takes as December of the year before.
    const month = [
      ymd(new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1))),
      ymd(new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1))),
    ];
    const year = [`${now.getUTCFullYear() - 1}-01-01`, `${now.getUTCFullYear()}-01-01`];
    const importFile = path.join(work, 'import.csv');
    // The ids start with "imp" while the history's start with "u", so all 5,000 rows are new
    // employees.
    writeFileSync(
      importFile,
      ['userId;fullName', ...Array.from({ length: 5000 }, (_, i) => `imp${i};Новый ${i}`)].join('\n'),
    );
    const exportTo = path.join(work, 'export.csv');
    const range = ([from, to]: string[]) => ['--from', from as string, '--to', to as string, '--out', exportTo];
    // Run in this order, so the import does not enlarge the lists and exports before it, while the
    // backup includes it. The backup is measured for SQLite only, chosen by the exact engine name
    // `main` passes.
    const commands: [string, string[]][] = [
      ['list-employees of the big project', ['list-employees', big]],
      ['list-stations', ['list-stations']],
      ['list-keys', ['list-keys']],
      ['on-site', ['on-site']],
      ['export-sessions, a month of the big project', ['export-sessions', '--project', big, ...range(month)]],
      ['export-sessions, a month of all', ['export-sessions', ...range(month)]],
      ['export-sessions, a year of the big project', ['export-sessions', '--project', big, ...range(year)]],
      ['export-sessions, a year of all', ['export-sessions', ...range(year)]],
      ['import-employees, 5,000 rows', ['import-employees', big, importFile]],
      ...(engine === 'SQLite' ? [['backup', ['backup', path.join(work, 'backup.db')]] as [string, string[]]] : []),
    ];
    for (const [name, args] of commands) {
      let running = true;
      const meanwhile: number[] = [];
      // Sends marks one at a time for as long as the command runs. A mark held up by the command
      // shows as one long wait, and also means fewer samples.
      const marking = (async () => {
        for (let k = 0; running; k += 1) {
          // Walks 2,000 people twice: k = 0–1999 checks them in, k = 2000–3999 checks the same
          // ones out, and k = 4000 starts over. The count begins at 0 again for each command.
          const userId = away[2000 + (k % 2000)] as string;
          meanwhile.push(
            (
              await timed(() =>
                mark(stations[1] as Headers, k % 4000 < 2000 ? 'in' : 'out', userId, new Date().toISOString()),
              )
            )[0],
          );
        }
      })();
      // Includes starting Node and loading tsx for the CLI process, as well as the command's own
      // work.
      const [took, { code, stderr }] = await timed(() => runCli(storageArgs, args));
      // The flag is read only between marks, so the one under way still finishes. Waiting for it
      // keeps marks from running on into the next command.
      running = false;
      await marking;
      if (code !== 0) throw new Error(`${name}: ${stderr}`);
      const sorted = meanwhile.sort((a, b) => a - b);
      console.log(
        `  CLI ${name.padEnd(46)} ${(took / 1000).toFixed(1).padStart(6)} s; marks meanwhile p50 ` +
          `${(sorted[Math.floor(sorted.length / 2)] ?? NaN).toFixed(1)} ms, at most ${(sorted[sorted.length - 1] ?? NaN).toFixed(0)} ms`,
      );
      if (name === 'backup')
        console.log(`  backup size ${(statSync(path.join(work, 'backup.db')).size / 2 ** 30).toFixed(2)} GiB`);
    }
    console.log(`  server memory ${memory(pid, 'VmRSS')}, at most ${memory(pid, 'VmHWM')}`);
  } finally {
    // Runs after a failed measurement too, so the server process does not outlive it.
    await backend.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `${SIZE.days} days, ${SIZE.projects} projects, ${SIZE.employees} employees (${SIZE.bigProject} on the big project), ` +
      `${SIZE.sessions} sessions, ${SIZE.stations} stations paired ${SIZE.pairingsPerStation} times each`,
  );
  // Holds the SQLite database, the CSV files and the backup, so the disk needs room for two copies
  // of the database.
  const work = mkdtempSync(path.join(tmpdir(), 'history-bench-'));
  try {
    if (ENGINES.includes('sqlite')) {
      // The fill is synchronous; the async wrapper only fits it to `timed`. It writes under the
      // file name the storage uses, so both `openStorage` and the server's --data find it in
      // `work`.
      const [fillMs] = await timed(async () => fillSqliteHistory(path.join(work, DATABASE_FILE), SIZE));
      const size = statSync(path.join(work, DATABASE_FILE)).size / 2 ** 30;
      console.log(`SQLite: filled in ${(fillMs / 1000).toFixed(0)} s, ${size.toFixed(2)} GiB`);
      const storage = await openStorage({ dataDir: work });
      try {
        await measure('SQLite', ['--data', work], storage, work);
      } finally {
        await storage.close();
      }
    }
    if (ENGINES.includes('postgres')) {
      const cluster = await startPostgresCluster({ durable: true });
      try {
        const database = await cluster.createDatabase();
        // The fill creates the tables itself and fails on ones that exist, so it needs a fresh
        // database and comes before `openStorage`.
        const [fillMs] = await timed(() => fillPostgresHistory(database, SIZE));
        console.log(`PostgreSQL: filled in ${(fillMs / 1000).toFixed(0)} s`);
        const storage = await openStorage({ database, dataDir: work });
        try {
          await measure('PostgreSQL', ['--database', database], storage, work);
        } finally {
          // The connection closes before the cluster beneath it is stopped, also when measuring
          // failed.
          await storage.close();
        }
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    // Closes the idle kept-alive sockets, here because both engines share the agent.
    agent.destroy();
    rmSync(work, { recursive: true, force: true });
  }
}

// By the time an error arrives here the finally blocks have run, so exiting at once leaves no
// clean-up undone.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
