// Load suite: many stations at once against the reference backend (its own process), each
// sending its employee's marks in order, one at a time, and resending some of them with the same
// eventId; the backend is stopped by SIGTERM and later killed by SIGKILL mid-run and started
// again, and the stations resend whatever got no answer. Then the backend must hold each mark
// once, in order: 0 lost, 0 duplicated, 0 out of order. Runs on every storage engine.
// Run: npm run test:reliability -- load [--long] [--seed N]
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { BackendProcess } from './support/backendProcess.ts';
import { ENGINES, type Engine } from './support/engines.ts';
import { Random, Report, percentile, readOptions } from './support/report.ts';

const options = readOptions();
const report = new Report('load', options);
const random = new Random(options.seed);
/**
 * One employee per station. The short run sends 200 × 50 = 10,000 marks, the long one 500 × 100 =
 * 50,000.
 */
const STATIONS = options.long ? 500 : 200;
/**
 * Must be even: marks alternate between arrival and departure, and the checks expect exactly total
 * / 2 finished sessions.
 */
const MARKS = options.long ? 100 : 50;
const RESEND_SHARE = 0.1;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  body: string;
}

/**
 * Sends one request and resolves with whatever status comes back, so the caller judges refusals
 * and server errors. It rejects only when no complete answer arrived. The length header counts
 * bytes, which differ from characters for non-Latin text.
 */
function post(
  url: string,
  agent: http.Agent,
  deviceId: string,
  body: unknown,
  secret: string | null = null,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(text)),
          'x-device-id': deviceId,
          ...(secret ? { authorization: `Bearer ${secret}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    // The limit is on silence at the socket. Destroying the request with an error raises its error
    // event, which rejects the promise.
    request.setTimeout(15_000, () => request.destroy(new Error('timed out')));
    request.end(text);
  });
}

/**
 * Seeds storage, pairs every station, runs all the deliveries with two restarts in between, then
 * stops the backend and reads storage to count what was lost, repeated or misplaced.
 */
async function runOn(engine: Engine): Promise<void> {
  const storage = await engine.openStorage();
  const project = await storage.createProject('Load suite');
  const employees = Array.from({ length: STATIONS }, (_, i) => ({
    userId: `l-${i + 1}`,
    fullName: `Сотрудник ${i + 1}`,
  }));
  await storage.addEmployees(project.id, employees);
  const keys = [];
  for (let i = 0; i < STATIONS; i += 1) keys.push((await storage.createPairingKey(project.id)).key);
  await storage.close();
  const backend = new BackendProcess(engine);
  await backend.start();
  // One socket per station, so no station's request has to queue behind another's and inflate the
  // latencies.
  const agent = new http.Agent({ keepAlive: true, maxSockets: STATIONS });

  const deviceIds: string[] = [];
  const secrets: (string | null)[] = [];
  // Pairing goes one station at a time and before the clock starts, so it does not affect
  // throughput. A failure here ends the run, because the later figures assume the full number of
  // stations.
  for (const key of keys) {
    const deviceId = randomUUID();
    const paired = await post(`${backend.url}/v1/tracker-devices/pair`, agent, deviceId, {
      pairingKey: key,
      deviceId,
      deviceName: null,
      appVersion: '1.0.0',
    });
    if (paired.status !== 200) throw new Error(`pairing: ${paired.status} ${paired.body}`);
    deviceIds.push(deviceId);
    secrets.push((JSON.parse(paired.body) as { stationSecret?: string }).stationSecret ?? null);
  }

  const total = STATIONS * MARKS;
  const latencies: number[] = [];
  const refusals: string[] = [];
  let accepted = 0;
  let resends = 0;
  let retries = 0;
  let up = true;
  // Two hours back with marks a minute apart: even 100 marks span only 99 minutes, so they all lie
  // in the past. The station index adds a few milliseconds, which gives station 3 its second mark
  // at base + 60,003.
  const base = Date.now() - 2 * 3_600_000;
  // Event ids are fixed here, before anything is sent, so every resend of a mark carries the same
  // id.
  const plans = deviceIds.map((deviceId, station) => ({
    deviceId,
    secret: secrets[station] ?? null,
    userId: employees[station]!.userId,
    marks: Array.from({ length: MARKS }, (_, k) => ({
      eventId: randomUUID(),
      action: k % 2 === 0 ? ('came' as const) : ('left' as const),
      occurredAt: new Date(base + k * 60_000 + station).toISOString(),
    })),
  }));

  /** Sends until the backend answers; a 200 or the replay of a stored mark is the answer. */
  async function deliver(plan: (typeof plans)[number], mark: (typeof plans)[number]['marks'][number]): Promise<void> {
    // While the backend is known to be down the loop only waits, without counting a retry. Status
    // 200 ends it, and so does any other status below 500, which is noted as a refusal. A server
    // error or a broken connection leads to a random pause and the same mark again.
    for (;;) {
      if (!up) {
        await wait(20);
        continue;
      }
      const path = mark.action === 'came' ? 'check-in' : 'check-out';
      const started = performance.now();
      try {
        const answer = await post(
          `${backend.url}/v1/work-sessions/${path}`,
          agent,
          plan.deviceId,
          {
            userId: plan.userId,
            eventId: mark.eventId,
            projectId: project.id,
            occurredAt: mark.occurredAt,
          },
          plan.secret,
        );
        if (answer.status === 200) {
          // Measured from the start of the successful attempt; earlier attempts and pauses are not
          // in it.
          latencies.push(performance.now() - started);
          return;
        }
        if (answer.status < 500) {
          refusals.push(`${plan.userId} ${mark.action} ${answer.status} ${answer.body.slice(0, 120)}`);
          return;
        }
      } catch {
        // No answer: the station sends the same mark again.
      }
      retries += 1;
      await wait(random.int(10, 100));
    }
  }

  const restarts: string[] = [];
  // The flag drops before the stop begins and rises only once the new process has started, so new
  // attempts hold off in between. Requests already under way may still break, and deliver repeats
  // them.
  async function restart(signal: NodeJS.Signals): Promise<void> {
    up = false;
    await backend.stop(signal);
    await backend.start();
    up = true;
    restarts.push(signal);
  }
  // For 10,000 marks the restarts come at 3,333 and 6,666.
  const restartAt = [Math.floor(total / 3), Math.floor((2 * total) / 3)];
  let restarting: Promise<void> = Promise.resolve();

  const started = performance.now();
  // Stations run side by side, but each awaits one mark before the next, which is what makes order
  // per employee a fair demand. The counter rises by one at a time, so each equality holds once.
  // The restarts are not awaited here, so traffic runs into them.
  await Promise.all(
    plans.map(async (plan) => {
      for (const mark of plan.marks) {
        await deliver(plan, mark);
        accepted += 1;
        if (accepted === restartAt[0]) restarting = restart('SIGTERM');
        // Chained to the first restart, so that the two cannot overlap even if the marks in
        // between go through quickly.
        if (accepted === restartAt[1]) restarting = restarting.then(() => restart('SIGKILL'));
        if (random.next() < RESEND_SHARE) {
          resends += 1;
          // Finished before the station's next mark, so the backend gets the repeat while this is
          // still the employee's latest mark.
          await deliver(plan, mark);
        }
      }
    }),
  );
  const elapsed = performance.now() - started;
  // The last marks may be answered while a restart is still finishing; stopping the backend before
  // that would collide with it.
  await restarting;
  agent.destroy();
  await backend.stop('SIGTERM');

  // Each employee's sessions must be exactly the marks, paired in order.
  const check = await engine.openStorage();
  const sessions = await check.listSessions({ projectId: project.id });
  await check.close();
  const stored = await engine.storedMarks();
  const storedIds = new Set(stored.map((mark) => mark.eventId));
  let lost = 0;
  let outOfOrder = 0;
  for (const plan of plans) lost += plan.marks.filter((mark) => !storedIds.has(mark.eventId)).length;
  const byUser = new Map<string, typeof sessions>();
  for (const session of sessions) byUser.set(session.userId, [...(byUser.get(session.userId) ?? []), session]);
  for (const plan of plans) {
    // The times are ISO strings in UTC of equal length, so comparing them as text puts them in
    // time order.
    const mine = (byUser.get(plan.userId) ?? []).sort((a, b) => a.checkedInAt.localeCompare(b.checkedInAt));
    // Marks 0 and 1 belong to session 0, marks 2 and 3 to session 1. Even marks are compared with
    // the arrival, odd ones with the departure. A missing session is passed over here and shows up
    // in the session count instead.
    plan.marks.forEach((mark, k) => {
      const session = mine[Math.floor(k / 2)];
      const at = k % 2 === 0 ? session?.checkedInAt : session?.checkedOutAt;
      if (session && at !== mark.occurredAt) outOfOrder += 1;
    });
  }
  // Adds surplus rows and surplus sessions. For 10,000 marks, 10,002 rows with 10,000 ids give 2,
  // and 5,001 sessions give 1 more, so 3.
  const duplicated = stored.length - storedIds.size + Math.max(0, sessions.length - total / 2);
  latencies.sort((a, b) => a - b);
  report.line(`engine: ${engine.name}`);
  report.figure('stations × marks', `${STATIONS} × ${MARKS} = ${total}`);
  report.figure('resends of an answered mark (same eventId)', resends);
  report.figure('resends after no answer', retries);
  report.figure('backend restarts mid-run', restarts.join(', '));
  report.figure(
    'answered requests, latency p50 / p99, ms',
    `${percentile(latencies, 50).toFixed(1)} / ${percentile(latencies, 99).toFixed(1)}`,
  );
  report.figure(
    'throughput, marks/s (accepted marks over the whole run, restarts included)',
    (total / (elapsed / 1000)).toFixed(0),
  );
  report.figure('lost / duplicated / out of order', `${lost} / ${duplicated} / ${outOfOrder}`);
  report.check(
    `${engine.name}: every mark answered without a refusal`,
    refusals.length === 0,
    refusals.slice(0, 3).join('; '),
  );
  report.check(
    `${engine.name}: the backend restarted by SIGTERM and by SIGKILL`,
    restarts.length === 2,
    restarts.join(', '),
  );
  report.check(`${engine.name}: 0 lost`, lost === 0, String(lost));
  report.check(
    `${engine.name}: 0 duplicated`,
    duplicated === 0 && stored.length === total,
    `${stored.length} marks stored for ${total}`,
  );
  report.check(
    `${engine.name}: 0 out of order`,
    outOfOrder === 0 && sessions.length === total / 2,
    `${sessions.length} sessions`,
  );
}

/**
 * An engine that cannot run here returns its reason as a string, which is printed without failing
 * the suite. An error thrown during a run still disposes of that engine, then ends the suite
 * before the remaining ones.
 */
async function main(): Promise<void> {
  for (const { name, create } of ENGINES) {
    const engine = await create();
    if (typeof engine === 'string') {
      report.line(`engine ${name} not run: ${engine}`);
      continue;
    }
    try {
      await runOn(engine);
    } finally {
      await engine.dispose();
    }
  }
  report.finish();
}

main().catch((failure: unknown) => report.crashed(failure));
