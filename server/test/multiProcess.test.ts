// Two backend processes on one database behind a round-robin balancer, one of them killed with
// SIGKILL mid-run and started again: every station's marks are applied once each, in order, and
// every resend of an event id is answered with the result stored for it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Storage } from '../src/storage/types.ts';
import { type BackendProcess, startBackendProcess } from './support/backendProcess.ts';
import {
  at,
  mark,
  openStorageOf,
  type Reply,
  request,
  type Station,
  stationHeaders,
  storageArgs,
  tableCounts,
  TEST_ENGINE,
  testDatabase,
} from './helpers.ts';

const STATIONS = 200;
const MARKS_PER_STATION = 50;
const USERS_PER_STATION = 5;
/** Answered marks after which one process is killed. */
const KILL_AFTER = Math.floor((STATIONS * MARKS_PER_STATION) / 3);

interface SentMark {
  action: 'came' | 'left';
  body: ReturnType<typeof mark>;
  answer?: Reply['json'];
}

let work: string;
let dataDir: string;
/** The replacement of the killed process, once under way. */
let restart: Promise<void> | undefined;
let storage: Storage;
let backendArgs: string[];
const backends: BackendProcess[] = [];
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'attendance-processes-'));
  dataDir = path.join(work, 'data');
  storage = await openStorageOf(dataDir);
  backendArgs = [...(await storageArgs(dataDir)), '--no-access-log'];
  backends.push(await startBackendProcess(backendArgs), await startBackendProcess(backendArgs));
});
after(async () => {
  agent.destroy();
  await restart?.catch(() => undefined);
  await Promise.all(backends.map((backend) => backend.stop('SIGKILL')));
  await storage.close();
  rmSync(work, { recursive: true, force: true });
});

// The time limit only turns a hang into a failure.
const title = `${STATIONS} stations, two processes, one killed and restarted: nothing lost, doubled or reordered`;
test(title, { timeout: 240_000 }, async (t) => {
  const project = await storage.createProject('Объект');
  const userIds = (s: number) => Array.from({ length: USERS_PER_STATION }, (_, u) => `s${s}-u${u}`);
  await storage.addEmployees(
    project.id,
    Array.from({ length: STATIONS }, (_, s) => userIds(s))
      .flat()
      .map((userId) => ({ userId, fullName: userId })),
  );

  // The balancer: requests take turns over the processes; a request that finds its process gone
  // (refused, reset) is sent again, same event id, to the other one. One process is always up, so
  // a few tries suffice; more means the run has failed.
  let turn = 0;
  let failovers = 0;
  const send = async (
    method: string,
    pathname: string,
    headers: Record<string, string>,
    body: unknown,
  ): Promise<Reply> => {
    const first = turn++;
    for (let attempt = 1; ; attempt += 1) {
      const backend = backends[(first + attempt) % backends.length] as BackendProcess;
      try {
        return await request(backend.url, method, pathname, { headers, body, agent });
      } catch (error) {
        if (attempt >= 10) throw error;
        failovers += 1;
      }
    }
  };
  const post = (station: Station, sent: SentMark) =>
    send('POST', `/api/v1/work-sessions/check-${sent.action === 'came' ? 'in' : 'out'}`, station.headers, sent.body);

  const stations: Station[] = [];
  for (let s = 0; s < STATIONS; s += 1) {
    const { key } = await storage.createPairingKey(project.id);
    const deviceId = `station-${s}`;
    const body = { pairingKey: key, deviceId, deviceName: null, appVersion: '1' };
    const reply = await send('POST', '/api/v1/tracker-devices/pair', { 'x-device-id': deviceId }, body);
    assert.equal(reply.status, 200, reply.text);
    const secret: string = reply.json.stationSecret;
    stations.push({
      deviceId,
      trackerDeviceId: reply.json.id,
      projectId: project.id,
      secret,
      headers: stationHeaders(deviceId, secret),
    });
  }

  // Mark k of a station is for user k % 5, whose marks alternate check-in and check-out.
  const plans = stations.map((station, s) =>
    Array.from({ length: MARKS_PER_STATION }, (_, k): SentMark => {
      const userId = userIds(s)[k % USERS_PER_STATION] as string;
      const action = Math.floor(k / USERS_PER_STATION) % 2 === 0 ? 'came' : 'left';
      return { action, body: mark(station, userId, at(k)) };
    }),
  );

  let answered = 0;
  // The balancer keeps sending to the killed process until its replacement listens.
  const killOne = async () => {
    await (backends[1] as BackendProcess).stop('SIGKILL');
    backends[1] = await startBackendProcess(backendArgs);
  };
  const runStation = async (station: Station, plan: SentMark[]) => {
    for (const [k, sent] of plan.entries()) {
      // Every fifth mark goes out twice at once, as after an answer lost on the way back.
      const replies = await Promise.all(
        k % 5 === 4 ? [post(station, sent), post(station, sent)] : [post(station, sent)],
      );
      for (const reply of replies) assert.equal(reply.status, 200, `${station.deviceId} mark ${k}: ${reply.text}`);
      sent.answer = replies[0]?.json;
      for (const reply of replies.slice(1)) assert.deepEqual(reply.json, sent.answer);
      answered += 1;
      if (answered === KILL_AFTER) restart = killOne();
    }
  };
  await Promise.all(stations.map((station, s) => runStation(station, plans[s] as SentMark[])));
  await restart;
  assert.equal(backends.length, 2);

  // Every mark sent once more: answered with what was stored for it.
  for (const [s, station] of stations.entries()) {
    await Promise.all(
      (plans[s] as SentMark[]).map(async (sent) => {
        const reply = await post(station, sent);
        assert.equal(reply.status, 200, reply.text);
        assert.deepEqual(reply.json, sent.answer);
      }),
    );
  }

  // Each user's sessions are exactly their marks, paired in order: the check-in answered with the
  // session it opened, the check-out with that session closed.
  const sessions = await storage.listSessions({ projectId: project.id });
  for (const [s, plan] of plans.entries()) {
    for (const userId of userIds(s)) {
      const marks = plan.filter((sent) => sent.body.userId === userId);
      const stored = sessions.filter((session) => session.userId === userId);
      assert.equal(stored.length, marks.length / 2, userId);
      for (const [i, session] of stored.entries()) {
        const [came, left] = [marks[2 * i], marks[2 * i + 1]];
        assert.deepEqual(
          session,
          { ...session, checkedInAt: came?.body.occurredAt, checkedOutAt: left?.body.occurredAt },
          userId,
        );
        assert.deepEqual(came?.answer, { ...session, checkedOutAt: null }, userId);
        assert.deepEqual(left?.answer, session, userId);
      }
    }
  }
  const counts = await tableCounts({ dataDir, database: await testDatabase(dataDir) });
  assert.equal(counts.work_events, STATIONS * MARKS_PER_STATION);
  assert.equal(counts.work_sessions, (STATIONS * MARKS_PER_STATION) / 2);
  // The kill interrupted requests, which the balancer sent again.
  assert.ok(failovers > 0);
  t.diagnostic(`${TEST_ENGINE}: ${failovers} requests failed over after the kill`);
});

test('a pairing key and an employee contended through both processes: one wins each', async () => {
  const project = await storage.createProject('Объект');
  await storage.addEmployees(project.id, [{ userId: 'shared', fullName: 'Общий' }]);
  const [first, second] = backends as [BackendProcess, BackendProcess];
  // Every key presented at once by two devices, one through each process.
  const keys = await Promise.all(Array.from({ length: 20 }, () => storage.createPairingKey(project.id)));
  const pair = (url: string, pairingKey: string, deviceId: string) =>
    request(url, 'POST', '/api/v1/tracker-devices/pair', {
      headers: { 'x-device-id': deviceId },
      body: { pairingKey, deviceId, deviceName: null, appVersion: '1' },
      agent,
    });
  const stations: Station[] = [];
  await Promise.all(
    keys.map(async ({ key }, i) => {
      const replies = await Promise.all([pair(first.url, key, `a-${i}`), pair(second.url, key, `b-${i}`)]);
      const winners = replies.filter((reply) => reply.status === 200);
      assert.equal(winners.length, 1, replies.map((reply) => reply.text).join(' '));
      assert.equal(replies.find((reply) => reply.status !== 200)?.json.code, 'PAIRING_KEY_USED');
      const { deviceId, id, stationSecret } = winners[0]?.json;
      stations.push({
        deviceId,
        trackerDeviceId: id,
        projectId: project.id,
        secret: stationSecret,
        headers: stationHeaders(deviceId, stationSecret),
      });
    }),
  );
  // Every station checks the same employee in at once, the processes taking turns.
  const replies = await Promise.all(
    stations.map((station, i) =>
      request((i % 2 === 0 ? first : second).url, 'POST', '/api/v1/work-sessions/check-in', {
        headers: station.headers,
        body: mark(station, 'shared', at(100 + i)),
        agent,
      }),
    ),
  );
  assert.ok(replies.every((reply) => reply.status === 200 || reply.json.code === 'ALREADY_CHECKED_IN'));
  // The latest is the open session and every other one waits unmatched, whichever process took it.
  const sessions = await storage.listSessions({ projectId: project.id, userId: 'shared' });
  assert.deepEqual(
    sessions.map((s) => [s.checkedInAt, s.checkedOutAt]),
    [[at(100 + stations.length - 1), null]],
  );
  const unmatched = await storage.listUnmatchedMarks({ projectId: project.id });
  assert.equal(unmatched.length, stations.length - 1);
});
