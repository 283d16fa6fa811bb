// Drain throughput and memory of the real queue sender in plain Node: 10,000 queued marks
// delivered to a backend on 127.0.0.1 (its own process), against two baselines over the same
// server: the bare loop (sequential keep-alive POSTs of marks of the same form, nothing written)
// and the bare durable loop (the same POSTs, each followed by the one commit the queue's
// durability rule asks of a confirmed mark: deleting its row, synchronous FULL, nothing else).
// The three take turns in blocks of BLOCK (default 500) marks, the sender's block being one pass
// over that many queued marks. Then the same three with LATENCY_MS (default 20) of round trip
// added by a delaying proxy, over LATENCY_MARKS (default 1000) marks in blocks of LATENCY_BLOCK
// (default 100). Last, one pass over MARKS queued marks at once, for memory.
// Run: npx tsx --tsconfig bench/drain/tsconfig.json bench/drain/drainQueue.bench.ts
// SERVER=reference (default): the reference backend of server/, with a project, its employees
// and this station paired, so every mark is accepted and stored. SERVER=stand-in: a server that
// confirms every mark without rules (DURABLE=1: it writes each mark to SQLite first).
// MARKS=n: queue length. TRANSPORT=xhr (default) or http: the adapter under the station's axios (transport.ts).
import { TRANSPORT } from './transport';

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { setDefaultDatabaseDirectory } from '../../jest/expoSqliteNode';
import { getAppVersion, getDeviceId, getDeviceName } from '../../src/api/deviceIdentity';
import { readStationSecret, saveStationSecret } from '../../src/api/stationSecret';
import { useDeviceStore } from '../../src/core/deviceStore';
import { closeQueueDatabase, queueDatabase } from '../../src/core/queueDatabase';
import type { ActionType, DeviceBinding, WorkEvent } from '../../src/core/types';
import { completeWorkEvent, refreshQueue, saveProjectEmployees } from '../../src/core/workQueue';
import { backendApi } from '../../src/api/backendApi';
import { useWorkQueueStore } from '../../src/core/workQueueStore';
import { syncWorkQueue } from '../../src/sync/queueSender';

const MARKS = Number(process.env.MARKS ?? 10000);
const WARM_UP_MARKS = 500;
const USERS = 100;
const HEAP_SAMPLE_MS = 200;
const SERVER = process.env.SERVER ?? 'reference';
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 20);
const LATENCY_MARKS = Number(process.env.LATENCY_MARKS ?? 1000);
const BLOCK = Number(process.env.BLOCK ?? 500);
const LATENCY_BLOCK = Number(process.env.LATENCY_BLOCK ?? 100);

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

interface Backend {
  /** The station's base URL. */
  url: string;
  binding: DeviceBinding;
  description: string;
  /** Fails unless the backend holds exactly the sessions that accepting every mark sent so far gives. */
  checkAllAccepted(): Promise<void>;
  stop(): void;
}

function waitForMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if ((message as { type?: string }).type !== type) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.once('error', reject);
    child.on('message', onMessage);
  });
}

async function startStandIn(): Promise<Backend> {
  const child = fork(join(__dirname, 'markServer.mjs'), { stdio: 'inherit', env: process.env });
  const { port } = await waitForMessage<{ port: number }>(child, 'ready');
  const kind = process.env.DURABLE === '1' ? 'writes each mark to SQLite' : 'answers from memory';
  return {
    url: `http://127.0.0.1:${port}/api`,
    binding: {
      trackerDeviceId: 'tracker-bench',
      projectId: 'project-bench',
      deviceId: 'station-bench',
      deviceName: null,
    },
    description: `stand-in (bench/drain/markServer.mjs; confirms every mark, ${kind})`,
    checkAllAccepted: async () => undefined,
    stop: () => child.kill(),
  };
}

/** The station credential's header for the bare loops, once the backend has issued one. */
const stationAuthorization: Record<string, string> = {};

/** The reference backend with a project of USERS employees, and this station paired over HTTP. */
async function startReference(): Promise<Backend> {
  const child = fork(join(__dirname, 'referenceServer.mjs'), {
    stdio: 'inherit',
    env: { ...process.env, USERS: String(USERS) },
    execArgv: ['--import', 'tsx'],
  });
  const ready = await waitForMessage<{ url: string; pairingKey: string }>(child, 'ready');
  const deviceId = await getDeviceId();
  const paired = await postJson(`${ready.url}/v1/tracker-devices/pair`, deviceId, {
    pairingKey: ready.pairingKey,
    deviceId,
    deviceName: getDeviceName(),
    appVersion: getAppVersion(),
  });
  const device = paired as { id: string; projectId: string; deviceId: string; deviceName: string | null };
  // The station keeps its credential as after a pairing; the bare loops send it the same way.
  const secret = readStationSecret(paired);
  await saveStationSecret(secret);
  if (secret !== null) stationAuthorization.authorization = `Bearer ${secret}`;
  return {
    url: ready.url,
    binding: { trackerDeviceId: device.id, projectId: device.projectId, deviceId, deviceName: device.deviceName },
    description:
      'reference backend (server/src/server.ts; rules checked, each mark stored in SQLite, WAL, synchronous FULL)',
    async checkAllAccepted() {
      const answer = waitForMessage<{ sessions: number; closed: number }>(child, 'count');
      child.send({ type: 'count' });
      const { sessions, closed } = await answer;
      if (sessions !== marksSent.came || closed !== marksSent.left) {
        throw new Error(
          `not every mark was accepted: ${sessions} sessions (${closed} closed) for ${marksSent.came} check-ins and ${marksSent.left} check-outs`,
        );
      }
    },
    stop: () => child.disconnect(),
  };
}

function postJson(url: string, deviceId: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', 'x-device-id': deviceId } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (response.statusCode === 200) resolve(JSON.parse(text));
          else reject(new Error(`${url} answered ${response.statusCode}: ${text}`));
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

// Marks as the station's rules would queue them: each user alternates came / left, and every
// mark is later than the one before, so the backend accepts each one.
const nextAction = new Map<string, ActionType>();
const marksSent = { came: 0, left: 0 };
let clock = Date.now() - 60 * 60 * 1000;
function makeMarks(binding: DeviceBinding, count: number): WorkEvent[] {
  return Array.from({ length: count }, (_, i): WorkEvent => {
    const userId = `user-${i % USERS}`;
    const action = nextAction.get(userId) ?? 'came';
    nextAction.set(userId, action === 'came' ? 'left' : 'came');
    marksSent[action] += 1;
    clock += 1;
    return {
      eventId: randomUUID(),
      trackerDeviceId: binding.trackerDeviceId,
      projectId: binding.projectId,
      userId,
      action,
      occurredAt: new Date(clock).toISOString(),
      qrTimestamp: 0,
      fullName: null,
      employeeDeviceId: null,
      sequence: 0,
      status: 'pending',
      attempts: 0,
      nextAttemptAt: 0,
      lastError: null,
    };
  });
}

async function queueRows(binding: DeviceBinding, count: number): Promise<WorkEvent[]> {
  const db = await queueDatabase();
  const marks = makeMarks(binding, count);
  await db.exclusive(async (tx) => {
    for (const mark of marks) {
      await tx.run(
        `INSERT INTO pending_work_events
           (eventId, trackerDeviceId, projectId, userId, action, occurredAt, qrTimestamp, fullName)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [mark.eventId, mark.trackerDeviceId, mark.projectId, mark.userId, mark.action, mark.occurredAt, 0, null],
      );
    }
  });
  return refreshQueue();
}

/**
 * The baselines: the same kind of requests, one after another over one keep-alive connection;
 * `confirmed` runs after each accepted one.
 */
async function bareLoop(
  baseUrl: string,
  marks: WorkEvent[],
  deviceId: string,
  confirmed: (mark: WorkEvent) => void = () => undefined,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const started = performance.now();
  for (const mark of marks) {
    const body = JSON.stringify({
      userId: mark.userId,
      eventId: mark.eventId,
      projectId: mark.projectId,
      occurredAt: mark.occurredAt,
    });
    const path = mark.action === 'came' ? 'check-in' : 'check-out';
    await new Promise<void>((resolve, reject) => {
      const request = http.request(
        `${baseUrl}/v1/work-sessions/${path}`,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'x-device-id': deviceId, ...stationAuthorization },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const answer: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            if (response.statusCode === 200) resolve();
            else reject(new Error(`bare POST answered ${response.statusCode}: ${JSON.stringify(answer)}`));
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    confirmed(mark);
  }
  const elapsed = performance.now() - started;
  agent.destroy();
  return elapsed;
}

/**
 * The bare durable loop's store: a plain SQLite table (WAL, synchronous FULL, as the station's
 * queue), kept open for the whole run as the station keeps its queue, so that both write into a
 * journal of settled size.
 */
function openBareDurableStore(directory: string) {
  const db = new Database(join(directory, 'bare-durable.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS queue (eventId TEXT PRIMARY KEY, body TEXT NOT NULL)');
  return {
    db,
    insert: db.prepare('INSERT INTO queue (eventId, body) VALUES (?, ?)'),
    remove: db.prepare('DELETE FROM queue WHERE eventId = ?'),
  };
}

type BareDurableStore = ReturnType<typeof openBareDurableStore>;

/**
 * The bare durable loop: the bare loop plus, per accepted mark, one synchronous-FULL commit that
 * deletes its row, with no queue code.
 */
async function bareDurableLoop(store: BareDurableStore, baseUrl: string, marks: WorkEvent[], deviceId: string) {
  store.db.transaction(() => {
    for (const mark of marks) store.insert.run(mark.eventId, JSON.stringify(mark));
  })();
  return bareLoop(baseUrl, marks, deviceId, (mark) => {
    if (store.remove.run(mark.eventId).changes !== 1) throw new Error(`no row for ${mark.eventId}`);
  });
}

/** A TCP proxy in front of `baseUrl` that holds every chunk `oneWayMs` in each direction. */
async function startDelayingProxy(baseUrl: string, oneWayMs: number): Promise<{ url: string; close(): void }> {
  const target = new URL(baseUrl);
  const sockets = new Set<net.Socket>();
  const relay = (from: net.Socket, to: net.Socket) => {
    // Timers of one duration fire in the order they were set, so chunks keep their order.
    from.on('data', (chunk) => setTimeout(() => to.write(chunk), oneWayMs));
    from.on('end', () => setTimeout(() => to.end(), oneWayMs));
    from.on('error', () => to.destroy());
    from.on('close', () => sockets.delete(from));
  };
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${target.pathname}`,
    close() {
      for (const socket of sockets) socket.destroy();
      proxy.close();
    },
  };
}

interface Round {
  marks: number;
  bareMs: number;
  durableMs: number;
  drainMs: number;
}

/**
 * The two baselines and the sender over `url`, each on `count` fresh marks, taken in blocks of
 * `block` marks: in each block all three run in turn, the one that starts rotating, so a change
 * in the machine's speed during the round weighs on all three alike. The sender's block is a
 * pass over `block` queued marks.
 */
async function round(
  store: BareDurableStore,
  server: Backend,
  url: string,
  { count, block, deviceId }: { count: number; block: number; deviceId: string },
) {
  const { binding } = server;
  process.env.EXPO_PUBLIC_API_BASE_URL = url;
  const totals = { bareMs: 0, durableMs: 0, drainMs: 0 };
  const loops: [keyof typeof totals, (size: number) => Promise<number>][] = [
    ['bareMs', (size) => bareLoop(url, makeMarks(binding, size), deviceId)],
    ['durableMs', (size) => bareDurableLoop(store, url, makeMarks(binding, size), deviceId)],
    ['drainMs', async (size) => drain(await queueRows(binding, size))],
  ];
  for (let done = 0, turn = 0; done < count; done += block, turn += 1) {
    const size = Math.min(block, count - done);
    for (let i = 0; i < loops.length; i += 1) {
      const [total, run] = loops[(turn + i) % loops.length]!;
      totals[total] += await run(size);
    }
  }
  await server.checkAllAccepted();
  return { marks: count, ...totals } satisfies Round;
}

function printRound(title: string, { marks, bareMs, durableMs, drainMs }: Round): void {
  const line = (name: string, ms: number) =>
    `  ${name.padEnd(26)} ${(marks / (ms / 1000)).toFixed(0).padStart(6)} marks/s (${(ms / marks).toFixed(3)} ms each)`;
  print(`${title}, ${marks} marks:`);
  print(line('bare keep-alive POST loop', bareMs));
  print(line('bare durable loop', durableMs));
  print(line('sender drain', drainMs));
  print(`  throughput ratio drain / bare:         ${(bareMs / drainMs).toFixed(2)}`);
  print(`  throughput ratio drain / bare durable: ${(durableMs / drainMs).toFixed(2)}`);
  print(`  throughput ratio bare durable / bare:  ${(bareMs / durableMs).toFixed(2)}`);
}

/** One pass of the sender over the queued `rows`; fails unless it delivered them all. */
async function drain(rows: WorkEvent[]): Promise<number> {
  const started = performance.now();
  await syncWorkQueue();
  const elapsed = performance.now() - started;
  const left = (await refreshQueue()).length;
  if (left !== 0) {
    throw new Error(`${left} of ${rows.length} marks left: ${useWorkQueueStore.getState().error}`);
  }
  return elapsed;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'drain-bench-'));
  setDefaultDatabaseDirectory(directory);
  if (SERVER !== 'reference' && SERVER !== 'stand-in')
    throw new Error(`SERVER must be reference or stand-in, not ${SERVER}`);
  const server = SERVER === 'reference' ? await startReference() : await startStandIn();
  const { binding } = server;
  const bareDurable = openBareDurableStore(directory);
  try {
    process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
    useDeviceStore.getState().setBinding(binding);
    await saveProjectEmployees({
      trackerDeviceId: binding.trackerDeviceId,
      projectId: binding.projectId,
      users: Array.from({ length: USERS }, (_, i) => ({ userId: `user-${i}`, fullName: `Сотрудник ${i}` })),
    });
    const deviceId = await getDeviceId();

    // Warm every path up first.
    await round(bareDurable, server, server.url, { count: WARM_UP_MARKS, block: BLOCK, deviceId });
    const loopback = await round(bareDurable, server, server.url, { count: MARKS, block: BLOCK, deviceId });

    // A second drain for memory: heapUsed after a collection, sampled while it runs.
    const rowsHeld = await queueRows(binding, MARKS);
    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    const samples: number[] = [];
    const sampler = setInterval(() => {
      collectGarbage();
      samples.push(process.memoryUsage().heapUsed);
    }, HEAP_SAMPLE_MS);
    const onePassMs = await drain(rowsHeld);
    clearInterval(sampler);
    collectGarbage();
    const heapAfter = process.memoryUsage().heapUsed;
    await server.checkAllAccepted();

    // Where a row's time goes: the client's request alone, and the confirming transaction alone.
    const split = await queueRows(binding, Math.min(MARKS, 2000));
    let started = performance.now();
    for (const row of split) {
      const path = row.action === 'came' ? 'check-in' : 'check-out';
      const body = { userId: row.userId, eventId: row.eventId, projectId: row.projectId, occurredAt: row.occurredAt };
      const result = await backendApi.post(`/v1/work-sessions/${path}`, body, { timeout: 15000 });
      if (!result.response.ok) throw new Error(`backendApi.post answered ${result.response.status}`);
    }
    const requestMs = (performance.now() - started) / split.length;
    started = performance.now();
    for (const row of split) await completeWorkEvent(row, row.action, row.occurredAt);
    const completeMs = (performance.now() - started) / split.length;
    await server.checkAllAccepted();

    // The same rounds behind LATENCY_MS of added round trip, as over a site's mobile link.
    let delayed: Round | null = null;
    if (LATENCY_MS > 0 && LATENCY_MARKS > 0) {
      const proxy = await startDelayingProxy(server.url, LATENCY_MS / 2);
      try {
        const block = LATENCY_BLOCK;
        await round(bareDurable, server, proxy.url, { count: Math.min(50, LATENCY_MARKS), block, deviceId });
        delayed = await round(bareDurable, server, proxy.url, { count: LATENCY_MARKS, block, deviceId });
      } finally {
        proxy.close();
        process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
      }
    }

    const mb = (bytes: number) => (bytes / 1048576).toFixed(2);
    print(`server: ${server.description}, on 127.0.0.1 in its own process`);
    print(`station database in ${directory}`);
    print(`station transport: axios's ${TRANSPORT} adapter`);
    if (SERVER === 'reference') print(`every mark accepted: ${marksSent.came} check-ins, ${marksSent.left} check-outs`);
    printRound(`loopback, in blocks of ${BLOCK}`, loopback);
    if (delayed)
      printRound(`${LATENCY_MS} ms added round trip (delaying proxy), in blocks of ${LATENCY_BLOCK}`, delayed);
    print(`per row: backendApi.post ${requestMs.toFixed(3)} ms, completeWorkEvent ${completeMs.toFixed(3)} ms`);
    print(
      `one pass over ${MARKS} queued marks: ${(MARKS / (onePassMs / 1000)).toFixed(0)} marks/s (with a collection every ${HEAP_SAMPLE_MS} ms)`,
    );
    print(`heapUsed after GC, MB: before ${mb(heapBefore)} (${MARKS} rows not yet read), after ${mb(heapAfter)}`);
    print(`  during the drain, every ${HEAP_SAMPLE_MS} ms: ${samples.map(mb).join(' ')}`);
    const first = samples[0] ?? heapBefore;
    const last = samples[samples.length - 1] ?? heapAfter;
    print(`  first to last sample: ${mb(last - first)} MB over ${samples.length} samples`);
  } finally {
    server.stop();
    bareDurable.db.close();
    await closeQueueDatabase();
    rmSync(directory, { recursive: true, force: true });
  }
}

void main().catch((failure: unknown) => {
  process.stderr.write(`${String(failure)}\n`);
  process.exitCode = 1;
});
