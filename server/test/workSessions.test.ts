import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  at,
  mark,
  pairStation,
  postMark,
  projectWithEmployees,
  type Station,
  startTestServer,
  tableCounts,
  type TestServer,
} from './helpers.ts';

describe('check-in and check-out', () => {
  let server: TestServer;
  let projectId: string;
  let station: Station;
  let nextUser = 0;
  /** Each test gets an employee of its own, so their histories never mix. */
  const newUser = async () => {
    nextUser += 1;
    const userId = `u${nextUser}`;
    await server.storage.addEmployees(projectId, [{ userId, fullName: `Сотрудник ${userId}` }]);
    return userId;
  };

  before(async () => {
    server = await startTestServer();
    projectId = await projectWithEmployees(server, []);
    station = await pairStation(server, projectId);
  });
  after(() => server.stop());

  test('a check-in opens a session and a check-out closes it', async () => {
    const userId = await newUser();
    const came = await postMark(server, station, 'came', { ...mark(station, userId, at(0)), employeeDeviceId: '' });
    assert.equal(came.status, 200);
    assert.deepEqual(
      { ...came.json, id: undefined },
      { id: undefined, userId, projectId, checkedInAt: at(0), checkedOutAt: null },
    );
    const left = await postMark(server, station, 'left', mark(station, userId, at(480)));
    assert.equal(left.status, 200);
    assert.deepEqual(left.json, { ...came.json, checkedOutAt: at(480) });
    assert.deepEqual(await server.storage.listSessions({ userId }), [left.json]);
  });

  test('times in other ISO forms are stored and answered in canonical UTC', async () => {
    const userId = await newUser();
    const day = at(0).slice(0, 10);
    const reply = await postMark(server, station, 'came', mark(station, userId, `${day}T11:00:00+03:00`));
    assert.equal(reply.json.checkedInAt, `${day}T08:00:00.000Z`);
  });

  test('a repeated event answers the same result and changes nothing', async () => {
    const userId = await newUser();
    const checkIn = mark(station, userId, at(0));
    const first = await postMark(server, station, 'came', checkIn);
    const checkOut = mark(station, userId, at(60));
    await postMark(server, station, 'left', checkOut);
    const counts = await tableCounts(server);
    const repeat = await postMark(server, station, 'came', checkIn);
    assert.equal(repeat.status, 200);
    assert.deepEqual(repeat.json, first.json, 'the check-in answer, not the later closed session');
    const sameInOtherCase = await postMark(server, station, 'came', {
      ...checkIn,
      eventId: checkIn.eventId.toUpperCase(),
    });
    assert.deepEqual(sameInOtherCase.json, first.json);
    assert.equal((await postMark(server, station, 'left', checkOut)).json.checkedOutAt, at(60));
    assert.deepEqual(await tableCounts(server), counts);
  });

  test('an event id reused with other fields is a 409 and changes nothing', async () => {
    const userId = await newUser();
    const other = await newUser();
    const original = mark(station, userId, at(0));
    await postMark(server, station, 'came', original);
    const otherStation = await pairStation(server, projectId);
    const variants: [Station, 'came' | 'left', object][] = [
      [station, 'came', { ...original, occurredAt: at(1) }],
      [station, 'came', { ...original, userId: other }],
      [station, 'came', { ...original, employeeDeviceId: 'phone' }],
      [station, 'left', original],
      [otherStation, 'came', original],
    ];
    const counts = await tableCounts(server);
    for (const [sender, action, body] of variants) {
      const reply = await postMark(server, sender, action, body);
      assert.equal(reply.status, 409, JSON.stringify(body));
      assert.equal(reply.json.code, 'EVENT_ID_REUSED');
    }
    assert.deepEqual(await tableCounts(server), counts);
  });

  test('conflicts answer the current state of the user', async () => {
    // [history, refused mark, expected code, expected details]
    const cases: [['came' | 'left', number][], ['came' | 'left', number], string, object | undefined][] = [
      // A check-in at the open session's own time, or before it, is one too many.
      [[['came', 10]], ['came', 10], 'ALREADY_CHECKED_IN', { action: 'came', occurredAt: at(10) }],
      [[['came', 10]], ['came', 0], 'ALREADY_CHECKED_IN', { action: 'came', occurredAt: at(10) }],
      // A check-out inside a closed session is one too many.
      [
        [
          ['came', 0],
          ['left', 60],
        ],
        ['left', 30],
        'ALREADY_CHECKED_OUT',
        { action: 'left', occurredAt: at(60) },
      ],
      // Late marks from an offline station, judged by their own time:
      [
        [
          ['came', 0],
          ['left', 60],
        ],
        ['came', 30],
        'ALREADY_CHECKED_OUT',
        { action: 'left', occurredAt: at(60) },
      ],
      [[['came', 60]], ['left', 30], 'ALREADY_CHECKED_IN', { action: 'came', occurredAt: at(60) }],
      [
        [
          ['came', 0],
          ['left', 60],
          ['came', 120],
        ],
        ['came', 90],
        'ALREADY_CHECKED_IN',
        { action: 'came', occurredAt: at(120) },
      ],
    ];
    for (const [history, [action, minute], code, details] of cases) {
      const userId = await newUser();
      for (const [a, m] of history)
        assert.equal((await postMark(server, station, a, mark(station, userId, at(m)))).status, 200);
      const counts = await tableCounts(server);
      const reply = await postMark(server, station, action, mark(station, userId, at(minute)));
      const label = `${JSON.stringify(history)} then ${action} at ${minute}`;
      assert.equal(reply.status, 409, label);
      assert.equal(reply.json.code, code, label);
      assert.deepEqual(reply.json.details, details, label);
      assert.ok(reply.json.message.length > 0);
      assert.deepEqual(await tableCounts(server), counts, label);
    }
  });

  test('late marks that fit after the latest session are accepted in their own order', async () => {
    const userId = await newUser();
    // Delivered an hour late, but in order: each fits after what is stored.
    for (const [action, minute] of [
      ['came', 0],
      ['left', 240],
      ['came', 300],
      ['left', 480],
    ] as const) {
      assert.equal((await postMark(server, station, action, mark(station, userId, at(minute)))).status, 200);
    }
    // A check-in at the very moment of the last check-out is allowed (sessions touch, never overlap).
    assert.equal((await postMark(server, station, 'came', mark(station, userId, at(480)))).status, 200);
    const sessions = await server.storage.listSessions({ userId });
    assert.deepEqual(
      sessions.map((s) => [s.checkedInAt, s.checkedOutAt]),
      [
        [at(0), at(240)],
        [at(300), at(480)],
        [at(480), null],
      ],
    );
  });

  test('a check-out that comes before its check-in is kept, and that check-in closes the session with it', async () => {
    // Station A is offline when the employee comes in at minute 0; station B sends the check-out first.
    const entranceB = await pairStation(server, projectId);
    const histories: ['came' | 'left', number][][] = [
      [],
      [
        ['came', -600],
        ['left', -120],
      ],
    ];
    for (const history of histories) {
      const userId = await newUser();
      for (const [a, m] of history)
        assert.equal((await postMark(server, station, a, mark(station, userId, at(m)))).status, 200);
      const checkOut = mark(entranceB, userId, at(480));
      const kept = await postMark(server, entranceB, 'left', checkOut);
      // Answered as a conflict the station adopts: the employee is off site as of the check-out.
      assert.deepEqual(
        [kept.status, kept.json.code, kept.json.details],
        [409, 'CHECK_IN_REQUIRED', { action: 'left', occurredAt: at(480) }],
      );
      assert.deepEqual(await server.storage.listUnmatchedMarks({ projectId, from: at(480), to: at(481) }), [
        { eventId: checkOut.eventId, action: 'left', projectId, userId, occurredAt: at(480) },
      ]);
      const counts = await tableCounts(server);
      assert.deepEqual((await postMark(server, entranceB, 'left', checkOut)).json, kept.json);
      assert.deepEqual(await tableCounts(server), counts, 'a repeat stores nothing');

      const checkIn = mark(station, userId, at(0));
      const came = await postMark(server, station, 'came', checkIn);
      assert.equal(came.status, 200);
      assert.deepEqual([came.json.checkedInAt, came.json.checkedOutAt], [at(0), at(480)]);
      assert.deepEqual(await server.storage.listUnmatchedMarks({ projectId, from: at(480), to: at(481) }), []);
      const sessions = await server.storage.listSessions({ userId });
      assert.deepEqual(sessions.at(-1), came.json);
      assert.equal(sessions.length, history.length / 2 + 1);
      // Repeats of either mark now answer the closed session, and a later check-in opens a new one.
      assert.deepEqual((await postMark(server, entranceB, 'left', checkOut)).json, came.json);
      assert.deepEqual((await postMark(server, station, 'came', checkIn)).json, came.json);
      const next = await postMark(server, station, 'came', mark(station, userId, at(600)));
      assert.deepEqual([next.status, next.json.checkedOutAt], [200, null]);
    }
  });

  test('a check-in that comes while the session before it waits for its check-out is kept, and that check-out opens its session', async () => {
    // Station B, by the way out, is offline: the day's check-out arrives after the next day's check-in.
    const entranceB = await pairStation(server, projectId);
    const userId = await newUser();
    assert.equal((await postMark(server, station, 'came', mark(station, userId, at(0)))).status, 200);
    const nextDay = mark(station, userId, at(1440));
    const kept = await postMark(server, station, 'came', nextDay);
    assert.deepEqual(
      [kept.status, kept.json.code, kept.json.details],
      [409, 'ALREADY_CHECKED_IN', { action: 'came', occurredAt: at(1440) }],
    );
    assert.deepEqual(await server.storage.listUnmatchedMarks({ projectId, from: at(1440), to: at(1441) }), [
      { eventId: nextDay.eventId, action: 'came', projectId, userId, occurredAt: at(1440) },
    ]);
    const counts = await tableCounts(server);
    assert.deepEqual((await postMark(server, station, 'came', nextDay)).json, kept.json);
    assert.deepEqual(await tableCounts(server), counts, 'a repeat stores nothing');

    const out = await postMark(server, entranceB, 'left', mark(entranceB, userId, at(480)));
    assert.deepEqual([out.status, out.json.checkedInAt, out.json.checkedOutAt], [200, at(0), at(480)]);
    const sessions = async () =>
      (await server.storage.listSessions({ userId })).map((s) => [s.checkedInAt, s.checkedOutAt]);
    assert.deepEqual(await sessions(), [
      [at(0), at(480)],
      [at(1440), null],
    ]);
    assert.deepEqual(await server.storage.listUnmatchedMarks({ projectId, from: at(1440), to: at(1441) }), []);
    // A repeat of the kept check-in now answers its open session, which the next check-out closes.
    assert.deepEqual((await postMark(server, station, 'came', nextDay)).json.checkedOutAt, null);
    assert.equal((await postMark(server, entranceB, 'left', mark(entranceB, userId, at(1920)))).status, 200);
    assert.deepEqual((await sessions()).at(-1), [at(1440), at(1920)]);
  });

  test('an unmatched mark is taken only by the mark it waits for', async () => {
    const userId = await newUser();
    const post = async (action: 'came' | 'left', minute: number) =>
      (await postMark(server, station, action, mark(station, userId, at(minute)))).json;
    await post('left', 100);
    await post('left', 480);
    // The earliest check-out at or after a check-in closes its session; the other one waits on.
    assert.deepEqual([(await post('came', 0)).checkedOutAt], [at(100)]);
    assert.deepEqual([(await post('came', 500)).checkedOutAt], [null]);
    // A check-in refused for overlapping a session takes nothing.
    assert.equal((await post('came', 200)).code, 'ALREADY_CHECKED_IN');
    // A check-in kept while a session is open, and made before that session's check-out, came
    // inside it: it waits on, and the check-in after the check-out opens the next session.
    assert.equal((await post('came', 520)).code, 'ALREADY_CHECKED_IN');
    await post('came', 700);
    assert.deepEqual([(await post('left', 600)).checkedOutAt], [at(600)]);
    const unmatched = await server.storage.listUnmatchedMarks({ projectId });
    assert.deepEqual(
      unmatched.filter((u) => u.userId === userId).map((u) => [u.action, u.occurredAt]),
      [
        ['left', at(480)],
        ['came', at(520)],
      ],
    );
    const sessions = await server.storage.listSessions({ userId });
    assert.deepEqual(
      sessions.map((s) => [s.checkedInAt, s.checkedOutAt]),
      [
        [at(0), at(100)],
        [at(500), at(600)],
        [at(700), null],
      ],
    );
  });

  test('marks for another project, of a non-employee or from an unknown device are refused', async () => {
    const userId = await newUser();
    const otherProject = await projectWithEmployees(server, [userId]);
    await server.storage.addEmployees(projectId, [{ userId: 'gone', fullName: 'Уволенный' }]);
    await server.storage.removeEmployee(projectId, 'gone');
    const stranger: Station = { ...station, headers: { 'x-device-id': randomUUID() } };
    const cases: [Station, object, number, string][] = [
      [station, { ...mark(station, userId, at(0)), projectId: otherProject }, 403, 'PROJECT_MISMATCH'],
      [station, mark(station, 'nobody', at(0)), 403, 'USER_NOT_IN_PROJECT'],
      [station, mark(station, 'gone', at(0)), 403, 'USER_NOT_IN_PROJECT'],
      [stranger, mark(station, userId, at(0)), 401, 'DEVICE_NOT_PAIRED'],
      [{ ...station, headers: {} }, mark(station, userId, at(0)), 401, 'DEVICE_NOT_PAIRED'],
    ];
    const counts = await tableCounts(server);
    for (const [sender, body, status, code] of cases) {
      const reply = await postMark(server, sender, 'came', body);
      assert.deepEqual([reply.status, reply.json.code], [status, code], JSON.stringify(body));
      assert.ok(reply.json.message.length > 0);
    }
    assert.deepEqual(await tableCounts(server), counts);
  });

  test('a user removed from the roster while on site can still check out, and nothing more', async () => {
    const userId = await newUser();
    assert.equal((await postMark(server, station, 'came', mark(station, userId, at(0)))).status, 200);
    await server.storage.removeEmployee(projectId, userId);
    const refused = async (action: 'came' | 'left', minute: number) => {
      const reply = await postMark(server, station, action, mark(station, userId, at(minute)));
      assert.deepEqual([reply.status, reply.json.code], [403, 'USER_NOT_IN_PROJECT'], `${action} at ${minute}`);
    };
    // A check-out from before the check-in is judged as for anyone: the state it conflicts with.
    const early = await postMark(server, station, 'left', mark(station, userId, at(-10)));
    assert.deepEqual([early.status, early.json.code], [409, 'ALREADY_CHECKED_IN']);
    const checkOut = await postMark(server, station, 'left', mark(station, userId, at(240)));
    assert.equal(checkOut.status, 200);
    await refused('came', 300);
    await refused('left', 360);
    const sessions = await server.storage.listSessions({ userId });
    assert.deepEqual(
      sessions.map((s) => [s.checkedInAt, s.checkedOutAt]),
      [[at(0), at(240)]],
    );
  });

  test('a mark far in the future is refused', async () => {
    const userId = await newUser();
    const reply = await postMark(
      server,
      station,
      'came',
      mark(station, userId, new Date(Date.now() + 3_600_000).toISOString()),
    );
    assert.equal(reply.status, 400);
    assert.deepEqual(reply.json.details, { field: 'occurredAt' });
    const nearFuture = new Date(Date.now() + 60_000).toISOString();
    assert.equal((await postMark(server, station, 'came', mark(station, userId, nearFuture))).status, 200);
  });

  test('who is on site follows the open sessions', async () => {
    const userId = await newUser();
    await postMark(server, station, 'came', mark(station, userId, at(0)));
    const onSite = await server.storage.listOnSite(projectId);
    assert.deepEqual(
      onSite.find((e) => e.userId === userId),
      { projectId, userId, fullName: `Сотрудник ${userId}`, checkedInAt: at(0) },
    );
    await postMark(server, station, 'left', mark(station, userId, at(5)));
    assert.equal(
      (await server.storage.listOnSite(projectId)).some((e) => e.userId === userId),
      false,
    );
  });
});
