// Mark throughput and latency of the reference backend for many stations at once: SQLite against
// PostgreSQL, one backend process against two on the same database (requests taking turns, as
// behind a round-robin balancer). Each station sends its marks one after another, all stations at
// once; every mark is accepted and stored. Printed side by side, with ratios to one SQLite process.
// Run: node --import tsx bench/backendMarks.bench.ts
// STATIONS=n (200), MARKS=n per station (50). PostgreSQL runs as a throwaway cluster with fsync
// on, as SQLite runs with synchronous FULL.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { openStorage } from '../server/src/storage/openStorage.ts';
import { type BackendProcess, startBackendProcess } from '../server/test/support/backendProcess.ts';
import { type PostgresCluster, startPostgresCluster } from '../server/test/support/postgresCluster.ts';

const STATIONS = Number(process.env.STATIONS ?? 200);
const MARKS = Number(process.env.MARKS ?? 50);
/**
 * Also the length of a check-in or check-out run: a station goes through all five employees before
 * the direction flips.
 */
const USERS_PER_STATION = 5;

interface Figures {
  name: string;
  marksPerSecond: number;
  p50: number;
  p99: number;
}

/**
 * Shared by all stations. The limit is per host and port and lies above the default 200 stations,
 * so no request waits for a socket. With more than 256 stations on one process, requests queue
 * inside the agent, and that wait counts as latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function post(
  url: string,
  pathname: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<{ status: number; json: any }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${pathname}`,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        // A body that is not a JSON object gives null instead of a parse error, so the caller can
        // still report the status.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: text.startsWith('{') ? JSON.parse(text) : null }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function measure(name: string, storageArgs: string[], processes: number): Promise<Figures> {
  const database = storageArgs[0] === '--database' ? storageArgs[1] : undefined;
  // The benchmark's own handle on the storage the backends use; project, employees and pairing
  // keys are written through it directly, outside the timed part.
  const storage = await openStorage({ database, dataDir: storageArgs[1] as string });
  const backends: BackendProcess[] = [];
  try {
    // Pushed one at a time as each starts, so if a later start fails, the finally block still
    // stops the earlier ones.
    for (let i = 0; i < processes; i += 1) backends.push(await startBackendProcess(storageArgs));
    const project = await storage.createProject('Объект');
    // The station index is part of the id (station 3 has s3-u0 to s3-u4), so no two stations mark
    // the same employee.
    const userIds = (s: number) => Array.from({ length: USERS_PER_STATION }, (_, u) => `s${s}-u${u}`);
    const all = Array.from({ length: STATIONS }, (_, s) => userIds(s)).flat();
    await storage.addEmployees(
      project.id,
      all.map((userId) => ({ userId, fullName: userId })),
    );
    let turn = 0;
    // One counter serves all stations, so with two processes a station's consecutive marks can
    // reach different backends.
    const nextUrl = () => (backends[turn++ % backends.length] as BackendProcess).url;
    const stations: Record<string, string>[] = [];
    for (let s = 0; s < STATIONS; s += 1) {
      const { key } = await storage.createPairingKey(project.id);
      const deviceId = randomUUID();
      const { status, json } = await post(
        nextUrl(),
        '/api/v1/tracker-devices/pair',
        { 'x-device-id': deviceId },
        {
          pairingKey: key,
          deviceId,
          deviceName: null,
          appVersion: '1',
        },
      );
      if (status !== 200) throw new Error(`pairing answered ${status}`);
      stations.push({ 'x-device-id': deviceId, authorization: `Bearer ${json.stationSecret}` });
    }

    const latencies: number[] = [];
    // Marks from the last day: after the stations' pairing, before now.
    const since = Date.now() - 86_400_000;
    const runStation = async (headers: Record<string, string>, s: number) => {
      for (let k = 0; k < MARKS; k += 1) {
        // Marks 0-4 check the five employees in, 5-9 check the same five out, 10-14 check them in
        // again. Each employee therefore alternates, starting with a check-in. This relies on the
        // station awaiting each answer before its next mark.
        const checkIn = Math.floor(k / USERS_PER_STATION) % 2 === 0;
        // Times step by one minute per mark, so one employee's marks are five minutes apart. A day
        // holds 1440 such steps; a larger MARKS would run into the future.
        const body = {
          userId: userIds(s)[k % USERS_PER_STATION],
          eventId: randomUUID(),
          projectId: project.id,
          occurredAt: new Date(since + k * 60_000).toISOString(),
        };
        const started = performance.now();
        const { status } = await post(
          nextUrl(),
          `/api/v1/work-sessions/check-${checkIn ? 'in' : 'out'}`,
          headers,
          body,
        );
        latencies.push(performance.now() - started);
        if (status !== 200) throw new Error(`a mark answered ${status}`);
      }
    };
    const started = performance.now();
    // map passes the index as the second argument, which ties each station's headers to its own
    // employees. The first failed mark rejects the whole measurement.
    await Promise.all(stations.map(runStation));
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    // Takes the value at a position in the sorted list: with 10,000 latencies, 0.5 reads index
    // 5000 and 0.99 reads index 9900. The min keeps a q of 1 inside the array.
    const quantile = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] as number;
    return { name, marksPerSecond: latencies.length / seconds, p50: quantile(0.5), p99: quantile(0.99) };
  } finally {
    await Promise.all(backends.map((backend) => backend.stop()));
    await storage.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-backend-'));
  let cluster: PostgresCluster | undefined;
  try {
    cluster = await startPostgresCluster({ durable: true });
    const results: Figures[] = [];
    // SQLite with one process must stay first, because results[0] becomes the baseline. Every run
    // gets its own directory or database, so no rows carry over between rows of the table.
    for (const processes of [1, 2]) {
      results.push(
        await measure(
          `SQLite, ${processes} process${processes > 1 ? 'es' : ''}`,
          ['--data', path.join(work, `sqlite-${processes}`)],
          processes,
        ),
      );
      const database = await cluster.createDatabase();
      results.push(
        await measure(
          `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`,
          ['--database', database],
          processes,
        ),
      );
    }
    const baseline = results[0] as Figures;
    console.log(`${STATIONS} stations at once, ${MARKS} marks each (${STATIONS * MARKS} marks per row)`);
    console.log(
      [
        'engine, processes'.padEnd(26),
        'marks/s'.padStart(9),
        'ratio'.padStart(7),
        'p50 ms'.padStart(8),
        'p99 ms'.padStart(8),
      ].join(''),
    );
    for (const r of results) {
      console.log(
        [
          r.name.padEnd(26),
          r.marksPerSecond.toFixed(0).padStart(9),
          `${(r.marksPerSecond / baseline.marksPerSecond).toFixed(2)}×`.padStart(7),
          r.p50.toFixed(1).padStart(8),
          r.p99.toFixed(1).padStart(8),
        ].join(''),
      );
    }
  } finally {
    // Runs after failures too; the optional call covers a cluster that never started.
    agent.destroy();
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
