// Cost of the queue core against bare SQLite on the same driver (better-sqlite3) and pragmas:
//   1. one mark: enqueueWorkEvent whole, 100 marks already queued, vs one INSERT with autocommit;
//   2. a roster of 10,000: saveProjectEmployees (save + sorted re-read) vs one transaction of
//      plain INSERTs plus one sort with a cached Intl.Collator('ru');
//   3. one mark with 10,000 queued, right after a sender update (a delivery, completeWorkEvent, or
//      a retry's bookkeeping), vs one INSERT with autocommit into a bare file holding as many rows;
//      also, for the record, the employee lookup with and without its index.
// Run: npx tsx --tsconfig bench/tsconfig.json bench/queueCore.bench.ts
// Files go to bench/.out (real disk, so every commit pays its fsync).
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { setDefaultDatabaseDirectory } from '../jest/expoSqliteNode';
import { getDeviceBinding, useDeviceStore } from '../src/core/deviceStore';
import { closeQueueDatabase, queueDatabase } from '../src/core/queueDatabase';
import type { ActionType, DeviceBinding, ProjectEmployee } from '../src/core/types';
import { completeWorkEvent, enqueueWorkEvent, refreshQueue, saveProjectEmployees } from '../src/core/workQueue';

const QUEUED = 100;
const MARK_ROUNDS = 400;
const MARK_WARM_UP = 40;
const ROSTER_SIZE = 10_000;
const ROSTER_ROUNDS = 15;
const MARK_LIMIT = 1.5;
const ROSTER_LIMIT = 2;
const LARGE_QUEUE = 10_000;
const LARGE_ROUNDS = 200;
const LARGE_WARM_UP = 20;
const LARGE_LIMIT = 2;
const LOOKUP_ROUNDS = 200;
const TMPFS_MAGIC = 0x01021994;

const BINDING: DeviceBinding = {
  trackerDeviceId: 'tracker-bench',
  projectId: 'project-bench',
  deviceId: 'station-bench',
  deviceName: null,
};

const outDir = join(__dirname, '.out', `queue-core-${process.pid}`);

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

// Alternates which side goes first, so that neither always meets a warmer disk cache.
async function bothInAlternatingOrder(round: number, first: () => Promise<unknown>, second: () => Promise<unknown>) {
  if (round % 2 === 0) {
    await first();
    await second();
  } else {
    await second();
    await first();
  }
}

async function time(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const SURNAMES = [
  'Иванов',
  'Смирнов',
  'Кузнецов',
  'Попов',
  'Васильев',
  'Петров',
  'Соколов',
  'Михайлов',
  'Новиков',
  'Фёдоров',
  'Морозов',
  'Волков',
  'Алексеев',
  'Лебедев',
  'Семёнов',
  'Егоров',
  'Павлов',
  'Козлов',
  'Степанов',
  'Николаев',
  'Орлов',
  'Андреев',
  'Макаров',
  'Никитин',
  'Захаров',
];
const NAMES = [
  'Александр',
  'Дмитрий',
  'Максим',
  'Сергей',
  'Андрей',
  'Алексей',
  'Артём',
  'Илья',
  'Кирилл',
  'Михаил',
  'Никита',
  'Матвей',
  'Роман',
  'Егор',
  'Арсений',
  'Иван',
  'Денис',
  'Евгений',
  'Даниил',
  'Тимофей',
];
const PATRONYMICS = [
  'Александрович',
  'Дмитриевич',
  'Сергеевич',
  'Андреевич',
  'Алексеевич',
  'Иванович',
  'Михайлович',
  'Петрович',
  'Николаевич',
  'Владимирович',
  'Юрьевич',
  'Олегович',
  'Викторович',
  'Игоревич',
  'Павлович',
  'Евгеньевич',
  'Романович',
  'Борисович',
  'Олегович',
  'Григорьевич',
];

// A shuffled roster: surname, name and patronymic picked by a fixed pseudo-random sequence.
function makeRoster(size: number): ProjectEmployee[] {
  let seed = 12345;
  const next = (limit: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % limit;
  };
  return Array.from({ length: size }, (_, index) => ({
    userId: `employee-${index}`,
    fullName: `${SURNAMES[next(SURNAMES.length)]} ${NAMES[next(NAMES.length)]} ${PATRONYMICS[next(PATRONYMICS.length)]}`,
  }));
}

/** A file with the station's schema (made by the core, then closed), opened raw on better-sqlite3 with the station's pragmas. */
async function openBareDatabase(directory: string): Promise<Database.Database> {
  mkdirSync(directory, { recursive: true });
  setDefaultDatabaseDirectory(directory);
  await queueDatabase();
  await closeQueueDatabase();
  const db = new Database(join(directory, 'work-queue.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

async function openCore(directory: string, users: ProjectEmployee[]): Promise<void> {
  mkdirSync(directory, { recursive: true });
  setDefaultDatabaseDirectory(directory);
  await queueDatabase();
  useDeviceStore.getState().setBinding(BINDING);
  await saveProjectEmployees({ ...BINDING, users });
}

async function benchOneMark(): Promise<boolean> {
  const users = makeRoster(QUEUED);
  const bare = await openBareDatabase(join(outDir, 'mark-bare'));
  await openCore(join(outDir, 'mark-core'), users);
  const core = await queueDatabase();

  const bareInsert = bare.prepare(
    `INSERT INTO pending_work_events
       (eventId, trackerDeviceId, projectId, userId, action, occurredAt, qrTimestamp, fullName, employeeDeviceId)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const bareDropOldest = bare.prepare(
    'DELETE FROM pending_work_events WHERE sequence = (SELECT MIN(sequence) FROM pending_work_events)',
  );
  const lastAction = new Map<string, ActionType>();
  const timestamp = Math.floor(Date.now() / 1000);

  // Both queues start with one mark per employee; each round marks the employee whose mark is
  // oldest, then, untimed, drops that oldest row (and the core re-reads its queue, as the sender
  // does after a pass), so every timed mark meets exactly 100 rows mirrored in the store: the
  // state of a station that queues marks while the backend is out of reach.
  for (const user of users) {
    await enqueueWorkEvent({ type: 'user', userId: user.userId, action: 'came', timestamp });
    lastAction.set(user.userId, 'came');
    bareInsert.run(
      crypto.randomUUID(),
      BINDING.trackerDeviceId,
      BINDING.projectId,
      user.userId,
      'came',
      new Date().toISOString(),
      timestamp,
      user.fullName,
      null,
    );
  }

  const coreTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < MARK_WARM_UP + MARK_ROUNDS; round += 1) {
    const user = users[round % users.length]!;
    const action: ActionType = lastAction.get(user.userId) === 'came' ? 'left' : 'came';
    lastAction.set(user.userId, action);
    const payload = { type: 'user' as const, userId: user.userId, action, timestamp, deviceId: 'phone-1' };
    const row = [
      crypto.randomUUID(),
      BINDING.trackerDeviceId,
      BINDING.projectId,
      user.userId,
      action,
      new Date().toISOString(),
      timestamp,
      user.fullName,
      'phone-1',
    ];

    await bothInAlternatingOrder(
      round,
      async () => coreTimes.push(await time(() => enqueueWorkEvent(payload))),
      async () => bareTimes.push(await time(() => bareInsert.run(...row))),
    );
    await core.run('DELETE FROM pending_work_events WHERE sequence = (SELECT MIN(sequence) FROM pending_work_events)');
    await refreshQueue();
    bareDropOldest.run();
  }
  bare.close();
  await closeQueueDatabase();

  const coreMedian = median(coreTimes.slice(MARK_WARM_UP));
  const bareMedian = median(bareTimes.slice(MARK_WARM_UP));
  const ratio = coreMedian / bareMedian;
  print(`one mark, ${QUEUED} queued (median of ${MARK_ROUNDS}):`);
  print(`  enqueueWorkEvent           ${ms(coreMedian)}`);
  print(`  bare INSERT + commit       ${ms(bareMedian)}`);
  print(`  ratio                      ${ratio.toFixed(2)} (limit ${MARK_LIMIT})`);
  return ratio <= MARK_LIMIT;
}

async function benchRoster(): Promise<boolean> {
  const users = makeRoster(ROSTER_SIZE);
  const bare = await openBareDatabase(join(outDir, 'roster-bare'));
  await openCore(join(outDir, 'roster-core'), users);
  const collator = new Intl.Collator('ru');
  const bareInsert = bare.prepare('INSERT INTO project_employees (userId, fullName) VALUES (?, ?)');
  const bareClear = bare.prepare('DELETE FROM project_employees');

  const coreTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROSTER_ROUNDS + 2; round += 1) {
    const runCore = async () => coreTimes.push(await time(() => saveProjectEmployees({ ...BINDING, users })));
    const runBare = async () => {
      bareClear.run();
      bareTimes.push(
        await time(() => {
          bare.exec('BEGIN');
          for (const user of users) bareInsert.run(user.userId, user.fullName);
          bare.exec('COMMIT');
          [...users].sort((a, b) => collator.compare(a.fullName, b.fullName));
        }),
      );
    };
    await bothInAlternatingOrder(round, runCore, runBare);
  }
  if (getDeviceBinding() === null) throw new Error('binding lost during the run');
  bare.close();
  await closeQueueDatabase();

  const coreMedian = median(coreTimes.slice(2));
  const bareMedian = median(bareTimes.slice(2));
  const ratio = coreMedian / bareMedian;
  print(`roster of ${ROSTER_SIZE} (median of ${ROSTER_ROUNDS}):`);
  print(`  saveProjectEmployees       ${ms(coreMedian)}`);
  print(`  bare INSERTs + ru sort     ${ms(bareMedian)}`);
  print(`  ratio                      ${ratio.toFixed(2)} (limit ${ROSTER_LIMIT})`);
  return ratio <= ROSTER_LIMIT;
}

const INSERT_MARK = `INSERT INTO pending_work_events
   (eventId, trackerDeviceId, projectId, userId, action, occurredAt, qrTimestamp, fullName, employeeDeviceId)
 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const DROP_OLDEST = 'DELETE FROM pending_work_events WHERE sequence = (SELECT MIN(sequence) FROM pending_work_events)';
const EMPLOYEE_LOOKUP = `SELECT action, status, lastError FROM pending_work_events
  WHERE trackerDeviceId = ? AND projectId = ? AND userId = ? ORDER BY sequence`;

/** Median time of the lookup behind every new mark, on a file holding the large queue. */
function lookupMedian(db: Database.Database, users: ProjectEmployee[]): number {
  const lookup = db.prepare(EMPLOYEE_LOOKUP);
  const times: number[] = [];
  for (let round = 0; round < LOOKUP_ROUNDS; round += 1) {
    const started = performance.now();
    lookup.all(BINDING.trackerDeviceId, BINDING.projectId, users[(round * 7919) % users.length]!.userId);
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * The station's queue after a long outage: one 'came' per employee of a 10,000 roster. Each round
 * the sender delivers the oldest mark (untimed), or only records a retry for it, and then the
 * next mark is taken (timed), so every mark meets 10,000 rows just after a sender update.
 */
async function benchLargeQueue(): Promise<boolean> {
  const users = makeRoster(LARGE_QUEUE);
  const bare = await openBareDatabase(join(outDir, 'large-bare'));
  await openCore(join(outDir, 'large-core'), users);
  const core = await queueDatabase();
  const timestamp = Math.floor(Date.now() / 1000);
  const occurredAt = new Date().toISOString();

  // The same queued rows on both sides, each database holding its own copy.
  const rows = users.map((user) => [
    crypto.randomUUID(),
    BINDING.trackerDeviceId,
    BINDING.projectId,
    user.userId,
    'came',
    occurredAt,
    timestamp,
    user.fullName,
    null,
  ]);
  const bareInsert = bare.prepare(INSERT_MARK);
  bare.transaction(() => {
    for (const row of rows) bareInsert.run(...row);
  })();
  await core.exclusive(async (tx) => {
    for (const row of rows) await tx.run(INSERT_MARK, row);
  });
  await refreshQueue();

  const withIndex = lookupMedian(bare, users);
  bare.exec('DROP INDEX pending_work_events_employee');
  const withoutIndex = lookupMedian(bare, users);
  bare.exec('CREATE INDEX pending_work_events_employee ON pending_work_events (trackerDeviceId, projectId, userId)');
  const bareDropOldest = bare.prepare(DROP_OLDEST);

  // The next action of each employee alternates with the one queued or confirmed last.
  const lastAction = new Map<string, ActionType>(users.map((user) => [user.userId, 'came']));
  const takeMark = (user: ProjectEmployee) => {
    const action: ActionType = lastAction.get(user.userId) === 'came' ? 'left' : 'came';
    lastAction.set(user.userId, action);
    return { type: 'user' as const, userId: user.userId, action, timestamp };
  };

  const measure = async (senderUpdate: 'delivered' | 'retry'): Promise<{ core: number; bare: number }> => {
    const coreTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < LARGE_WARM_UP + LARGE_ROUNDS; round += 1) {
      const [oldest] = await refreshQueue();
      if (!oldest) throw new Error('queue ran empty');
      const user = users.find((candidate) => candidate.userId === oldest.userId)!;
      if (senderUpdate === 'delivered') {
        await completeWorkEvent(oldest, oldest.action, oldest.occurredAt);
      } else {
        // The sender's bookkeeping for a failed attempt; the mark then goes, untimed, at the end.
        await core.run('UPDATE pending_work_events SET attempts = attempts + 1, nextAttemptAt = ? WHERE eventId = ?', [
          Date.now(),
          oldest.eventId,
        ]);
      }
      const payload = takeMark(user);
      const row = [
        crypto.randomUUID(),
        BINDING.trackerDeviceId,
        BINDING.projectId,
        user.userId,
        payload.action,
        occurredAt,
        timestamp,
        user.fullName,
        null,
      ];
      await bothInAlternatingOrder(
        round,
        async () => coreTimes.push(await time(() => enqueueWorkEvent(payload))),
        async () => bareTimes.push(await time(() => bareInsert.run(...row))),
      );
      if (senderUpdate === 'retry') {
        await completeWorkEvent(oldest, oldest.action, oldest.occurredAt);
        await refreshQueue();
      }
      bareDropOldest.run();
    }
    return { core: median(coreTimes.slice(LARGE_WARM_UP)), bare: median(bareTimes.slice(LARGE_WARM_UP)) };
  };

  const delivered = await measure('delivered');
  const retry = await measure('retry');
  bare.close();
  await closeQueueDatabase();

  const deliveredRatio = delivered.core / delivered.bare;
  const retryRatio = retry.core / retry.bare;
  print(`one mark, ${LARGE_QUEUE} queued, after a sender update (median of ${LARGE_ROUNDS}):`);
  print(`  employee lookup, indexed     ${ms(withIndex)}`);
  print(`  employee lookup, no index    ${ms(withoutIndex)}`);
  print(`  after a delivery: enqueueWorkEvent ${ms(delivered.core)}, bare INSERT + commit ${ms(delivered.bare)}`);
  print(`  ratio                        ${deliveredRatio.toFixed(2)} (limit ${LARGE_LIMIT})`);
  print(`  after a retry update: enqueueWorkEvent ${ms(retry.core)}, bare INSERT + commit ${ms(retry.bare)}`);
  print(`  ratio                        ${retryRatio.toFixed(2)} (limit ${LARGE_LIMIT})`);
  return deliveredRatio <= LARGE_LIMIT && retryRatio <= LARGE_LIMIT;
}

async function main(): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const onTmpfs = statfsSync(outDir).type === TMPFS_MAGIC;
  print(`files in ${outDir}${onTmpfs ? ' (tmpfs: figures do not include real fsyncs)' : ''}`);
  try {
    const markOk = await benchOneMark();
    const rosterOk = await benchRoster();
    const largeOk = await benchLargeQueue();
    if (!markOk || !rosterOk || !largeOk) process.exitCode = 1;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

void main();
