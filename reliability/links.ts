// Links suite: the real station (queue, sender, binding check, roster download and the background
// scheduler, in plain Node) reaches the reference backend through support/linkProxy.ts, a poor
// site link: satellite round trips with jitter, 64 or 256 kbit/s, requests dropped or stalled at
// random, a link that goes down every few seconds. Each scenario runs in its own process, side by
// side. Marks: a backlog drains while scans go on; every mark must reach the backend once, in order
// per employee, with the queue empty and nothing given up. Roster: a large roster comes over a slow
// or broken link while the held one stays and scans go on. Pairing: a new pairing over a bad link.
// Run: npm run test:reliability -- links [--long] [--seed N]
import '../bench/drain/transport';

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { useDeviceStore, getDeviceBinding } from '../src/core/deviceStore';
import type { ActionType } from '../src/core/types';
import { enqueueWorkEvent, refreshQueue } from '../src/core/workQueue';
import { useWorkQueueStore } from '../src/core/workQueueStore';
import { stationStatusText } from '../src/scanner/stationStatusText';
import { pairDevice, recordSession } from '../src/sync/deviceBinding';
import { startSyncScheduler } from '../src/sync/syncScheduler';
import { BackendProcess } from './support/backendProcess.ts';
import { sqliteEngine } from './support/engines.ts';
import { startLinkProxy } from './support/linkProxy.ts';
import { CUT_64K, EDGE, FLAPPING_64K, LOSSY, SATELLITE, WORST } from './support/linkProfiles.ts';
import { Random, Report, percentile, readOptions } from './support/report.ts';
import { lastInsertedEventId } from './support/shims/lastInsert.ts';
import { runStationHere } from './support/stationInProcess.ts';
import { createStation } from './support/stations.ts';

/**
 * The keys double as the type of `Scenario.profile`, so a scenario carries only the key. The child
 * process looks the profile object up here again after the scenario has travelled through the
 * environment as JSON.
 */
const PROFILES = { SATELLITE, EDGE, LOSSY, WORST, FLAPPING_64K, CUT_64K } as const;

/**
 * Must stay plain JSON data: runChild passes it to the child with JSON.stringify, and a function,
 * a Date or an undefined field would not come back as it was.
 */
interface Scenario {
  kind: 'marks' | 'roster' | 'pairing';
  profile: keyof typeof PROFILES;
  /** Marks queued before the station starts. */
  backlog: number;
  /** Names on the roster the backend has for the site (the first site, or the second one for a pairing). */
  names: number;
  /** A scan at the station this often while the scenario runs; 0 for none. */
  scanEveryMs: number;
  /**
   * Counted from the moment the scheduler starts, so the attempts of a pairing use it up too. It
   * ends the main loop only; up to 90 seconds of draining may follow.
   */
  deadlineMs: number;
}

/**
 * Marks are spread over this many people in turn. It is also the floor for the held roster: fewer
 * names than this at any look counts as the roster having been lost.
 */
const EMPLOYEES = 20;
const EVENT_ID = /"eventId":"([0-9a-f-]{36})"/;

/**
 * Writes one record per line. JSON.stringify escapes line breaks inside strings, so the parent,
 * which reads stdout by lines, gets the whole record in one piece behind its kind.
 */
function announce(kind: string, data: unknown): void {
  process.stdout.write(`${kind} ${JSON.stringify(data)}\n`);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const employee = (i: number) => ({ userId: `l-${i}`, fullName: `Сотрудник ${i}` });

/**
 * Seeds two sites straight into storage, then starts the backend, the proxy and the station,
 * queues the backlog and starts the scheduler. One loop then scans, samples and looks for the end.
 * After a last drain the backend is stopped, and what it stored is compared with the ids in
 * `taken`.
 */
async function runScenario(scenario: Scenario, seed: number): Promise<void> {
  const random = new Random(seed);
  const profile = PROFILES[scenario.profile];
  const root = mkdtempSync(path.join(tmpdir(), 'reliability-links-'));
  const engine = sqliteEngine();
  const storage = await engine.openStorage();
  const project = await storage.createProject('Links suite');
  const employees = Array.from({ length: EMPLOYEES }, (_, i) => employee(i + 1));
  await storage.addEmployees(project.id, employees);
  const { key } = await storage.createPairingKey(project.id);
  const other = await storage.createProject('Links suite, second site');
  await storage.addEmployees(other.id, employees);
  const { key: otherKey } = await storage.createPairingKey(other.id);
  // The first 20 names are already in, so only the rest are added: 20,000 names means 19,980 more.
  // For a pairing they go to the second site, and the first one stays at 20.
  if (scenario.names > EMPLOYEES) {
    await storage.addEmployees(
      scenario.kind === 'pairing' ? other.id : project.id,
      Array.from({ length: scenario.names - EMPLOYEES }, (_, i) => ({
        userId: `r-${String(i).padStart(6, '0')}`,
        fullName: `Фамилия${i} Имя${i % 97} Отчество${i % 31}`,
      })),
    );
  }
  await storage.close();
  const backend = new BackendProcess(engine);
  await backend.start();
  const attempts = new Map<string, number>();
  let rosterRequests = 0;
  // Counts at most one event id per chunk, and a roster request only where a chunk begins with its
  // request line. Latin-1 maps each byte to one character, so a Cyrillic letter cut between chunks
  // cannot disturb the match. The counts feed the printed figures; no check reads them.
  const watch = (chunk: Buffer) => {
    const text = chunk.toString('latin1');
    const id = EVENT_ID.exec(text)?.[1];
    if (id) attempts.set(id, (attempts.get(id) ?? 0) + 1);
    if (text.startsWith('GET /api/v1/work-sessions/eligible-users')) rosterRequests += 1;
  };
  const proxy = await startLinkProxy(backend.url, profile, random, { watch });
  // The two calls get different addresses: createStation the backend's own, runStationHere the
  // proxy's.
  const station = await createStation(root, 'station', backend.url, key, employees);
  await runStationHere(station, proxy.url);

  // Counts only a change from bound to unbound. Going straight from one binding to another is not
  // counted, so a pairing scenario can be held to the same zero as the others.
  let unbindings = 0;
  useDeviceStore.subscribe((state, previous) => {
    if (previous.binding && !state.binding) unbindings += 1;
  });
  // Event ids in the order they were taken; the index of an id is its rank in the order check
  // below.
  const taken: string[] = [];
  // The action each employee is due next, shared by the backlog and the scans, so that scans carry
  // on the alternation where the backlog left it.
  const next = new Map<string, ActionType>();
  // Deals marks out in turn: 200 marks over 20 employees are ten each, five "came" and five
  // "left". Each insert is awaited before its id is read, because lastInsertedEventId has no
  // argument to say which insert is meant; overlapping inserts could mix the ids up.
  const backlogOf = async (count: number) => {
    for (let i = 0; i < count; i += 1) {
      const { userId } = employees[i % EMPLOYEES]!;
      const action = next.get(userId) ?? 'came';
      await enqueueWorkEvent({ type: 'user', userId, action, timestamp: Math.floor(Date.now() / 1000) });
      taken.push(lastInsertedEventId()!);
      next.set(userId, action === 'came' ? 'left' : 'came');
    }
  };
  // Scans at the station while the link works: the greeting's latency, the marks counted too.
  const scanLatencies: number[] = [];
  const scanFailures: string[] = [];
  let scanTurn = 0;
  // A failed scan leaves `taken` and `next` alone, so that employee's same action is tried again
  // on their next turn, while the turn itself moves on. Its time still goes into the latencies.
  const scan = async () => {
    const { userId } = employees[scanTurn % EMPLOYEES]!;
    scanTurn += 1;
    const action = next.get(userId) ?? 'came';
    const started = performance.now();
    try {
      await recordSession({ type: 'user', userId, action, timestamp: Math.floor(Date.now() / 1000) });
      taken.push(lastInsertedEventId()!);
      next.set(userId, action === 'came' ? 'left' : 'came');
    } catch (failure) {
      scanFailures.push(failure instanceof Error ? failure.message : String(failure));
    }
    scanLatencies.push(performance.now() - started);
  };
  // What the status line says, sampled, against what the link is.
  const statusSamples = { total: 0, saysNoLink: 0, unsentShown: 0 };
  const sampleStatus = () => {
    const state = useWorkQueueStore.getState();
    const text = stationStatusText(
      {
        reachability: state.reachability,
        unsentCount: state.events.length,
        lastContactAt: state.lastContactAt,
        clockSkewMinutes: 0,
      },
      Date.now(),
    );
    statusSamples.total += 1;
    if (text?.includes('Нет связи')) statusSamples.saysNoLink += 1;
    if (state.events.length > 0) statusSamples.unsentShown += 1;
  };

  await backlogOf(scenario.backlog);
  const started = Date.now();
  const stop = startSyncScheduler();
  const result: Record<string, unknown> = { scenario, profile: profile.name };
  let lastScanAt = 0;
  let lastSampleAt = 0;

  // Runs before the main loop, so no scans are made meanwhile. A false answer and a thrown error
  // are treated alike: noted with their time and followed by another try a second later, 20 tries
  // at most.
  if (scenario.kind === 'pairing') {
    // A pairing with the second site's key over the bad link, scanned again until it holds.
    await wait(3000);
    const outcomes: string[] = [];
    let paired = false;
    for (let i = 0; i < 20 && !paired; i += 1) {
      const at = Date.now();
      try {
        paired = await pairDevice(otherKey, async () => true);
        outcomes.push(`${paired ? 'paired' : 'false'} ${Date.now() - at} ms`);
      } catch (failure) {
        outcomes.push(`${failure instanceof Error ? failure.message : String(failure)} ${Date.now() - at} ms`);
      }
      await wait(1000);
    }
    Object.assign(result, {
      outcomes,
      paired,
      boundTo: getDeviceBinding()?.projectId === other.id ? 'second site' : (getDeviceBinding()?.projectId ?? 'none'),
    });
  }
  const deadline = started + scenario.deadlineMs;
  let rosterDoneAt: number | null = null;
  let heldRosterLost = false;
  const rosterTarget = scenario.kind === 'marks' ? EMPLOYEES : scenario.names;
  // One pass roughly every 50 ms. The scan is awaited inside the pass, so a slow scan also holds
  // back the status sample and the look at the deadline.
  for (;;) {
    const now = Date.now();
    if (scenario.scanEveryMs > 0 && now - lastScanAt >= scenario.scanEveryMs) {
      lastScanAt = now;
      await scan();
    }
    if (now - lastSampleAt >= 500) {
      lastSampleAt = now;
      sampleStatus();
    }
    const state = useWorkQueueStore.getState();
    // Once set, it stays set, so even a short dip seen in one pass fails the check. Pairing is
    // left out, since there the roster is meant to be replaced.
    if (scenario.kind !== 'pairing' && state.employees.length < EMPLOYEES) heldRosterLost = true;
    if (rosterDoneAt === null && state.employees.length >= rosterTarget) rosterDoneAt = Date.now();
    // An empty queue is not enough: while a sync is still running the station is not at rest, and
    // leaving then would cut it short.
    const drained = state.events.length === 0 && !state.syncing;
    // With scans on, an empty queue ends nothing, as the next scan fills it again. The LOSSY
    // scenario with a scan every two seconds therefore runs its full ten minutes.
    if (scenario.kind === 'marks' && scenario.scanEveryMs === 0 && drained) break;
    if (scenario.kind !== 'marks' && rosterDoneAt !== null && drained) break;
    if (now > deadline) break;
    await wait(50);
  }
  // Scans stop; what is left drains with the link as it is, for a little while.
  const tail = Date.now() + 90_000;
  while (Date.now() < tail && (useWorkQueueStore.getState().events.length > 0 || useWorkQueueStore.getState().syncing))
    await wait(100);
  const elapsed = Date.now() - started;
  const rows = await refreshQueue();
  stop();
  // Two round trips give requests already on the link time to land before the backend stops. A
  // mark that lands now may be both in `rows` and in storage; the count of lost marks allows for
  // that.
  await wait(profile.rttMs * 2);
  await backend.stop('SIGTERM');
  const stored = await engine.storedMarks();
  const storedCount = new Map<string, number>();
  for (const mark of stored) storedCount.set(mark.eventId, (storedCount.get(mark.eventId) ?? 0) + 1);
  const queued = new Set(rows.map((row) => row.eventId));
  // Lost means neither stored nor still queued. With 200 taken, 195 stored and the other 5 in the
  // queue, nothing is lost; `leftInQueue` shows the 5.
  const lost = taken.filter((id) => !storedCount.has(id) && !queued.has(id)).length;
  // Counts ids, not extra copies: an id stored three times adds one.
  const doubled = [...storedCount.values()].filter((count) => count > 1).length;
  // Order per employee: the backend received each one's marks in the order they were taken.
  const takenAt = new Map(taken.map((id, at) => [id, at]));
  // Holds the rank of each employee's previous stored mark. Ranks 0, 40, 20 for one employee count
  // once, because 20 comes after 40. An id this run did not take gets -1, which counts as out of
  // order once that employee has a known mark before it.
  const lastPerUser = new Map<string, number>();
  let outOfOrder = 0;
  for (const mark of stored) {
    const at = takenAt.get(mark.eventId) ?? -1;
    if (at < (lastPerUser.get(mark.userId) ?? -1)) outOfOrder += 1;
    lastPerUser.set(mark.userId, at);
  }
  // Ids seen once, once and three times give 5 requests and a `maxTries` of 3.
  const tries = [...attempts.values()];
  const sortedScans = [...scanLatencies].sort((a, b) => a - b);
  Object.assign(result, {
    elapsedMs: elapsed,
    rosterDoneMs: rosterDoneAt === null ? null : rosterDoneAt - started,
    rosterRequests,
    heldRosterLost,
    rosterHeld: useWorkQueueStore.getState().employees.length,
    taken: taken.length,
    stored: stored.length,
    leftInQueue: rows.length,
    failedRows: rows.filter((row) => row.status === 'failed').map((row) => row.lastError),
    lost,
    doubled,
    outOfOrder,
    requests: tries.reduce((sum, n) => sum + n, 0),
    maxTries: Math.max(0, ...tries),
    unbindings,
    scans: scanLatencies.length,
    scanFailures: [...new Set(scanFailures)],
    scanP50: percentile(sortedScans, 50),
    scanP99: percentile(sortedScans, 99),
    scanMax: sortedScans.at(-1) ?? null,
    status: statusSamples,
    lastError: useWorkQueueStore.getState().error,
    link: proxy.figures,
  });
  // Printed before the cleanup, so a failure to close the proxy or delete the folder comes after
  // the figures are already out.
  announce('RESULT', result);
  await proxy.close();
  await engine.dispose();
  rmSync(root, { recursive: true, force: true });
}

/**
 * Deadlines are given in minutes. The marks scenarios without scans usually need less, since they
 * end as soon as the queue is empty; for them the deadline is only a cap.
 */
function scenariosFor(long: boolean): Scenario[] {
  const minutes = (n: number) => n * 60_000;
  const marks = (profile: Scenario['profile'], backlog: number, scanEveryMs: number, deadline: number): Scenario => ({
    kind: 'marks',
    profile,
    backlog,
    names: EMPLOYEES,
    scanEveryMs,
    deadlineMs: minutes(deadline),
  });
  const roster = (kind: 'roster' | 'pairing', profile: Scenario['profile'], names: number): Scenario => ({
    kind,
    profile,
    backlog: 0,
    names,
    scanEveryMs: 2000,
    deadlineMs: minutes(10),
  });
  return [
    marks('SATELLITE', 200, 0, 6),
    marks('EDGE', 200, 0, 6),
    marks('LOSSY', 200, 0, 12),
    marks('WORST', 200, 0, 15),
    marks('LOSSY', 100, 2000, 10),
    ...(long ? [marks('SATELLITE', 2000, 0, 40), marks('LOSSY', 2000, 0, 60)] : []),
    roster('roster', 'EDGE', 5000),
    roster('roster', 'EDGE', 20_000),
    roster('roster', 'FLAPPING_64K', 20_000),
    roster('roster', 'CUT_64K', 20_000),
    roster('pairing', 'WORST', EMPLOYEES),
    roster('pairing', 'CUT_64K', 20_000),
  ];
}

/**
 * Just the fields the checks in main read. The cast there is not verified at run time, so a name
 * changed in runScenario's result must be changed here too.
 */
interface ScenarioResult {
  lost: number;
  doubled: number;
  outOfOrder: number;
  failedRows: (string | null)[];
  unbindings: number;
  heldRosterLost: boolean;
  paired?: boolean;
}

/**
 * Starts this same file again with LINKS_SCENARIO set, which selects the scenario branch at the
 * bottom. The stores are module-level, so scenarios in one process would share a queue and a
 * binding. A failed scenario resolves to a string instead of rejecting, which lets the others
 * finish.
 */
function runChild(scenario: Scenario, seed: number): Promise<Record<string, unknown> | string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
      cwd: path.resolve(__dirname, '..'),
      env: {
        ...process.env,
        TSX_TSCONFIG_PATH: path.join(__dirname, 'tsconfig.json'),
        LINKS_SCENARIO: JSON.stringify(scenario),
        LINKS_SEED: String(seed),
        // The roster's progress resets its silence limit: the Node transport with progress events.
        TRANSPORT: 'http',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let result: Record<string, unknown> | null = null;
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      // Keeps the last 4,000 characters, where the final error stands, however much the child
      // wrote before it.
      errors = (errors + chunk.toString()).slice(-4000);
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('RESULT ')) result = JSON.parse(line.slice(7)) as Record<string, unknown>;
    });
    child.on('exit', (code) => resolve(result ?? `exited ${code}: ${errors}`));
  });
}

async function main(): Promise<void> {
  const options = readOptions();
  const report = new Report('links', options);
  const random = new Random(options.seed);
  const only = process.env.LINKS_ONLY;
  // A case-sensitive substring of "kind:profile": "roster" picks the four roster scenarios,
  // "marks:LOSSY" the marks ones on that link.
  const scenarios = scenariosFor(options.long).filter((s) => !only || `${s.kind}:${s.profile}`.includes(only));
  await Promise.all(
    scenarios.map(async (scenario) => {
      // Seeds are drawn in list order, before any child answers, so a run repeats with the same
      // seed and list. Filtering with LINKS_ONLY or inserting a scenario shifts the seeds of those
      // after it.
      const result = await runChild(scenario, random.int(1, 2 ** 30));
      const name = `${scenario.kind} ${PROFILES[scenario.profile].name}`;
      if (typeof result === 'string') {
        report.check(`${name}: ran`, false, result);
        return;
      }
      report.line(`${name}: ${JSON.stringify(result)}`);
      const figures = result as unknown as ScenarioResult;
      report.check(
        `${name}: no mark lost, doubled or out of order`,
        figures.lost === 0 && figures.doubled === 0 && figures.outOfOrder === 0,
        `lost ${figures.lost}, doubled ${figures.doubled}, out of order ${figures.outOfOrder}`,
      );
      report.check(`${name}: no mark given up`, figures.failedRows.length === 0, figures.failedRows.join('; '));
      report.check(`${name}: the binding held`, figures.unbindings === 0, `${figures.unbindings} unbindings`);
      if (scenario.kind !== 'pairing') report.check(`${name}: the held roster stayed`, !figures.heldRosterLost);
      if (scenario.kind === 'pairing') report.check(`${name}: paired`, figures.paired === true);
    }),
  );
  report.finish();
}

// The child exits explicitly, so an open handle or timer cannot keep it alive and the parent
// waiting. The error goes to stderr because the parent puts that text into the failed check.
if (process.env.LINKS_SCENARIO) {
  runScenario(JSON.parse(process.env.LINKS_SCENARIO) as Scenario, Number(process.env.LINKS_SEED)).then(
    () => process.exit(0),
    (failure: unknown) => {
      process.stderr.write(`${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`);
      process.exit(3);
    },
  );
} else {
  main().catch((failure: unknown) => {
    process.stderr.write(`${String(failure)}\n`);
    process.exit(1);
  });
}
