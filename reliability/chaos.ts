// Chaos suite: the real queue and sender (in this process) deliver marks to the reference backend
// (its own process) through a proxy that injects, at random, one fault per pass of the sender:
// resets before and after forwarding, stalls past the time limit, 5xx, 429 with Retry-After,
// 401, garbage and empty 2xx bodies, truncated and slowly dripped bodies. After each pass the
// rows, their attempts and last errors and the reachability state are checked against the
// sender's rules (support/senderRules.ts); then faults stop, the queue must drain, and the
// backend must hold each eventId once.
// Run: npm run test:reliability -- chaos [--long] [--seed N]
import '../bench/drain/transport';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { closeQueueDatabase } from '../src/core/queueDatabase';
import type { ActionType, WorkEvent } from '../src/core/types';
import { enqueueWorkEvent, refreshQueue } from '../src/core/workQueue';
import { useWorkQueueStore } from '../src/core/workQueueStore';
import { retryWorkQueue } from '../src/sync/queueSender';
import { BackendProcess } from './support/backendProcess.ts';
import { sqliteEngine } from './support/engines.ts';
import { type Fault, type ProxiedRequest, startFaultProxy } from './support/faultProxy.ts';
import { Random, Report, readOptions } from './support/report.ts';
import { expectationAfter, retryIsDelayed, shortenTimeLimit } from './support/senderRules.ts';
import { lastInsertedEventId } from './support/shims/lastInsert.ts';
import { runStationHere } from './support/stationInProcess.ts';
import { createStation } from './support/stations.ts';

const options = readOptions();
const report = new Report('chaos', options);
const random = new Random(options.seed);
/**
 * Rounds of the main loop, each planning one fault. A round whose queue is empty sends no mark, so
 * the count of injected faults can end below this number.
 */
const FAULTS = options.long ? 2000 : 80;
const USERS = 6;

/**
 * Bodies for a 2xx answer that confirm nothing. Some are not JSON at all, others such as null, []
 * and {} parse but lack the expected fields, and one has the field with a value that is no date.
 */
const GARBAGE = [
  '<html>502 Bad Gateway</html>',
  '',
  '   ',
  '[]',
  'null',
  '"ok"',
  '{}',
  '{"checkedInAt":"yesterday"}',
  '\u0000\u00ff{',
];

/**
 * Draws one of ten equally likely outcomes. Numbers 0 to 8 pick a fault and the remaining one
 * falls to the default, a control pass in which the request goes through untouched but is still
 * recorded and checked.
 */
function randomFault(): Fault {
  switch (random.int(0, 9)) {
    case 0:
      return { kind: 'reset-before' };
    case 1:
      return { kind: 'reset-after' };
    case 2:
      return { kind: 'stall' };
    case 3: {
      const status = random.pick([500, 502, 503, 504]);
      const body =
        random.next() < 0.5
          ? JSON.stringify({ message: 'Сервис временно недоступен', code: 'UNAVAILABLE' })
          : '<h1>Bad gateway</h1>';
      // Half of these answers ask for the request to be forwarded first. The sender then sees a
      // failure for a mark the backend may already hold, so its retry tests that the same eventId
      // is not applied twice.
      return { kind: 'status', status, body, forwardFirst: random.next() < 0.5 };
    }
    case 4:
      return {
        kind: 'status',
        status: 429,
        headers: { 'retry-after': String(random.int(1, 120)) },
        body: JSON.stringify({ message: 'Слишком много запросов', code: 'RATE_LIMITED' }),
        forwardFirst: false,
      };
    case 5:
      return {
        kind: 'status',
        status: 401,
        body: JSON.stringify({ message: 'Устройство не авторизовано', code: 'UNAUTHORIZED' }),
        forwardFirst: random.next() < 0.3,
      };
    case 6:
      return { kind: 'garbage-2xx', body: random.pick(GARBAGE) };
    case 7:
      return { kind: 'truncated' };
    case 8:
      return { kind: 'slow', chunkDelayMs: random.int(5, 40) };
    default:
      return { kind: 'pass' };
  }
}

/**
 * Seeds the storage, starts the backend on it, puts the proxy in between and runs the station in
 * this process. The rounds and the proxy callback share requestInPass, faultAt and planned: the
 * loop sets them before a pass and the callback reads them while the pass runs.
 */
async function main(): Promise<void> {
  shortenTimeLimit();
  const root = mkdtempSync(path.join(tmpdir(), 'reliability-chaos-'));
  const engine = sqliteEngine();
  const storage = await engine.openStorage();
  const project = await storage.createProject('Chaos suite');
  const employees = Array.from({ length: USERS }, (_, i) => ({ userId: `c-${i + 1}`, fullName: `Сотрудник ${i + 1}` }));
  await storage.addEmployees(project.id, employees);
  const { key } = await storage.createPairingKey(project.id);
  // The project, employees and pairing key are written directly, and this handle is closed before
  // the backend process opens the same storage.
  await storage.close();
  const backend = new BackendProcess(engine);
  await backend.start();

  // One fault per pass, on the mark request numbered `faultAt` within it.
  let requestInPass = 0;
  // Requests are counted from 0, so -1 matches none of them and the proxy lets everything through.
  let faultAt = -1;
  let planned: Fault = { kind: 'pass' };
  const injected: { fault: Fault; request: ProxiedRequest; at: number }[] = [];
  // Other paths pass without moving the counter. With faultAt at 2, the first two mark requests of
  // a pass go through and the third gets the planned fault and is recorded with its time, which
  // the loop later uses to find the row that was hit.
  const proxy = await startFaultProxy((request) => {
    if (!request.path.includes('/v1/work-sessions/check-')) return { kind: 'pass' };
    const index = requestInPass;
    requestInPass += 1;
    if (index !== faultAt) return { kind: 'pass' };
    injected.push({ fault: planned, request, at: Date.now() });
    return planned;
  });
  // The station's base address on the proxy already ends in /api, so the target must not repeat
  // it.
  proxy.setTarget(backend.url.replace(/\/api$/, ''));

  // The station is created against the backend's own address and is given the proxy's address only
  // to run, so faults concern its sending and not its setup.
  const station = await createStation(root, 'station', backend.url, key, employees);
  await runStationHere(station, `${proxy.url}/api`);

  const next = new Map<string, ActionType>();
  const taken: string[] = [];
  let turn = 0;
  // Both turn and next outlive a call, so employees take turns across rounds and their actions
  // alternate. With six employees, the first six marks are check-ins of c-1 to c-6 and the seventh
  // is a check-out of c-1.
  async function takeMarks(count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      const { userId } = employees[turn % USERS]!;
      turn += 1;
      const action = next.get(userId) ?? 'came';
      await enqueueWorkEvent({ type: 'user', userId, action, timestamp: Math.floor(Date.now() / 1000) });
      // Read before the next enqueue starts, so the id belongs to the mark just taken. The list is
      // later compared with what the backend stored.
      taken.push(lastInsertedEventId()!);
      next.set(userId, action === 'came' ? 'left' : 'came');
    }
  }

  const tally = new Map<string, { count: number; ok: number }>();
  const mismatches: string[] = [];
  for (let round = 0; round < FAULTS; round += 1) {
    // Zero new marks is a valid round: rows left by earlier faults are then sent alone.
    await takeMarks(random.int(0, 3));
    // The snapshot has to follow the new marks and precede the pass, because attempts and order
    // are judged against it.
    const before = new Map((await refreshQueue()).map((row) => [row.eventId, row] as const));
    requestInPass = 0;
    // With five rows the fault falls on request 0 to 4. With no rows the index is 0, but no
    // request comes to meet it.
    faultAt = random.int(0, Math.max(0, before.size - 1));
    planned = randomFault();
    const injectedBefore = injected.length;
    // Rounds follow one another without waiting for any retry time, so the loop relies on this
    // pass also trying rows that are still delayed.
    await retryWorkQueue();
    const after = new Map((await refreshQueue()).map((row) => [row.eventId, row] as const));
    // The first record added during this pass, or undefined if the fault met no request.
    const hit = injected[injectedBefore];
    // Without a fault nothing may hold a row back, so an empty queue is the one accepted result
    // here.
    if (!hit) {
      if (after.size > 0) mismatches.push(`round ${round}: no fault injected but ${after.size} rows left`);
      continue;
    }
    const { fault, request, at } = hit;
    const eventId = (JSON.parse(request.body) as { eventId: string }).eventId;
    const expected = expectationAfter(fault);
    const row: WorkEvent | undefined = after.get(eventId);
    const previous = before.get(eventId);
    const problems: string[] = [];
    // Wrong in both directions: a delivered mark whose row is still there, and an undelivered one
    // whose row is gone.
    if (expected.delivered !== (row === undefined)) problems.push(row ? 'the row stayed' : 'the row left the queue');
    if (row && previous) {
      if (row.status !== expected.status) problems.push(`status ${row.status}`);
      // One pass may add exactly one attempt, so a row that had 2 must now have 3.
      if (row.attempts !== previous.attempts + 1) problems.push(`attempts ${previous.attempts} → ${row.attempts}`);
      if (expected.lastError && !expected.lastError(row.lastError))
        problems.push(`lastError ${JSON.stringify(row.lastError)}`);
      // The delay is measured from the moment the fault was injected, not from the end of the
      // pass.
      if (!retryIsDelayed(row, at)) problems.push('due again at once');
    }
    const { server, reachability } = useWorkQueueStore.getState();
    if (server !== expected.server) problems.push(`server ${server}`);
    if (reachability !== expected.reachability) problems.push(`reachability ${reachability}`);
    // Rows sent before the fault left the queue; rows after a stopping fault were not tried.
    const sequence = previous?.sequence ?? Infinity;
    for (const [id, other] of before) {
      if (id === eventId) continue;
      const now = after.get(id);
      if (other.sequence < sequence && now) problems.push(`an earlier row stayed (${now.lastError})`);
      // After a fault that still counts as delivered the pass may go on, so later rows are left
      // unjudged. Otherwise a later row still in the queue must have kept its number of attempts.
      if (!expected.delivered && other.sequence > sequence && now && now.attempts !== other.attempts)
        problems.push('a later row was tried');
    }
    // Status faults are tallied per code, so 401, 429 and the 5xx answers get separate figures.
    const name = fault.kind === 'status' ? `status ${fault.status}` : fault.kind;
    const entry = tally.get(name) ?? { count: 0, ok: 0 };
    entry.count += 1;
    if (problems.length === 0) entry.ok += 1;
    else mismatches.push(`round ${round}, ${name}: ${problems.join('; ')}`);
    tally.set(name, entry);
  }

  // Faults off: the queue drains.
  faultAt = -1;
  // Two more marks for each employee, twelve in all, so the drain has work even if the last round
  // emptied the queue.
  await takeMarks(USERS * 2);
  const drainStarted = Date.now();
  let left = (await refreshQueue()).length;
  // The cap ends the loop when rows never leave. The check on left then fails instead of the suite
  // hanging.
  for (let pass = 0; left > 0 && pass < 100; pass += 1) {
    await retryWorkQueue();
    left = (await refreshQueue()).length;
  }
  const drainMs = Date.now() - drainStarted;
  const { server, error, reachability } = useWorkQueueStore.getState();
  await closeQueueDatabase();
  await backend.stop('SIGTERM');
  await proxy.close();
  // Read after the backend was told to stop, so no request can still change the result.
  const stored = await engine.storedMarks();
  const storedIds = new Map<string, number>();
  for (const mark of stored) storedIds.set(mark.eventId, (storedIds.get(mark.eventId) ?? 0) + 1);
  const missing = taken.filter((id) => !storedIds.has(id)).length;
  const twice = [...storedIds.values()].filter((n) => n > 1).length;

  report.figure('passes with a planned fault ("pass": a control pass without one)', injected.length);
  for (const [name, { count, ok }] of [...tally.entries()].sort())
    report.figure(`  ${name}`, `${count} (${ok} as the rules say)`);
  report.figure('marks taken', taken.length);
  report.figure('marks stored by the backend', stored.length);
  report.figure('drain time after faults stopped, ms', drainMs);
  report.check(
    "after each fault, the rows and the reachability are as the sender's rules say",
    mismatches.length === 0,
    mismatches.slice(0, 8).join('\n  '),
  );
  report.check('once faults stop the queue drains', left === 0, `${left} rows left`);
  report.check(
    'the settings read the backend as reachable with no error',
    server === 'available' && reachability === 'reachable' && error === null,
    `${server}, ${reachability}, ${error}`,
  );
  report.check('every mark taken is at the backend', missing === 0, `${missing} missing`);
  // Both conditions are needed. A repeated eventId shows in twice, while a stored mark whose id
  // was never taken shows in the different lengths.
  report.check(
    'the backend applied each eventId once',
    twice === 0 && stored.length === taken.length,
    `${twice} twice, ${stored.length} stored for ${taken.length} taken`,
  );
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
  report.finish();
}

main().catch((failure: unknown) => report.crashed(failure));
