// Entrances suite: a site with three entrances. The real queue and sender (in this process) are
// the station at one of them, reaching the reference backend (its own process) through a proxy
// that cuts it off for stretches at random; the other two entrances are stations over plain HTTP
// that hold their marks while offline, as the real one does, and deliver them in their order
// later. Employees come and go by any entrance; an entrance whose station refuses a mark (its
// state is behind what the others took) sends the employee to another one. Once every entrance
// is online and has delivered, each employee's sessions must be exactly the ones they made, in
// whatever order the marks arrived, with no mark left unmatched, lost or stored twice.
// Run: npm run test:reliability -- entrances [--long] [--seed N]
import '../bench/drain/transport';

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { closeQueueDatabase } from '../src/core/queueDatabase';
import type { ActionType } from '../src/core/types';
import { enqueueWorkEvent, refreshQueue } from '../src/core/workQueue';
import { retryWorkQueue } from '../src/sync/queueSender';
import { openSqliteStorage } from '../server/src/storage/sqliteStorage.ts';
import { BackendProcess } from './support/backendProcess.ts';
import { sqliteEngine } from './support/engines.ts';
import { startFaultProxy } from './support/faultProxy.ts';
import { Random, Report, readOptions } from './support/report.ts';
import { shortenTimeLimit } from './support/senderRules.ts';
import { runStationHere } from './support/stationInProcess.ts';
import { createStation } from './support/stations.ts';

const options = readOptions();
const report = new Report('entrances', options);
const random = new Random(options.seed);
const ROUNDS = options.long ? 1500 : 150;
const USERS = 8;

interface Made {
  userId: string;
  action: ActionType;
  occurredAt: string;
}

/** A station over HTTP: marks wait in order while it is offline, and go out when it is back. */
function httpEntrance(apiUrl: string, deviceId: string, secret: string, projectId: string) {
  const waiting: { action: ActionType; body: Record<string, string> }[] = [];
  const send = async ({ action, body }: (typeof waiting)[number]) => {
    const reply = await fetch(`${apiUrl}/v1/work-sessions/${action === 'came' ? 'check-in' : 'check-out'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': deviceId, authorization: `Bearer ${secret}` },
      body: JSON.stringify(body),
    });
    await reply.text();
    // A conflict is adopted and the mark dropped, as the real station's sender does.
    if (reply.status !== 200 && reply.status !== 409) throw new Error(`${action}: ${reply.status}`);
  };
  return {
    online: true,
    async mark(userId: string, action: ActionType): Promise<string> {
      const occurredAt = new Date().toISOString();
      waiting.push({ action, body: { userId, eventId: randomUUID(), projectId, occurredAt } });
      await this.deliver();
      return occurredAt;
    },
    async deliver(): Promise<void> {
      while (this.online && waiting.length > 0) {
        await send(waiting[0] as (typeof waiting)[number]);
        waiting.shift();
      }
    },
  };
}

async function main(): Promise<void> {
  shortenTimeLimit();
  const root = mkdtempSync(path.join(tmpdir(), 'reliability-entrances-'));
  const engine = sqliteEngine();
  const storage = await engine.openStorage();
  const project = await storage.createProject('Entrances suite');
  const employees = Array.from({ length: USERS }, (_, i) => ({ userId: `e-${i + 1}`, fullName: `Сотрудник ${i + 1}` }));
  await storage.addEmployees(project.id, employees);
  const keys = [await storage.createPairingKey(project.id), await storage.createPairingKey(project.id)];
  const { key } = await storage.createPairingKey(project.id);
  await storage.close();
  const backend = new BackendProcess(engine);
  await backend.start();

  // The real station's link: cut while `offline`, as a dead Wi-Fi would.
  let offline = false;
  const proxy = await startFaultProxy(() => (offline ? { kind: 'reset-before' } : { kind: 'pass' }));
  proxy.setTarget(backend.url.replace(/\/api$/, ''));
  const station = await createStation(root, 'station', backend.url, key, employees);
  await runStationHere(station, `${proxy.url}/api`);
  const others = [];
  for (const [i, { key: otherKey }] of keys.entries()) {
    const other = await createStation(root, `other-${i + 1}`, backend.url, otherKey, employees);
    others.push(httpEntrance(backend.url, other.deviceId, other.secret ?? '', project.id));
  }

  const made: Made[] = [];
  const next = new Map<string, ActionType>();
  let byStation = 0;
  let sentElsewhere = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Links drop and come back now and then; each offline stretch lasts some rounds.
    if (random.next() < 0.1) offline = !offline;
    for (const other of others) if (random.next() < 0.08) other.online = !other.online;
    const { userId } = random.pick(employees);
    const action = next.get(userId) ?? 'came';
    let occurredAt: string | null = null;
    if (random.next() < 0.4) {
      try {
        await enqueueWorkEvent({ type: 'user', userId, action, timestamp: Math.floor(Date.now() / 1000) });
        occurredAt = (await refreshQueue()).at(-1)?.occurredAt ?? null;
        byStation += 1;
      } catch {
        // Its state says otherwise (another entrance took the mark before): the employee walks on.
        sentElsewhere += 1;
      }
    }
    if (occurredAt === null) occurredAt = await random.pick(others).mark(userId, action);
    made.push({ userId, action, occurredAt });
    next.set(userId, action === 'came' ? 'left' : 'came');
    await retryWorkQueue();
    for (const other of others) await other.deliver();
    // Marks a millisecond apart at most would tie; real ones never come that close.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }

  // Every link back: everything is delivered.
  offline = false;
  for (const other of others) {
    other.online = true;
    await other.deliver();
  }
  let left = (await refreshQueue()).length;
  for (let pass = 0; left > 0 && pass < 20; pass += 1) {
    await retryWorkQueue();
    left = (await refreshQueue()).length;
  }
  await closeQueueDatabase();
  await backend.stop('SIGTERM');
  await proxy.close();

  const stored = await engine.storedMarks();
  const result = openSqliteStorage({ dataDir: engine.serverArgs[1] as string });
  const wrong: string[] = [];
  let sessions = 0;
  for (const { userId } of employees) {
    const own = made.filter((m) => m.userId === userId);
    const expected: [string, string | null][] = [];
    for (let i = 0; i < own.length; i += 2) expected.push([own[i]!.occurredAt, own[i + 1]?.occurredAt ?? null]);
    const got = (await result.listSessions({ userId })).map((s) => [s.checkedInAt, s.checkedOutAt]);
    sessions += got.length;
    if (JSON.stringify(got) !== JSON.stringify(expected))
      wrong.push(`${userId}: ${JSON.stringify(got)} for ${JSON.stringify(expected)}`);
  }
  const unmatched = await result.listUnmatchedMarks({ projectId: project.id });
  await result.close();
  const ids = new Set(stored.map((m) => m.eventId));

  report.figure('marks made', made.length);
  report.figure('  at the real station', byStation);
  report.figure('  sent to another entrance by a refusal of the real station', sentElsewhere);
  report.figure('sessions at the backend', sessions);
  report.check('the real station drains once back online', left === 0, `${left} rows left`);
  report.check('each employee has exactly the sessions made', wrong.length === 0, wrong.slice(0, 4).join('\n  '));
  report.check('no mark is left unmatched', unmatched.length === 0, JSON.stringify(unmatched.slice(0, 4)));
  report.check(
    'every mark made is stored once',
    stored.length === made.length && ids.size === made.length,
    `${stored.length} stored (${ids.size} ids) for ${made.length} made`,
  );
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
  report.finish();
}

main().catch((failure: unknown) => report.crashed(failure));
