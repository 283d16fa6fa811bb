// Drain throughput and memory of the real queue sender in plain Node: 10,000 queued marks
// delivered to a backend stand-in on 127.0.0.1 (its own process), against a bare loop of
// sequential keep-alive POSTs of the same bodies to the same server.
// Run: npx tsx --tsconfig bench/drain/tsconfig.json bench/drain/drainQueue.bench.ts
// (DURABLE=1: the server writes each mark to SQLite before answering; MARKS=n: queue length.)
import './transport';

import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { setDefaultDatabaseDirectory } from '../../jest/expoSqliteNode';
import { getDeviceId } from '../../src/api/deviceIdentity';
import { useDeviceStore } from '../../src/core/deviceStore';
import { closeQueueDatabase, queueDatabase } from '../../src/core/queueDatabase';
import type { DeviceBinding, WorkEvent } from '../../src/core/types';
import { completeWorkEvent, refreshQueue, saveProjectEmployees } from '../../src/core/workQueue';
import { backendApi } from '../../src/api/backendApi';
import { useWorkQueueStore } from '../../src/core/workQueueStore';
import { syncWorkQueue } from '../../src/sync/queueSender';

const MARKS = Number(process.env.MARKS ?? 10000);
const WARM_UP_MARKS = 500;
const USERS = 100;
const HEAP_SAMPLE_MS = 200;
const BINDING: DeviceBinding = {
  trackerDeviceId: 'tracker-bench',
  projectId: 'project-bench',
  deviceId: 'station-bench',
  deviceName: null,
};

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

function startMarkServer(): Promise<{ url: string; stop: () => void }> {
  const child = fork(join(__dirname, 'markServer.mjs'), { stdio: 'inherit', env: process.env });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message) => {
      const { port } = message as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/api`, stop: () => child.kill() });
    });
  });
}

let batch = 0;
async function queueRows(count: number): Promise<WorkEvent[]> {
  batch += 1;
  const db = await queueDatabase();
  const occurredAt = new Date().toISOString();
  await db.exclusive(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      // Each user alternates came / left, as the station's own rules would queue them.
      const action = Math.floor(i / USERS) % 2 === 0 ? 'came' : 'left';
      await tx.run(
        `INSERT INTO pending_work_events
           (eventId, trackerDeviceId, projectId, userId, action, occurredAt, qrTimestamp, fullName)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [`event-${batch}-${i}`, BINDING.trackerDeviceId, BINDING.projectId, `user-${i % USERS}`, action, occurredAt, 0, null],
      );
    }
  });
  return refreshQueue();
}

/** The baseline: the same requests, one after another over one keep-alive connection. */
async function bareLoop(baseUrl: string, rows: WorkEvent[], deviceId: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const started = performance.now();
  for (const row of rows) {
    const body = JSON.stringify({
      userId: row.userId,
      eventId: row.eventId,
      projectId: row.projectId,
      occurredAt: row.occurredAt,
    });
    const path = row.action === 'came' ? 'check-in' : 'check-out';
    await new Promise<void>((resolve, reject) => {
      const request = http.request(
        `${baseUrl}/v1/work-sessions/${path}`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'x-device-id': deviceId } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            JSON.parse(Buffer.concat(chunks).toString('utf8'));
            resolve();
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }
  const elapsed = performance.now() - started;
  agent.destroy();
  return elapsed;
}

async function drain(expected: number): Promise<number> {
  const started = performance.now();
  await syncWorkQueue();
  const elapsed = performance.now() - started;
  const left = (await refreshQueue()).length;
  if (left !== 0) {
    throw new Error(`${left} of ${expected} marks left: ${useWorkQueueStore.getState().error}`);
  }
  return elapsed;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'drain-bench-'));
  setDefaultDatabaseDirectory(directory);
  const server = await startMarkServer();
  try {
    process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
    useDeviceStore.getState().setBinding(BINDING);
    await saveProjectEmployees({
      trackerDeviceId: BINDING.trackerDeviceId,
      projectId: BINDING.projectId,
      users: Array.from({ length: USERS }, (_, i) => ({ userId: `user-${i}`, fullName: `Сотрудник ${i}` })),
    });
    const deviceId = await getDeviceId();

    // Warm both paths up first.
    await bareLoop(server.url, await queueRows(WARM_UP_MARKS), deviceId);
    await drain(WARM_UP_MARKS);

    const rows = await queueRows(MARKS);
    const bareMs = await bareLoop(server.url, rows, deviceId);
    const drainMs = await drain(MARKS);

    // A second drain for memory: heapUsed after a collection, sampled while it runs.
    const rowsHeld = await queueRows(MARKS);
    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    const samples: number[] = [];
    const sampler = setInterval(() => {
      collectGarbage();
      samples.push(process.memoryUsage().heapUsed);
    }, HEAP_SAMPLE_MS);
    await drain(rowsHeld.length);
    clearInterval(sampler);
    collectGarbage();
    const heapAfter = process.memoryUsage().heapUsed;

    // Where a row's time goes: the client's request alone, and the confirming transaction alone.
    const split = await queueRows(Math.min(MARKS, 2000));
    let started = performance.now();
    for (const row of split) {
      const path = row.action === 'came' ? 'check-in' : 'check-out';
      const body = { userId: row.userId, eventId: row.eventId, projectId: row.projectId, occurredAt: row.occurredAt };
      await backendApi.post(`/v1/work-sessions/${path}`, body, { timeout: 15000 });
    }
    const requestMs = (performance.now() - started) / split.length;
    started = performance.now();
    for (const row of split) await completeWorkEvent(row, row.action, row.occurredAt);
    const completeMs = (performance.now() - started) / split.length;

    const mb = (bytes: number) => (bytes / 1048576).toFixed(2);
    const perSecond = (ms: number) => (MARKS / (ms / 1000)).toFixed(0);
    const kind = process.env.DURABLE === '1' ? 'writes each mark to SQLite' : 'answers from memory';
    print(`marks: ${MARKS}; server on 127.0.0.1 in its own process, ${kind}; station database in ${directory}`);
    print(`bare keep-alive POST loop: ${perSecond(bareMs)} marks/s (${(bareMs / MARKS).toFixed(3)} ms each)`);
    print(`sender drain:              ${perSecond(drainMs)} marks/s (${(drainMs / MARKS).toFixed(3)} ms each)`);
    print(`throughput ratio drain / bare: ${(bareMs / drainMs).toFixed(2)}`);
    print(`per row: backendApi.post ${requestMs.toFixed(3)} ms, completeWorkEvent ${completeMs.toFixed(3)} ms`);
    print(`heapUsed after GC, MB: before ${mb(heapBefore)} (${MARKS} rows not yet read), after ${mb(heapAfter)}`);
    print(`  during the drain, every ${HEAP_SAMPLE_MS} ms: ${samples.map(mb).join(' ')}`);
    const first = samples[0] ?? heapBefore;
    const last = samples[samples.length - 1] ?? heapAfter;
    print(`  first to last sample: ${mb(last - first)} MB over ${samples.length} samples`);
  } finally {
    server.stop();
    await closeQueueDatabase();
    rmSync(directory, { recursive: true, force: true });
  }
}

void main().catch((failure: unknown) => {
  process.stderr.write(`${String(failure)}\n`);
  process.exitCode = 1;
});
