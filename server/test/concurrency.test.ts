/*
 * Puts the server under simultaneous requests and checks that nothing is lost, doubled or answered
 * from stale data. The stations of one project share a server and a connection pool, and each test
 * releases its requests together, then compares the replies with what storage holds. The first
 * test counts all sessions and events, so it has to run before the next one adds marks. The last
 * test leaves that server aside and starts separate processes that open one new database together.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import {
  at,
  mark,
  pairStation,
  postMark,
  projectWithEmployees,
  request,
  type Station,
  startTestServer,
  tableCounts,
  testDatabase,
  type TestServer,
} from './helpers.ts';

const STATIONS = 20;
/**
 * 20 stations * 5 users * 3 days give 300 sessions and 600 marks, and with each mark sent twice,
 * 1200 requests.
 */
const USERS_PER_STATION = 5;
const DAYS = 3;

describe('many stations at once', () => {
  let server: TestServer;
  let projectId: string;
  let stations: Station[];
  // A bounded pool: at most 64 requests in flight across all stations.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

  before(async () => {
    server = await startTestServer();
    const userIds = Array.from({ length: STATIONS * USERS_PER_STATION }, (_, i) => `w${i}`);
    projectId = await projectWithEmployees(server, [...userIds, 'shared']);
    // Promise.all keeps the order, so stations[i] is the same station throughout the suite.
    stations = await Promise.all(Array.from({ length: STATIONS }, () => pairStation(server, projectId)));
  });
  after(async () => {
    // The kept-alive sockets are closed first, so none is left open to the server while it stops.
    agent.destroy();
    await server.stop();
  });

  test('every mark is stored once, each sent twice at the same moment', async () => {
    // Each user's marks go in order (as a station sends them); all users and stations run at once,
    // and every mark is posted twice in parallel, as a station might after a lost answer.
    const runUser = async (station: Station, userId: string) => {
      for (let day = 0; day < DAYS; day += 1) {
        for (const [action, minute] of [
          ['came', 0],
          ['left', 480],
        ] as const) {
          // Built once for both posts, so that they share one event id. Each call of mark draws a
          // new random id, and two calls would make two different marks.
          const body = mark(station, userId, at(day * 1440 + minute));
          const [a, b] = await Promise.all([
            postMark(server, station, action, body, agent),
            postMark(server, station, action, body, agent),
          ]);
          assert.equal(a.status, 200, a.text);
          // The repeat must get the very answer of the first, so a station that lost one reply
          // learns the same from the other.
          assert.deepEqual(b.json, a.json);
        }
      }
    };
    // Station s has users s * 5 to s * 5 + 4: station 3 has w15 to w19. No user is shared between
    // stations, which keeps each user's marks in order.
    await Promise.all(
      stations.flatMap((station, s) =>
        Array.from({ length: USERS_PER_STATION }, (_, u) => runUser(station, `w${s * USERS_PER_STATION + u}`)),
      ),
    );
    const users = STATIONS * USERS_PER_STATION;
    const sessions = await server.storage.listSessions({ projectId });
    assert.equal(sessions.length, users * DAYS);
    assert.ok(sessions.every((s) => s.checkedOutAt !== null));
    const counts = await tableCounts(server);
    // 100 users * 3 days * 2 marks = 600 rows, though twice as many posts were sent.
    assert.equal(counts.work_events, users * DAYS * 2);
  });

  test('one user checking in at every station at once gets exactly one session', async () => {
    // One minute apart, so exactly one check-in is the latest and the expected outcome does not
    // depend on arrival order.
    const times = stations.map((_, i) => at(10_000 + i));
    const replies = await Promise.all(
      stations.map((station, i) =>
        postMark(server, station, 'came', mark(station, 'shared', times[i] as string), agent),
      ),
    );
    // Whatever order they are worked in, the latest is the open session and each other one waits
    // for a check-out after it: none is lost, none makes a second session.
    for (const reply of replies) {
      assert.ok(reply.status === 200 || reply.json.code === 'ALREADY_CHECKED_IN', JSON.stringify(reply.json));
    }
    const sessions = await server.storage.listSessions({ userId: 'shared' });
    assert.deepEqual(
      sessions.map((s) => [s.checkedInAt, s.checkedOutAt]),
      [[times.at(-1), null]],
    );
    const unmatched = (await server.storage.listUnmatchedMarks({ projectId })).filter((u) => u.userId === 'shared');
    // The other 19 check-ins are all kept, and storage lists them by time.
    assert.deepEqual(
      unmatched.map((u) => u.occurredAt),
      times.slice(0, -1),
    );
  });

  // The site's link comes back and every station asks for a big roster at the same moment: one
  // reading each would keep the server busy past the stations' time limit, and the marks with it.
  test('stations asking for the roster at once share its reading, each answer no older than its request', async () => {
    const { storage } = server;
    // The originals are taken off the object without their receiver, so the replacements pass
    // storage back in through call and apply.
    const { listEmployees, noteContact } = storage;
    let reads = 0;
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (firstStarted = resolve));
    let contacts = 0;
    let allContacted: () => void = () => undefined;
    const contacted = new Promise<void>((resolve) => (allContacted = resolve));
    // The first reading is made, then held back: the rest come in while it is under way.
    storage.listEmployees = async (id) => {
      reads += 1;
      // The reading finishes before it is held, so its result predates the newcomer. The count is
      // still 1 afterwards, because the other stations ask only once this reading is known to have
      // started.
      const employees = await listEmployees.call(storage, id);
      if (reads === 1) {
        firstStarted();
        await firstHeld;
      }
      return employees;
    };
    storage.noteContact = async (...args) => {
      await noteContact.apply(storage, args);
      contacts += 1;
      if (contacts === stations.length) allContacted();
    };
    try {
      const roster = (station: Station) =>
        request(server.url, 'GET', '/api/v1/work-sessions/eligible-users', { headers: station.headers, agent });
      // Not awaited here: the reply cannot come before releaseFirst, so waiting for it now would
      // never end.
      const first = roster(stations[0]!);
      await started;
      await storage.addEmployees(projectId, [{ userId: 'newcomer', fullName: 'Новый Сотрудник' }]);
      const others = stations.slice(1).map(roster);
      // Every request has passed its station check and waits for the roster.
      await contacted;
      // One turn of the event loop lets the last request go on from its noted contact to the wait
      // for the roster.
      await new Promise((resolve) => setImmediate(resolve));
      releaseFirst();
      const replies = await Promise.all([first, ...others]);
      // One reading for the first station and one shared by the other 19. They may not join the
      // first, which began before they asked.
      assert.equal(reads, 2);
      replies.forEach((reply, i) => {
        assert.equal(reply.status, 200);
        // The roster is shared but the reply is not: each station still gets its own id.
        assert.equal(reply.json.trackerDeviceId, stations[i]!.trackerDeviceId);
        assert.equal(reply.json.projectId, projectId);
        const names = (reply.json.users as { userId: string }[]).map((user) => user.userId);
        assert.equal(names.includes('newcomer'), i > 0, `station ${i}`);
      });
    } finally {
      // The server goes on using this storage object, so the wrappers must come off even when a
      // check fails.
      storage.listEmployees = listEmployees;
      storage.noteContact = noteContact;
      await storage.removeEmployee(projectId, 'newcomer');
    }
  });

  test('one pairing key presented by many devices at once pairs exactly one', async () => {
    const { key } = await server.storage.createPairingKey(projectId);
    const deviceIds: string[] = Array.from({ length: 12 }, () => randomUUID());
    // 12 devices make 13 attempts, since the first one asks twice. If it wins, both of its replies
    // may be 200, which is why the winners are counted by device and not by reply.
    const attempts = [...deviceIds, deviceIds[0] as string];
    const replies = await Promise.all(
      attempts.map((deviceId) =>
        request(server.url, 'POST', '/api/v1/tracker-devices/pair', {
          headers: { 'x-device-id': deviceId },
          body: { pairingKey: key, deviceId, deviceName: null, appVersion: '1' },
          agent,
        }),
      ),
    );
    const winners = new Set(replies.filter((r) => r.status === 200).map((r) => r.json.deviceId));
    assert.equal(winners.size, 1);
    assert.ok(replies.every((r) => r.status === 200 || r.json.code === 'PAIRING_KEY_USED'));
    const paired = (await server.storage.listStations()).filter((s) => deviceIds.includes(s.deviceId));
    assert.equal(paired.length, 1);
  });
});

test('processes that open one new database at the same moment all start', async () => {
  const run = promisify(execFile);
  const opener = path.join(__dirname, 'fixtures', 'openStorage.ts');
  const work = mkdtempSync(path.join(tmpdir(), 'attendance-open-'));
  try {
    for (let round = 0; round < 2; round += 1) {
      // A new folder name in each round, so each round opens a database that does not exist yet.
      const dataDir = path.join(work, `data-${round}`);
      const target = (await testDatabase(dataDir)) ?? dataDir;
      // Far enough ahead for every process to have loaded.
      const startAt = String(Date.now() + 2500);
      // A process that exits with an error or runs past 30 seconds rejects here, so a deadlock
      // fails the test and does not hang it.
      const outputs = await Promise.all(
        Array.from({ length: 4 }, () =>
          run(process.execPath, ['--import', 'tsx', opener, target, startAt], { timeout: 30_000 }),
        ),
      );
      assert.deepEqual(
        outputs.map(({ stdout }) => stdout.trim()),
        ['ok', 'ok', 'ok', 'ok'],
        `round ${round}`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
