/*
 * Follows check-in and check-out marks from the HTTP request to the stored sessions and to the
 * marks kept without a partner. The suite shares one server, project and station, and isolates
 * tests by giving them fresh employees, since sessions are worked out per employee. Times are
 * written as minutes from a common start through at(), so expected sessions can be read as pairs
 * of numbers. A mark that cannot be paired yet is kept and answered with 409, and a later mark may
 * complete it; much of the suite checks that the order of delivery does not change the outcome.
 */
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
import { mulberry32 } from './support/mulberry32.ts';

describe('check-in and check-out', () => {
  let server: TestServer;
  let projectId: string;
  let station: Station;
  // Counts up for the whole suite and never resets, which is what makes the ids u1, u2 and so on
  // unique across tests.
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
    // The project starts without employees; newUser adds them to its roster as tests ask for them.
    projectId = await projectWithEmployees(server, []);
    station = await pairStation(server, projectId);
  });
  after(() => server.stop());

  test('a check-in opens a session and a check-out closes it', async () => {
    const userId = await newUser();
    const came = await postMark(server, station, 'came', { ...mark(station, userId, at(0)), employeeDeviceId: '' });
    assert.equal(came.status, 200);
    // The server picks the session id, so it is blanked on both sides and the other fields are
    // compared exactly.
    assert.deepEqual(
      { ...came.json, id: undefined },
      { id: undefined, userId, projectId, checkedInAt: at(0), checkedOutAt: null },
    );
    const left = await postMark(server, station, 'left', mark(station, userId, at(480)));
    assert.equal(left.status, 200);
    // Built from the check-in answer, so the check-out must return the same session, id included,
    // with just its end filled in.
    assert.deepEqual(left.json, { ...came.json, checkedOutAt: at(480) });
    assert.deepEqual(await server.storage.listSessions({ userId }), [left.json]);
  });

  test('times in other ISO forms are stored and answered in canonical UTC', async () => {
    const userId = await newUser();
    // The date is borrowed from the common start. 11:00 at an offset of +03:00 is 08:00 UTC, still
    // on the same day, so the date part does not change.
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
    // Taken after both marks are stored, so any row a repeat adds or removes shows up in the
    // comparison at the end.
    const counts = await tableCounts(server);
    // By now the session is closed. The repeat must still say checkedOutAt null, as it did at
    // first, so the answer belongs to the event and not to the session's present state.
    const repeat = await postMark(server, station, 'came', checkIn);
    assert.equal(repeat.status, 200);
    assert.deepEqual(repeat.json, first.json, 'the check-in answer, not the later closed session');
    // UUIDs are compared without regard to case; otherwise this would be stored as a second
    // check-in.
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
    // Each variant keeps the event id and changes one thing: the time, the user, the employee
    // device, the action, or the station that sends it.
    const variants: [Station, 'came' | 'left', object][] = [
      [station, 'came', { ...original, occurredAt: at(1) }],
      [station, 'came', { ...original, userId: other }],
      [station, 'came', { ...original, employeeDeviceId: 'phone' }],
      [station, 'left', original],
      [otherStation, 'came', original],
    ];
    // Counted after the second station is paired, so that its own rows do not disturb the
    // comparison.
    const counts = await tableCounts(server);
    for (const [sender, action, body] of variants) {
      const reply = await postMark(server, sender, action, body);
      assert.equal(reply.status, 409, JSON.stringify(body));
      assert.equal(reply.json.code, 'EVENT_ID_REUSED');
    }
    assert.deepEqual(await tableCounts(server), counts);
  });

  test("marks are placed among the user's marks by their times, whatever order they arrive in", async () => {
    // [marks as they arrive, the answer to each, then the sessions and the marks left unmatched]
    type Mark = ['came' | 'left', number];
    // A check-in pairs with the user's next mark if that is a check-out. In the lunch case 0 and
    // 480 first form a session; the check-out at 240 takes over the check-in at 0 and frees 480,
    // which the check-in at 300 then closes with. In the double check-in, the mark after 0 is the
    // check-in at 5, so 0 stays unmatched and the session runs from 5 to 480.
    const cases: [string, Mark[], (number | string)[], [number, number | null][], Mark[]][] = [
      [
        'in order',
        [
          ['came', 0],
          ['left', 60],
          ['came', 120],
        ],
        [200, 200, 200],
        [
          [0, 60],
          [120, null],
        ],
        [],
      ],
      [
        'the check-out first, from an entrance whose check-in station is offline',
        [
          ['left', 480],
          ['came', 0],
        ],
        ['CHECK_IN_REQUIRED', 200],
        [[0, 480]],
        [],
      ],
      [
        "the next day's check-in before the day's check-out",
        [
          ['came', 0],
          ['came', 1440],
          ['left', 480],
        ],
        [200, 200, 200],
        [
          [0, 480],
          [1440, null],
        ],
        [],
      ],
      [
        'a lunch break from an offline entrance, delivered after the day',
        [
          ['came', 0],
          ['left', 480],
          ['left', 240],
          ['came', 300],
        ],
        [200, 200, 200, 200],
        [
          [0, 240],
          [300, 480],
        ],
        [],
      ],
      [
        'a check-in before the open session and before another check-in waits for the check-out between',
        [
          ['came', 60],
          ['came', 0],
        ],
        [200, 'ALREADY_CHECKED_IN'],
        [[60, null]],
        [['came', 0]],
      ],
      [
        'a check-in made twice',
        [
          ['came', 0],
          ['came', 5],
          ['left', 480],
        ],
        [200, 200, 200],
        [[5, 480]],
        [['came', 0]],
      ],
      [
        'a check-out made twice',
        [
          ['came', 0],
          ['left', 60],
          ['left', 90],
        ],
        [200, 200, 'CHECK_IN_REQUIRED'],
        [[0, 60]],
        [['left', 90]],
      ],
      [
        'sessions that touch',
        [
          ['came', 300],
          ['left', 480],
          ['came', 480],
        ],
        [200, 200, 200],
        [
          [300, 480],
          [480, null],
        ],
        [],
      ],
    ];
    for (const [label, marks, answers, sessions, unmatched] of cases) {
      const userId = await newUser();
      const got: (number | string)[] = [];
      for (const [action, minute] of marks) {
        const reply = await postMark(server, station, action, mark(station, userId, at(minute)));
        // Conflicts are recorded by their code and other answers by their status, so one list can
        // tell the two kinds of 409 apart.
        got.push(reply.status === 409 ? reply.json.code : reply.status);
        // A kept mark is answered with itself as the state, which the station adopts.
        if (reply.status === 409) assert.deepEqual(reply.json.details, { action, occurredAt: at(minute) }, label);
      }
      assert.deepEqual(got, answers, label);
      const stored = await server.storage.listSessions({ userId });
      assert.deepEqual(
        stored.map((s) => [s.checkedInAt, s.checkedOutAt]),
        sessions.map(([from, to]) => [at(from), to === null ? null : at(to)]),
        label,
      );
      // The project is shared with the other tests and cases, so marks of other users have to be
      // filtered out.
      const kept = (await server.storage.listUnmatchedMarks({ projectId })).filter((u) => u.userId === userId);
      assert.deepEqual(
        kept.map((u) => [u.action, u.occurredAt]),
        unmatched.map(([action, minute]) => [action, at(minute)]),
        label,
      );
    }
  });

  test('every order in which several entrances deliver a day of marks ends in the sessions that were made', async () => {
    // A seeded walk: each mark is made at one of three entrances, and each entrance delivers its
    // own marks in their order, at any time relative to the others (a station offline for hours).
    const draw = mulberry32(20261224);
    const random = (n: number) => draw() % n;
    const entrances = [station, await pairStation(server, projectId), await pairStation(server, projectId)];
    for (let run = 0; run < 40; run += 1) {
      const userId = await newUser();
      let minute = 0;
      // The count is 2, 4, 6 or 8, always even, and the actions alternate from a check-in, so
      // every generated day ends with the employee out.
      const made = Array.from({ length: 2 + 2 * random(4) }, (_, i) => {
        // A step is 1 to 240 minutes, never 0, so no two marks of a user share a time and the
        // expected pairing is unambiguous.
        minute += 1 + random(240);
        const by = entrances[random(entrances.length)] as Station;
        return {
          action: i % 2 === 0 ? ('came' as const) : ('left' as const),
          minute,
          by,
          body: mark(by, userId, at(minute)),
        };
      });
      // Filtering keeps the order in which the marks were made, so each queue is one entrance's
      // own sequence.
      const queues = entrances.map((e) => made.filter((m) => m.by === e));
      while (queues.some((q) => q.length > 0)) {
        const waiting = queues.filter((q) => q.length > 0);
        // Picks one of the entrances that still have marks and sends its oldest. Empty queues are
        // left out first, so shift always yields a mark.
        const next = (waiting[random(waiting.length)] as typeof made).shift() as (typeof made)[number];
        const reply = await postMark(server, next.by, next.action, next.body);
        // A 409 is a normal step here: it says the mark is kept and waits for its partner. What
        // counts is the final state checked below.
        assert.ok(reply.status === 200 || reply.status === 409, JSON.stringify(reply.json));
        // Now and then an answer is lost and the station sends the mark again.
        if (random(4) === 0)
          assert.equal((await postMark(server, next.by, next.action, next.body)).status, reply.status);
      }
      const pairs = [];
      // The marks were made in alternating order, so the true sessions are simply marks 0 and 1, 2
      // and 3, and so on. The fallbacks to 0 are never reached, as the count is even.
      for (let i = 0; i < made.length; i += 2) pairs.push([at(made[i]?.minute ?? 0), at(made[i + 1]?.minute ?? 0)]);
      const stored = await server.storage.listSessions({ userId });
      // Lists the marks as made, for example came@12#0 for a check-in at minute 12 at the first
      // entrance.
      const label = made.map((m) => `${m.action}@${m.minute}#${entrances.indexOf(m.by)}`).join(' ');
      assert.deepEqual(
        stored.map((s) => [s.checkedInAt, s.checkedOutAt]),
        pairs,
        label,
      );
      const kept = (await server.storage.listUnmatchedMarks({ projectId })).filter((u) => u.userId === userId);
      // The conflicts along the way must all have been resolved: with the whole day delivered, no
      // mark may remain without a partner.
      assert.deepEqual(kept, [], label);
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
      // Sent in order, none of these may be answered with a conflict, however late they arrive.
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
    // Run once for an employee with no marks and once for one with a finished earlier session. The
    // second shows that the early check-out does not attach itself to the session that ended at
    // -120.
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
      // The window of one minute around 480 picks out this mark from those other tests leave in
      // the shared project.
      assert.deepEqual(await server.storage.listUnmatchedMarks({ projectId, from: at(480), to: at(481) }), [
        { eventId: checkOut.eventId, action: 'left', projectId, userId, occurredAt: at(480) },
      ]);
      // Counted once the check-out is kept, so the repeat on the next line must find it there and
      // add nothing.
      const counts = await tableCounts(server);
      assert.deepEqual((await postMark(server, entranceB, 'left', checkOut)).json, kept.json);
      assert.deepEqual(await tableCounts(server), counts, 'a repeat stores nothing');

      const checkIn = mark(station, userId, at(0));
      const came = await postMark(server, station, 'came', checkIn);
      assert.equal(came.status, 200);
      // The check-in's own answer already shows the closed session, because the waiting check-out
      // is matched while the check-in is handled.
      assert.deepEqual([came.json.checkedInAt, came.json.checkedOutAt], [at(0), at(480)]);
      // Being matched also takes the check-out off the list of unmatched marks.
      assert.deepEqual(await server.storage.listUnmatchedMarks({ projectId, from: at(480), to: at(481) }), []);
      const sessions = await server.storage.listSessions({ userId });
      assert.deepEqual(sessions.at(-1), came.json);
      // Each pair in the history is one session: an empty history gives 1 in total, a history of
      // two marks gives 2.
      assert.equal(sessions.length, history.length / 2 + 1);
      // Repeats of either mark now answer the closed session, and a later check-in opens a new one.
      assert.deepEqual((await postMark(server, entranceB, 'left', checkOut)).json, came.json);
      assert.deepEqual((await postMark(server, station, 'came', checkIn)).json, came.json);
      const next = await postMark(server, station, 'came', mark(station, userId, at(600)));
      assert.deepEqual([next.status, next.json.checkedOutAt], [200, null]);
    }
  });

  test('marks for another project, of a non-employee or from an unknown device are refused', async () => {
    const userId = await newUser();
    // The user is an employee of the other project too, so the first refusal rests on the
    // station's project and not on the user.
    const otherProject = await projectWithEmployees(server, [userId]);
    await server.storage.addEmployees(projectId, [{ userId: 'gone', fullName: 'Уволенный' }]);
    await server.storage.removeEmployee(projectId, 'gone');
    // Same station data in the body, but a device id in the header that was never paired.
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
    // Refused marks are not kept for later pairing, unlike the 409 conflicts, so the table counts
    // must not move.
    assert.deepEqual(await tableCounts(server), counts);
  });

  test('a user removed from the roster while on site can still check out, and nothing more', async () => {
    const userId = await newUser();
    assert.equal((await postMark(server, station, 'came', mark(station, userId, at(0)))).status, 200);
    await server.storage.removeEmployee(projectId, userId);
    // A helper for marks that must be turned away because the user is off the roster and the mark
    // closes nothing.
    const refused = async (action: 'came' | 'left', minute: number) => {
      const reply = await postMark(server, station, action, mark(station, userId, at(minute)));
      assert.deepEqual([reply.status, reply.json.code], [403, 'USER_NOT_IN_PROJECT'], `${action} at ${minute}`);
    };
    // A check-out from before the check-in ends no session of theirs.
    await refused('left', -10);
    // The open session began before the removal, so its check-out is still taken; otherwise the
    // user would remain on site for good.
    const checkOut = await postMark(server, station, 'left', mark(station, userId, at(240)));
    assert.equal(checkOut.status, 200);
    // With the session closed, neither a new check-in nor a further check-out has anything to
    // complete.
    await refused('came', 300);
    await refused('left', 360);
    const sessions = await server.storage.listSessions({ userId });
    assert.deepEqual(
      sessions.map((s) => [s.checkedInAt, s.checkedOutAt]),
      [[at(0), at(240)]],
    );
  });

  test("a removed user's check-in delivered late closes the session with the check-out kept for it", async () => {
    // A day in and out by one entrance; the lunch break, by an entrance offline then, arrives
    // after the user was removed: its check-out splits the day, its check-in completes the rest.
    const userId = await newUser();
    const lunchEntrance = await pairStation(server, projectId);
    assert.equal((await postMark(server, station, 'came', mark(station, userId, at(0)))).status, 200);
    assert.equal((await postMark(server, station, 'left', mark(station, userId, at(540)))).status, 200);
    await server.storage.removeEmployee(projectId, userId);
    // At this point the check-out at 540 belongs to the session from 0, so none is waiting for a
    // check-in.
    const inside = await postMark(server, lunchEntrance, 'came', mark(lunchEntrance, userId, at(120)));
    assert.deepEqual(
      [inside.status, inside.json.code],
      [403, 'USER_NOT_IN_PROJECT'],
      'a check-in that pairs with none',
    );
    // This ends the session from 0 at 240 and leaves the check-out at 540 without a partner. That
    // is why the next check-in, at 300, is accepted although the one at 120 was not.
    assert.equal((await postMark(server, lunchEntrance, 'left', mark(lunchEntrance, userId, at(240)))).status, 200);
    const back = await postMark(server, lunchEntrance, 'came', mark(lunchEntrance, userId, at(300)));
    assert.deepEqual([back.status, back.json.checkedInAt, back.json.checkedOutAt], [200, at(300), at(540)]);
    assert.deepEqual(
      (await server.storage.listSessions({ userId })).map((s) => [s.checkedInAt, s.checkedOutAt]),
      [
        [at(0), at(240)],
        [at(300), at(540)],
      ],
    );
    const kept = (await server.storage.listUnmatchedMarks({ projectId })).filter((u) => u.userId === userId);
    assert.deepEqual(kept, []);
  });

  test('a mark far in the future is refused', async () => {
    // The two marks lie one hour and one minute ahead of the present. The first is refused and the
    // second accepted, so a station clock that runs slightly fast does not lose marks.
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
    // The whole entry is compared, so it must carry the employee's name and the start of the open
    // session.
    assert.deepEqual(
      onSite.find((e) => e.userId === userId),
      { projectId, userId, fullName: `Сотрудник ${userId}`, checkedInAt: at(0) },
    );
    await postMark(server, station, 'left', mark(station, userId, at(5)));
    // The session has ended, so the user must be gone from the list; other tests may still have
    // people on site, hence the search for this one.
    assert.equal(
      (await server.storage.listOnSite(projectId)).some((e) => e.userId === userId),
      false,
    );
  });
});
