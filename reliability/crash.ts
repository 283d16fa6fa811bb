// Crash suite: station processes (the real queue, sender and stores in plain Node) taking and
// sending marks are killed with SIGKILL at chosen moments: inside an enqueue's transaction,
// while a POST is in flight (before the backend saw it, or after it answered), between the
// answer and the confirming write, during the migration of a database file of each older
// schema version, and at random; now and then the backend is killed or stopped and restarted.
// Then, with faults off, every station drains and the ledger is compared with the backend.
// Run: npm run test:reliability -- crash [--long] [--seed N]
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ActionType } from '../src/core/types';
import { BackendProcess } from './support/backendProcess.ts';
import { sqliteEngine } from './support/engines.ts';
import { type Fault, startFaultProxy } from './support/faultProxy.ts';
import { Ledger, type LedgerEntry } from './support/ledger.ts';
import { Random, Report, readOptions } from './support/report.ts';
import { createStation, type StationOnDisk, startStation } from './support/stations.ts';

const options = readOptions();
const report = new Report('crash', options);
const random = new Random(options.seed);
/**
 * Total number of station lives that end in a kill, the migration kills included: of 50, five go
 * to the old files and 45 are drawn at random.
 */
const KILLS = options.long ? 1000 : 50;
/**
 * The position in this list also selects the old station's employees and, shifted by one, its
 * pairing key.
 */
const OLD_VERSIONS = [0, 2, 3, 4, 5];
// Statements of the migration from each older version that the shim pauses after (see
// MIGRATION_STEPS in support/shims/pausingSqlite.ts); they follow migrate() in queueDatabase.ts.
// A count that no longer matches shows as a migration kill that did not land.
const MIGRATION_STEPS: Record<number, number> = { 0: 12, 2: 10, 3: 10, 4: 8, 5: 6 };
/**
 * The kinds drawn at random. Killing inside a migration is kept apart because an old file is put
 * through it once, before the random lives.
 */
const KINDS = ['enqueue', 'confirm', 'post-before', 'post-after', 'random'] as const;
type Kind = (typeof KINDS)[number] | 'migrate';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The proxy target is the bare origin, since the station's requests already carry /api in their
 * path.
 */
const origin = (apiUrl: string) => apiUrl.replace(/\/api$/, '');
const isMarkPost = (requestPath: string) => requestPath.includes('/v1/work-sessions/check-');

const FIRST_RELEASE_TABLE = `
  CREATE TABLE pending_work_events (
    sequence INTEGER PRIMARY KEY AUTOINCREMENT, eventId TEXT NOT NULL UNIQUE,
    trackerDeviceId TEXT NOT NULL, projectId TEXT NOT NULL, userId TEXT NOT NULL,
    action TEXT NOT NULL, occurredAt TEXT NOT NULL, qrTimestamp INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0,
    nextAttemptAt INTEGER NOT NULL DEFAULT 0, lastError TEXT)`;

/** A queue file as an older release left it, holding unsent marks (one refused before version 4). */
function writeOldQueue(station: StationOnDisk, version: number): LedgerEntry[] {
  // The table is created without IF NOT EXISTS, so this must run before the station has ever
  // opened its queue.
  const db = new Database(path.join(station.directory, 'work-queue.db'));
  db.exec(FIRST_RELEASE_TABLE);
  // Columns accumulate by version: 0 has neither, 2 to 4 have fullName, and 5 has both. The insert
  // below names neither column, so one statement fits all versions.
  if (version >= 2) db.exec('ALTER TABLE pending_work_events ADD COLUMN fullName TEXT');
  if (version >= 5) db.exec('ALTER TABLE pending_work_events ADD COLUMN employeeDeviceId TEXT');
  // The cast requires a station with at least two employees, which is how many the old stations
  // are given.
  const [a, b] = station.employees as unknown as [{ userId: string }, { userId: string }];
  // The first employee came 10 minutes ago and left 8 minutes ago, the second came in between.
  // Rows are inserted in this order, so sequence follows time.
  const rows: (LedgerEntry & { status: string; minutesAgo: number })[] = [
    { eventId: randomUUID(), userId: a.userId, action: 'came', status: 'pending', minutesAgo: 10 },
    { eventId: randomUUID(), userId: b.userId, action: 'came', status: 'pending', minutesAgo: 9 },
    {
      eventId: randomUUID(),
      userId: a.userId,
      action: 'left',
      status: version < 4 ? 'failed' : 'pending',
      minutesAgo: 8,
    },
  ];
  // The rows look like marks waiting for a retry: two attempts made, an error kept, and the next
  // attempt an hour ahead.
  const insert = db.prepare(
    `INSERT INTO pending_work_events (eventId, trackerDeviceId, projectId, userId, action, occurredAt, qrTimestamp,
       status, attempts, nextAttemptAt, lastError) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 2, ?, ?)`,
  );
  for (const row of rows) {
    const at = Date.now() - row.minutesAgo * 60_000;
    insert.run(
      row.eventId,
      station.binding.trackerDeviceId,
      station.binding.projectId,
      row.userId,
      row.action,
      new Date(at).toISOString(),
      Math.floor(at / 1000),
      row.status,
      Date.now() + 3_600_000,
      'Не удалось отправить отметку',
    );
  }
  // SQLite keeps this number in the file, and it marks the file as being of the older schema.
  // Without it a new file would read as version 0 whatever columns it has.
  db.pragma(`user_version = ${version}`);
  db.close();
  // Returned so that the ledger expects these marks at the backend, although no station process
  // will ever acknowledge them.
  return rows.map(({ eventId, userId, action }) => ({ eventId, userId, action }));
}

/**
 * Opened read-only, outside the station's own code, so that looking at the version cannot itself
 * migrate the file.
 */
function userVersion(station: StationOnDisk): number {
  const db = new Database(path.join(station.directory, 'work-queue.db'), { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/**
 * Prepares the backend, the proxy and six stations, kills each old station during its migration,
 * then runs random lives until KILLS is reached. After that all stations drain undisturbed and the
 * ledger is compared with the stored marks.
 */
async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'reliability-crash-'));
  const engine = sqliteEngine();
  const ledger = new Ledger();
  const kills = new Map<Kind | 'fallback', number>();
  const problems: string[] = [];
  let backendKills = 0;
  let backendStops = 0;

  const storage = await engine.openStorage();
  const project = await storage.createProject('Crash suite');
  // The prefix keeps ids apart between stations, for example e-1 and v4-1, so a user's last action
  // in the ledger comes from one station.
  const employees = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      userId: `${prefix}-${i + 1}`,
      fullName: `Сотрудник ${prefix}-${i + 1}`,
    }));
  const mainEmployees = employees('e', 5);
  const oldEmployees = OLD_VERSIONS.map((version) => employees(`v${version}`, 2));
  await storage.addEmployees(project.id, [...mainEmployees, ...oldEmployees.flat()]);
  // One pairing key per station: the first for the main one, the other five for the old files.
  const keys = await Promise.all(
    Array.from({ length: 1 + OLD_VERSIONS.length }, () => storage.createPairingKey(project.id)),
  );
  await storage.close();

  const backend = new BackendProcess(engine);
  await backend.start();

  // The proxy runs the in-flight kills: `armed` says which mark request of the living station ends it.
  let armed: { countdown: number; when: 'before' | 'after'; kill: () => Promise<void> } | null = null;
  // A countdown of 3 lets two mark requests pass and acts on the third. For 'before' the station
  // dies and the request is dropped unforwarded. For 'after' the request is forwarded and the
  // station dies before the answer returns, so the backend may hold a mark that the station still
  // has queued.
  const proxy = await startFaultProxy(async (request): Promise<Fault> => {
    if (!armed || !isMarkPost(request.path)) return { kind: 'pass' };
    armed.countdown -= 1;
    if (armed.countdown > 0) return { kind: 'pass' };
    const { when, kill } = armed;
    // Cleared before the kill is awaited, so another request arriving meanwhile passes and does
    // not trigger a second kill.
    armed = null;
    if (when === 'before') {
      await kill();
      return { kind: 'reset-before' };
    }
    return { kind: 'pass', beforeAnswer: kill };
  });
  proxy.setTarget(origin(backend.url));
  const stationApi = `${proxy.url}/api`;

  const mainStation = await createStation(root, 'station', backend.url, keys[0]!.key, mainEmployees);
  const oldStations: { station: StationOnDisk; version: number }[] = [];
  for (const [index, version] of OLD_VERSIONS.entries()) {
    const station = await createStation(
      root,
      `station-v${version}`,
      backend.url,
      keys[index + 1]!.key,
      oldEmployees[index]!,
    );
    // Entered before the station first runs, because its processes acknowledge only the marks they
    // take themselves.
    for (const entry of writeOldQueue(station, version)) ledger.add(entry);
    oldStations.push({ station, version });
  }

  // Derived from the ledger and not from the station's file: whoever last came leaves next, and
  // anyone else, including an employee without marks, comes.
  const nextActions = (station: StationOnDisk): Record<string, ActionType> =>
    Object.fromEntries(
      station.employees.map(({ userId }) => [userId, ledger.lastAction.get(userId) === 'came' ? 'left' : 'came']),
    );

  /** One life of a station, ended by a SIGKILL of `kind`; resolves with the kind that landed. */
  async function life(station: StationOnDisk, kind: Kind, count: number): Promise<Kind | 'fallback'> {
    // Stays the requested kind unless the time limit below ends the life instead.
    let landed: Kind | 'fallback' = kind;
    let ready = false;
    // Names the pause point and which occurrence to stop at, such as confirm@3. The POST kinds are
    // timed by the proxy and the random kind by a timer, so they get none.
    const pause = kind === 'enqueue' || kind === 'confirm' || kind === 'migrate' ? `${kind}@${count}` : null;
    const process = startStation(
      station,
      { mode: 'run', nextActions: nextActions(station), pace: random.int(0, 15) },
      stationApi,
      pause,
      (line, data) => {
        // A mark enters the ledger when the station reports it taken, which is the promise the
        // suite holds it to. On PAUSE the process stands at the chosen point, and the kill lands
        // there.
        if (line === 'ACK') ledger.add(data as LedgerEntry);
        else if (line === 'PAUSE') void process.kill();
        else if (line === 'READY') ready = true;
        else if (line === 'REFUSED' || line === 'CRASHED' || line === 'STDERR')
          problems.push(`${station.name} ${line} ${JSON.stringify(data)}`);
      },
    );
    if (kind === 'post-before' || kind === 'post-after') {
      // No await separates this from the start of the process, so the proxy cannot see a request
      // of this life before it is armed.
      armed = { countdown: count, when: kind === 'post-before' ? 'before' : 'after', kill: () => process.kill() };
    }
    const timers: NodeJS.Timeout[] = [];
    if (kind === 'random') {
      const delay = random.int(0, 1500);
      // The kill comes 300 to 1800 ms after the start. It is also sent when the station is not
      // ready yet, so it can land during start-up.
      timers.push(setTimeout(() => void (ready ? process.kill() : wait(0).then(() => process.kill())), 300 + delay));
    }
    // Now and then the backend goes down during the life, killed or stopped, and comes back.
    if (kind !== 'migrate' && random.next() < 0.2) {
      const signal = random.pick(['SIGKILL', 'SIGTERM'] as const);
      const down = random.int(50, 600);
      timers.push(
        setTimeout(
          () => {
            // Forwarding is switched off before the backend goes down and restored once it has
            // started again, with the address read anew. The life does not await this chain, which
            // is why its end waits for the backend.
            proxy.setTarget(null);
            void backend.stop(signal).then(async () => {
              if (signal === 'SIGKILL') backendKills += 1;
              else backendStops += 1;
              await wait(down);
              await backend.start();
              proxy.setTarget(origin(backend.url));
            });
          },
          random.int(100, 1200),
        ),
      );
    }
    timers.push(
      setTimeout(() => {
        // The chosen moment may never come, for example when a life sends fewer marks than the
        // countdown. After 20 s the life is ended anyway and counted as a fallback.
        landed = 'fallback';
        void process.kill();
      }, 20_000),
    );
    const exit = await process.exited;
    // Cancels an outage that has not begun. One already under way runs to its end.
    timers.forEach(clearTimeout);
    // A countdown that did not run out must not carry over and act on the next life's requests.
    armed = null;
    // The next life, or the reading of the results, needs a running backend, so an outage that
    // outlasts the station is waited out here.
    while (!backend.running) await wait(50);
    proxy.setTarget(origin(backend.url));
    // Any other ending means the station stopped without being killed, which the last check
    // reports.
    if (exit.signal !== 'SIGKILL') problems.push(`${station.name} exited by itself (${exit.code})`);
    return landed;
  }

  const started = Date.now();
  // Migrations first: each old file is killed inside its migration once, then lives on.
  let migrationsKept = 0;
  let migrationKills = 0;
  for (const { station, version } of oldStations) {
    // The step is drawn from 1 up to the count for this version, so for version 5 the kill falls
    // on step 1 to 6.
    const landed = await life(station, 'migrate', random.int(1, MIGRATION_STEPS[version]!));
    kills.set(landed, (kills.get(landed) ?? 0) + 1);
    // Must be read before the station lives again, since a later life may complete the migration.
    if (userVersion(station) === version) migrationsKept += 1;
    if (landed === 'migrate') migrationKills += 1;
  }
  const everyone = [mainStation, ...oldStations.map(({ station }) => station)];
  for (let done = OLD_VERSIONS.length; done < KILLS; done += 1) {
    const kind = random.pick(KINDS);
    // Four in five lives go to the main station. The rest are drawn from all six, the main one
    // included.
    const station = random.next() < 0.8 ? mainStation : random.pick(everyone);
    // The number picks the first to fourth occurrence of the pause point or mark request. The
    // random kind ignores it.
    const landed = await life(station, kind, random.int(1, 4));
    kills.set(landed, (kills.get(landed) ?? 0) + 1);
  }
  const faultsMs = Date.now() - started;

  // Faults off: every station drains.
  const drainStarted = Date.now();
  const drained: { name: string; queue: number; failed: unknown[]; integrity: string; version: number }[] = [];
  for (const station of everyone) {
    // Stations drain one after another, without pauses or kills, and the loop waits for each
    // process to exit. One that never prints DRAINED leaves the list short, which the length
    // checks below catch.
    const process = startStation(
      station,
      { mode: 'drain', nextActions: {}, pace: 0 },
      stationApi,
      null,
      (line, data) => {
        if (line === 'DRAINED')
          drained.push({ name: station.name, ...(data as Omit<(typeof drained)[number], 'name'>) });
        else if (line === 'CRASHED' || line === 'STDERR')
          problems.push(`${station.name} ${line} ${JSON.stringify(data)}`);
      },
    );
    await process.exited;
  }
  const drainMs = Date.now() - drainStarted;
  await backend.stop('SIGTERM');
  await proxy.close();
  // Taken after the backend has stopped, so the comparison works on a settled state.
  const stored = await engine.storedMarks();

  // Includes the fallback kills, which also have their own line below.
  report.figure(
    'station kills (SIGKILL)',
    [...kills.values()].reduce((sum, n) => sum + n, 0),
  );
  for (const [kind, count] of [...kills.entries()].sort()) report.figure(`  ${kind}`, count);
  report.figure('backend killed (SIGKILL) / stopped (SIGTERM) and restarted', `${backendKills} / ${backendStops}`);
  report.figure('time under faults, s', (faultsMs / 1000).toFixed(1));
  report.figure('final drain of all stations, s', (drainMs / 1000).toFixed(1));
  ledger.compare(stored, report);
  report.check(
    'every migration kill landed inside the migration',
    migrationKills === OLD_VERSIONS.length,
    `${migrationKills} of ${OLD_VERSIONS.length}`,
  );
  report.check(
    'a migration killed midway left the file at its old version',
    migrationsKept === OLD_VERSIONS.length,
    `${migrationsKept} of ${OLD_VERSIONS.length}`,
  );
  report.check(
    'every station drained',
    drained.length === everyone.length && drained.every((d) => d.queue === 0),
    JSON.stringify(drained.filter((d) => d.queue !== 0)),
  );
  report.check(
    'every station file passes PRAGMA integrity_check',
    drained.length === everyone.length && drained.every((d) => d.integrity === 'ok'),
  );
  // The main station's file was made by the current code: the migrated ones must match it.
  const current = drained.find((d) => d.name === mainStation.name)?.version;
  // If the main station did not drain there is no version to compare with, and the check fails
  // instead of passing by accident.
  report.check(
    'every migrated station file reached the current schema',
    current !== undefined && drained.every((d) => d.version === current),
    `versions ${drained.map((d) => d.version).join(', ')}`,
  );
  report.check('no station refused a mark or failed by itself', problems.length === 0, problems.slice(0, 5).join('\n'));
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
  report.finish();
}

main().catch((failure: unknown) => report.crashed(failure));
