/*
 * Drives delivery of the work queue against a scripted HTTP server and checks what each outcome
 * does to the row, to the rows behind it and to the store. A typical test queues marks, scripts
 * the replies that matter, awaits a pass, then compares the requests the server received, the rows
 * left in the database and the store's state. Tests about overlap hold a reply open so that
 * something else can happen while a request is in flight. Awaiting syncWorkQueue also serves to
 * join a pass that an earlier call has started.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { startScriptedServer } from '../../../jest/scriptedServer';
import { useDeviceStore } from '../../core/deviceStore';
import { queueDatabase } from '../../core/queueDatabase';
import { useWorkQueueStore } from '../../core/workQueueStore';
import { pairDevice } from '../deviceBinding';
import {
  deleteWorkEvent,
  resumeDelivery,
  retryWorkEvent,
  retryWorkQueue,
  syncWorkQueue,
  withPausedWorkQueue,
} from '../queueSender';
import {
  attendanceState,
  BINDING,
  bindWithRoster,
  CHECK_IN_ROUTE,
  CHECK_OUT_ROUTE,
  confirmAllMarks,
  confirmedSession,
  OTHER_BINDING,
  PAIR_ROUTE,
  queuedRows,
  holdReplies,
  queueMarks,
  sentMarks,
  setAppState,
  setRowState,
  useScriptedBackend,
} from '../testing/syncTestSupport';
import { holdReply } from '../testing/heldReplies';

const backend = useScriptedBackend();

// Confirmation is the default answer to a mark. A scripted reply takes precedence and is used up
// by one request, so a test that scripts a single failure sees the following marks confirmed.
beforeEach(async () => {
  await bindWithRoster();
  confirmAllMarks(backend.server);
});

describe('a failed send', () => {
  // Queue [A came, A left, B came]; A's first send is answered as scripted.
  it.each([
    // `server` follows the sender's rule; `reachability` only whether any response came.
    [
      '503',
      { status: 503, body: { message: 'Сервис недоступен' } },
      'pending',
      'Сервис недоступен',
      'available',
      'reachable',
    ],
    ['500 without a body', { status: 500 }, 'pending', 'Не удалось отправить отметку', 'available', 'reachable'],
    ['401', { status: 401 }, 'pending', 'Не удалось отправить отметку', 'available', 'reachable'],
    ['408', { status: 408 }, 'pending', 'Не удалось отправить отметку', 'available', 'reachable'],
    ['429', { status: 429 }, 'pending', 'Не удалось отправить отметку', 'available', 'reachable'],
    ['no response', { drop: true }, 'pending', 'Нет связи с сервером', 'unavailable', 'unreachable'],
    [
      'an answer that is not HTTP',
      { garbage: true },
      'pending',
      'Не удалось связаться с сервером',
      'unavailable',
      'unreachable',
    ],
    [
      'a 2xx without a body',
      { status: 201 },
      'pending',
      'Сервер не вернул результат отметки',
      'unavailable',
      'reachable',
    ],
    [
      '400',
      { status: 400, body: { message: '', code: 'BAD' } },
      'failed',
      'Не удалось отправить отметку',
      'available',
      'reachable',
    ],
    ['403', { status: 403, body: { message: 'Запрещено' } }, 'failed', 'Запрещено', 'available', 'reachable'],
    ['404', { status: 404 }, 'failed', 'Не удалось отправить отметку', 'available', 'reachable'],
    ['422', { status: 422, rawBody: 'not json' }, 'failed', 'Не удалось отправить отметку', 'available', 'reachable'],
    // A filter on the site network answers in the backend's place: the mark waits for the backend.
    [
      'a block page',
      { status: 403, rawBody: '<h1>Доступ запрещён</h1>', headers: { 'content-type': 'text/html' } },
      'pending',
      'Сеть не пропускает к серверу',
      'unavailable',
      'unreachable',
    ],
  ] as const)('answered with %s', async (_name, reply, status, message, server, reachability) => {
    // B's mark stands behind both of A's, so whether it is sent tells apart a pass that ended at
    // the failure from one that stepped over A and went on.
    const [a1, a2, b1] = await queueMarks(['A', 'came'], ['A', 'left'], ['B', 'came']);
    backend.server.script(CHECK_IN_ROUTE, reply);
    // The sender reads the clock somewhere between these two readings, so the retry time can be
    // checked without a fake clock: with before = 1000 and after = 1040 it must lie between 61000
    // and 61040.
    const before = Date.now();
    await syncWorkQueue();
    const after = Date.now();

    const rows = await queuedRows();
    const first = rows.find((r) => r.eventId === a1?.eventId);
    expect(first).toMatchObject({ status, attempts: 1, lastError: message });
    expect(first?.nextAttemptAt).toBeGreaterThanOrEqual(before + 60000);
    expect(first?.nextAttemptAt).toBeLessThanOrEqual(after + 60000);
    // Zero attempts shows that A's departure was held back and not tried: sending it ahead of its
    // unconfirmed arrival would break the order of that user's marks.
    expect(rows.find((r) => r.eventId === a2?.eventId)).toMatchObject({ status: 'pending', attempts: 0 });
    const state = useWorkQueueStore.getState();
    expect(state.server).toBe(server);
    expect(state.reachability).toBe(reachability);
    // By the end of the pass the store lists the same rows as the database, including the new
    // status, attempts and reason.
    expect(state.events).toEqual(rows);
    expect(state.syncing).toBe(false);
    if (status === 'pending') {
      // Retryable: the pass ends at once, B waits for the next one.
      expect(sentMarks(backend.server)).toEqual(['A came']);
      expect(rows.map((r) => r.eventId)).toEqual([a1?.eventId, a2?.eventId, b1?.eventId]);
      expect(state.error).toBe(message);
    } else {
      // Final: A's later mark is held back, B is still sent.
      expect(sentMarks(backend.server)).toEqual(['A came', 'B came']);
      expect(rows.map((r) => r.eventId)).toEqual([a1?.eventId, a2?.eventId]);
      // A final refusal is told by the row's own lastError, while the store-wide error stays
      // empty. B's row is gone because a confirmed mark leaves the queue.
      expect(state.error).toBeNull();
    }
  });

  // The last column is the expected wait in milliseconds. The header counts for 503 and 429, where
  // it can shorten the wait down to nothing, and an hour is cut to 60000. An unreadable value, or
  // a header on a 500, leaves the ordinary minute.
  it.each([
    // The reference backend's answer while its database is away for a moment.
    ['503 asking for 5 s', 503, { 'retry-after': '5' }, 5000],
    ['429 asking for 2 s', 429, { 'retry-after': '2' }, 2000],
    ['503 asking for 0 s', 503, { 'retry-after': '0' }, 0],
    ['503 asking for an hour', 503, { 'retry-after': '3600' }, 60000],
    // Read against the answer's own clock, which here is 10 minutes behind the device's.
    [
      '503 with a date 8 s after the answer',
      503,
      {
        'retry-after': new Date(Date.now() - 592_000).toUTCString(),
        date: new Date(Date.now() - 600_000).toUTCString(),
      },
      8000,
    ],
    ['503 with an unreadable header', 503, { 'retry-after': 'soon' }, 60000],
    ['500 asking for 5 s', 500, { 'retry-after': '5' }, 60000],
  ] as const)(
    'waits as asked when answered %s, never longer than the retry delay',
    async (_n, status, headers, wait) => {
      const [a1] = await queueMarks(['A', 'came']);
      backend.server.script(CHECK_IN_ROUTE, { status, body: { message: 'Занято' }, headers });
      const before = Date.now();
      await syncWorkQueue();
      const after = Date.now();

      const row = (await queuedRows()).find((r) => r.eventId === a1?.eventId);
      expect(row).toMatchObject({ status: 'pending', lastError: 'Занято' });
      // An HTTP-date names whole seconds.
      const slack = 'date' in headers ? 1000 : 0;
      // In the dated case the wait is the distance between the two headers, 600 - 592 = 8 s;
      // against the device's clock the named moment would already be past. The two dates come from
      // separate clock readings cut to whole seconds, so they may fall on either side of a second
      // and differ by 7 s, which the slack allows for.
      expect(row?.nextAttemptAt).toBeGreaterThanOrEqual(before + wait - slack);
      expect(row?.nextAttemptAt).toBeLessThanOrEqual(after + wait + slack);
    },
  );

  it('leaves a final failure blocking its user in the next pass, until it is retried', async () => {
    const [a1] = await queueMarks(['A', 'came'], ['A', 'left']);
    backend.server.script(CHECK_IN_ROUTE, { status: 400 });
    await syncWorkQueue();
    // This second pass sends nothing: the failed row is not tried again by itself, and while it
    // stays in the queue A's departure remains blocked behind it.
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['A came']);

    await retryWorkEvent(a1?.eventId ?? '');
    // The retry has already started a pass when its section ended, so this call joins that one or
    // finds nothing left to send. Either way the queue has been worked through before the checks.
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['A came', 'A came', 'A left']);
    expect(await queuedRows()).toEqual([]);
    expect((await attendanceState('A'))?.action).toBe('left');
  });
});

describe('reconciliation of a conflict', () => {
  const validTime = '2026-03-01T08:00:00+03:00';
  // A conflict is reconciled when the code is one of the three attendance codes and the details
  // hold a known action with a time that names its zone. All parts are needed. A time without a
  // zone would be read in the device's own zone, so the same answer would mean different moments
  // on different devices.
  it.each([
    ['ALREADY_CHECKED_IN naming "came"', 'ALREADY_CHECKED_IN', { action: 'came', occurredAt: validTime }, true],
    ['CHECK_IN_REQUIRED naming "left"', 'CHECK_IN_REQUIRED', { action: 'left', occurredAt: validTime }, true],
    [
      'ALREADY_CHECKED_OUT naming "left"',
      'ALREADY_CHECKED_OUT',
      { action: 'left', occurredAt: '2026-03-01T05:00:00Z' },
      true,
    ],
    ['no details', 'ALREADY_CHECKED_IN', undefined, false],
    ['details that are not an object', 'ALREADY_CHECKED_IN', 'came', false],
    ['an occurredAt that is not a time', 'ALREADY_CHECKED_IN', { action: 'came', occurredAt: 'вчера' }, false],
    ['a time without a zone', 'ALREADY_CHECKED_IN', { action: 'came', occurredAt: '2026-03-01T08:00:00' }, false],
    ['an unknown action', 'ALREADY_CHECKED_IN', { action: 'gone', occurredAt: validTime }, false],
    ['another code', 'DUPLICATE', { action: 'came', occurredAt: validTime }, false],
  ])('409 with %s', async (_name, code, details, reconciled) => {
    const [a1] = await queueMarks(['A', 'came'], ['A', 'left']);
    backend.server.script(CHECK_IN_ROUTE, {
      status: 409,
      body: { message: 'Конфликт', code, ...(details === undefined ? {} : { details }) },
    });
    // An error put there beforehand shows whether the pass touches it; starting from null, "left
    // alone" and "cleared" would look the same.
    useWorkQueueStore.setState({ error: 'прежняя ошибка' });
    await syncWorkQueue();

    if (reconciled) {
      // The reconciled row left the queue unblocked, so A's "left" was confirmed in the same pass.
      expect((await attendanceState('A'))?.action).toBe('left');
      expect(sentMarks(backend.server)).toEqual(['A came', 'A left']);
      expect(await queuedRows()).toEqual([]);
    } else {
      expect(sentMarks(backend.server)).toEqual(['A came']);
      // A conflict that cannot be reconciled ends like any other final refusal: the row stays as
      // failed with the backend's message and blocks A's departure.
      const [first] = await queuedRows();
      expect(first).toMatchObject({ eventId: a1?.eventId, status: 'failed', lastError: 'Конфликт' });
      // A final failure neither sets nor clears the store-wide error, unlike a confirmed send,
      // which clears it.
      expect(useWorkQueueStore.getState().error).toBe('прежняя ошибка');
    }
  });

  it('records the backend state at the reported time and keeps the user unblocked', async () => {
    // A single mark is queued here because a later departure would overwrite the state taken from
    // the conflict. The reported 08:00 at +03:00 is stored as 05:00 UTC with milliseconds.
    await queueMarks(['A', 'came']);
    backend.server.script(CHECK_IN_ROUTE, {
      status: 409,
      body: { code: 'ALREADY_CHECKED_IN', details: { action: 'came', occurredAt: '2026-03-01T08:00:00+03:00' } },
    });
    await syncWorkQueue();
    expect(await attendanceState('A')).toEqual({ action: 'came', occurredAt: '2026-03-01T05:00:00.000Z' });
    expect(await queuedRows()).toEqual([]);
  });
});

describe('a confirmed send', () => {
  // The recorded state comes from the session in the answer and not from the mark that was sent.
  // Without a checkedOutAt it is "came" at checkedInAt; with one it is "left" at that time, so a
  // check-in answered with 14:00+03:00 as checkedOutAt is stored as "left" at 11:00 UTC.
  it.each([
    [
      'an open session',
      { checkedInAt: '2026-03-01T05:00:00Z', checkedOutAt: null },
      'came',
      '2026-03-01T05:00:00.000Z',
    ],
    ['no checkedOutAt member', { checkedInAt: '2026-03-01T05:00:00.5Z' }, 'came', '2026-03-01T05:00:00.500Z'],
    [
      "the backend's whole session, naming the mark's user and project",
      { id: 's-1', userId: 'A', projectId: BINDING.projectId, checkedInAt: '2026-03-01T05:00:00Z', checkedOutAt: null },
      'came',
      '2026-03-01T05:00:00.000Z',
    ],
    [
      'a checkedOutAt time, even for a check-in',
      { checkedInAt: '2026-03-01T05:00:00Z', checkedOutAt: '2026-03-01T14:00:00+03:00' },
      'left',
      '2026-03-01T11:00:00.000Z',
    ],
  ])('records %s', async (_name, body, action, occurredAt) => {
    await queueMarks(['A', 'came']);
    backend.server.script(CHECK_IN_ROUTE, { body });
    // Both values are set to their bad state first, so the check below proves that a confirmation
    // resets them.
    useWorkQueueStore.setState({ error: 'прежняя ошибка', server: 'unavailable' });
    await syncWorkQueue();
    expect(await attendanceState('A')).toEqual({ action, occurredAt });
    expect(await queuedRows()).toEqual([]);
    expect(useWorkQueueStore.getState()).toMatchObject({ error: null, server: 'available', events: [] });
  });

  // A success status is not enough: the body must read as a session, and any user or project it
  // names must be the mark's own. Otherwise the mark counts as unconfirmed and stays retryable,
  // since dropping it could lose it.
  it.each([
    ['a checkedInAt that is not a time', { checkedInAt: 'сегодня', checkedOutAt: null }],
    ['an empty checkedOutAt', { checkedInAt: '2026-03-01T05:00:00Z', checkedOutAt: '' }],
    ['a body that is not an object', ['2026-03-01T05:00:00Z']],
    // The answer to another mark: it says nothing of this one.
    ['a session of another user', { userId: 'B', checkedInAt: '2026-03-01T05:00:00Z', checkedOutAt: null }],
    [
      'a session on another project',
      { userId: 'A', projectId: OTHER_BINDING.projectId, checkedInAt: '2026-03-01T05:00:00Z', checkedOutAt: null },
    ],
  ])('keeps the mark for a retry when the answer holds %s', async (_name, body) => {
    const [a1] = await queueMarks(['A', 'came'], ['B', 'came']);
    backend.server.script(CHECK_IN_ROUTE, { body });
    await syncWorkQueue();
    // B's mark is not sent, because an unusable answer ends the pass just as a missing one does.
    expect(sentMarks(backend.server)).toEqual(['A came']);
    const [first] = await queuedRows();
    expect(first).toMatchObject({ eventId: a1?.eventId, status: 'pending', attempts: 1 });
    expect(useWorkQueueStore.getState().server).toBe('unavailable');
    // Nothing is recorded from a rejected answer, not even the parts of it that are well formed.
    expect(await attendanceState('A')).toBeNull();
  });

  it('posts each action to its endpoint with the mark fields only', async () => {
    // The third element is the employee's device identifier. An empty one is sent as an empty
    // string, while B, queued without any, must produce a body that lacks the field.
    const [a1, a2, b1] = await queueMarks(['A', 'came', 'phone-7'], ['A', 'left', ''], ['B', 'came']);
    await syncWorkQueue();
    const [first, second, third] = backend.server.requests;
    expect(first?.path).toBe('/v1/work-sessions/check-in');
    expect(first?.body).toEqual({
      userId: 'A',
      employeeDeviceId: 'phone-7',
      eventId: a1?.eventId,
      projectId: BINDING.projectId,
      occurredAt: a1?.occurredAt,
    });
    expect(second?.path).toBe('/v1/work-sessions/check-out');
    expect(second?.body).toMatchObject({ eventId: a2?.eventId, employeeDeviceId: '' });
    expect(third?.body).toEqual({
      userId: 'B',
      eventId: b1?.eventId,
      projectId: BINDING.projectId,
      occurredAt: b1?.occurredAt,
    });
    expect(third?.headers['x-device-id']).toEqual(expect.any(String));
  });
});

describe('the checks before each row', () => {
  it('skips the later marks of a user whose earlier mark failed or waits', async () => {
    const [a1, , b1, , c1] = await queueMarks(
      ['A', 'came'],
      ['A', 'left'],
      ['B', 'came'],
      ['B', 'left'],
      ['C', 'came'],
    );
    await setRowState(a1?.eventId ?? '', { status: 'failed', lastError: 'Отказ' });
    // A waiting row blocks its user just as a failed one does. Neither A's nor B's departure may
    // overtake its arrival, so C's is the one mark left to send.
    await setRowState(b1?.eventId ?? '', { status: 'pending', nextAttemptAt: Date.now() + 60000 });
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['C came']);
    expect((await queuedRows()).map((r) => r.eventId)).not.toContain(c1?.eventId);
  });

  // A row is held back while its retry time lies up to 60000 ms ahead. A larger distance cannot
  // come from the retry delay, so the row counts as due; otherwise a clock corrected by a year
  // would keep it waiting for a year. The 61000 case leaves a second of room for the time that
  // passes between writing the row and checking it.
  it.each([
    ['just failed', 1000, false],
    ['a full retry delay ahead', 60000, false],
    // The clock was ahead when the row failed and has been set right since.
    ['more than a retry delay ahead', 61000, true],
    ['a year ahead', 366 * 24 * 3600 * 1000, true],
  ])('a row whose retry time lies %s is %#', async (_name, ahead, due) => {
    const [a1] = await queueMarks(['A', 'came']);
    await setRowState(a1?.eventId ?? '', { status: 'pending', nextAttemptAt: Date.now() + ahead, lastError: 'Сбой' });
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(due ? ['A came'] : []);
  });

  it('marks rows of another binding failed without sending them', async () => {
    useDeviceStore.getState().setBinding(OTHER_BINDING);
    await bindWithRoster(OTHER_BINDING);
    // This mark is queued under the other binding and keeps that binding's project after the
    // station is bound back.
    const [old] = await queueMarks(['A', 'came']);
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came'], ['B', 'came']);
    await syncWorkQueue();

    // "A came" is A's new mark: the old row failed for its binding does not block the same user's
    // marks under the current one. Since both read alike in this list, the project identifiers
    // below prove which of them was sent.
    expect(sentMarks(backend.server)).toEqual(['A came', 'B came']);
    expect(backend.server.requests.map((r) => (r.body as { projectId: string }).projectId)).toEqual([
      BINDING.projectId,
      BINDING.projectId,
    ]);
    expect(await queuedRows()).toEqual([
      {
        ...old,
        status: 'failed',
        lastError: 'Привязка устройства изменилась. Отметка сохранена для проверки',
      },
    ]);
  });

  it.each([
    ['an empty queue', [], false],
    ['only failed or waiting rows', ['failed', 'waiting'], false],
    ['a row that passes the checks', ['failed', 'pending'], true],
  ] as const)('without a binding, with %s', async (_name, states, reported) => {
    // Each state gets a user of its own, because two rows of one user would block each other and
    // hide which check held them. The rows come back in queue order, so rows[i] belongs to
    // states[i].
    const marks = states.map((_, i) => [['A', 'B'][i] ?? 'C', 'came'] as [string, 'came']);
    const rows = await queueMarks(...marks);
    for (const [i, state] of states.entries()) {
      if (state === 'failed') await setRowState(rows[i]?.eventId ?? '', { status: 'failed' });
      if (state === 'waiting') {
        await setRowState(rows[i]?.eventId ?? '', { status: 'pending', nextAttemptAt: Date.now() + 60000 });
      }
    }
    // The snapshot is taken after the states are set, so the later comparison shows that the pass
    // without a binding changed no row, not even its attempts.
    const before = await queuedRows();
    useDeviceStore.getState().clearBinding();
    await syncWorkQueue();

    expect(backend.server.requests).toHaveLength(0);
    expect(await queuedRows()).toEqual(before);
    // The missing binding is reported when some row would otherwise have been sent. With nothing
    // due, there is no need to trouble the user.
    expect(useWorkQueueStore.getState().error).toBe(reported ? 'Устройство не привязано. Очередь сохранена' : null);
  });
});

describe('a running pass', () => {
  it('is shared by overlapping calls and sends each row once', async () => {
    await queueMarks(['A', 'came'], ['B', 'came']);
    const first = syncWorkQueue();
    // The flag is set before the first await, so callers see it as soon as the call returns.
    expect(useWorkQueueStore.getState().syncing).toBe(true);
    // An overlapping call gets the very same promise. A second pass over the same rows would post
    // them twice.
    expect(syncWorkQueue()).toBe(first);
    await first;
    expect(sentMarks(backend.server)).toEqual(['A came', 'B came']);
    expect(useWorkQueueStore.getState().syncing).toBe(false);
  });

  it('does not send a mark queued after it started', async () => {
    await queueMarks(['A', 'came']);
    const held = holdReplies();
    backend.server.script(CHECK_IN_ROUTE, held.script);
    const pass = syncWorkQueue();
    // Waiting for the request to arrive makes sure the pass has already chosen its rows before B
    // is queued. B then stays for the next pass but still shows up in the store.
    await held.arrived();
    await queueMarks(['B', 'came']);
    held.release(confirmedSession);
    await pass;
    expect(sentMarks(backend.server)).toEqual(['A came']);
    expect(useWorkQueueStore.getState().events.map((r) => r.userId)).toEqual(['B']);
  });

  it('brings the store up to date once a second while it delivers, so a long drain counts down', async () => {
    // Timers and the clock are faked, while the callbacks that network and database work depend on
    // stay real. Requests still complete, but time moves just when the test moves it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await queueMarks(['A', 'came'], ['B', 'came'], ['C', 'came']);
      const second = holdReply();
      const third = holdReply();
      backend.server.script(CHECK_IN_ROUTE, confirmedSession, second.script, third.script);
      const queued = () => useWorkQueueStore.getState().events.map((row) => row.userId);
      const pass = syncWorkQueue();
      // The second request arriving means A has been confirmed, yet the clock has not moved, so
      // the store still lists all three.
      const secondRequest = await second.arrived;
      const withinFirstSecond = queued();
      // This moves the clock without running timers. B's confirmation now comes a full second
      // after the start, so the store is refreshed and drops A and B together.
      jest.setSystemTime(Date.now() + 1000);
      second.release(confirmedSession(secondRequest));
      const thirdRequest = await third.arrived;
      const afterASecond = queued();
      third.release(confirmedSession(thirdRequest));
      await pass;
      // A's delivery is not redrawn at once; a second on, the store has both deliveries.
      expect(withinFirstSecond).toEqual(['A', 'B', 'C']);
      expect(afterASecond).toEqual(['C']);
      expect(queued()).toEqual([]);
    } finally {
      // The real clock must come back even when a check fails, or the tests after this one would
      // run in frozen time.
      jest.useRealTimers();
    }
  });

  it('stops before its next row when a paused section starts, which waits for it', async () => {
    await queueMarks(['A', 'came'], ['B', 'came'], ['C', 'came']);
    const held = holdReplies();
    backend.server.script(CHECK_IN_ROUTE, held.script);
    const pass = syncWorkQueue();
    await held.arrived();
    const section = withPausedWorkQueue(async () => {
      // A pass started while paused does nothing.
      await syncWorkQueue();
      return sentMarks(backend.server);
    });
    // The reply has to be released before the section is awaited: the section waits for the pass,
    // and the pass waits for this reply, so the other order would never end.
    held.release(confirmedSession);
    const seenInside = await section;
    expect(seenInside).toEqual(['A came']);
    await pass;
    // The end of the section started a new pass for the rest.
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['A came', 'B came', 'C came']);
  });

  it('lets retryWorkEvent reset a row during it, then sends it in the next pass', async () => {
    const [, b1] = await queueMarks(['A', 'came'], ['B', 'came']);
    await setRowState(b1?.eventId ?? '', { status: 'failed', lastError: 'Отказ' });
    const held = holdReplies();
    backend.server.script(CHECK_IN_ROUTE, held.script);
    const pass = syncWorkQueue();
    await held.arrived();
    const retry = retryWorkEvent(b1?.eventId ?? '');
    held.release(confirmedSession);
    await retry;
    // The reset makes the row due, since a retry time of 0 lies in the past, but keeps the old
    // reason until a new attempt replaces it. A is missing because its send was confirmed before
    // the reset ran.
    expect(useWorkQueueStore.getState().events).toEqual([
      expect.objectContaining({ eventId: b1?.eventId, status: 'pending', nextAttemptAt: 0, lastError: 'Отказ' }),
    ]);
    await pass;
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['A came', 'B came']);
    expect(await queuedRows()).toEqual([]);
  });

  it('ends before its next row when the app leaves the foreground, marking nothing', async () => {
    await queueMarks(['A', 'came'], ['B', 'came'], ['C', 'came']);
    // The app leaves the foreground while A's request is in flight. The answer is still recorded
    // and A leaves the queue; the check before B then ends the pass, so B and C keep zero attempts
    // and no error.
    backend.server.script(CHECK_IN_ROUTE, (request) => {
      setAppState('background');
      return confirmedSession(request);
    });
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['A came']);
    expect((await queuedRows()).map((r) => [r.userId, r.status, r.attempts, r.lastError])).toEqual([
      ['B', 'pending', 0, null],
      ['C', 'pending', 0, null],
    ]);
  });
});

describe('resumeDelivery, when the backend answers again', () => {
  it('makes due now only the rows that waited for want of a response, and sends them', async () => {
    const rows = await queueMarks(['A', 'came'], ['B', 'came'], ['C', 'came'], ['A', 'left'], ['B', 'left']);
    const waits = [
      ['A', 'Нет связи с сервером'],
      ['B', 'Сервис недоступен'],
      ['C', 'Сервер не ответил вовремя'],
    ] as const;
    for (const [i, [, lastError]] of waits.entries()) {
      // The three waiting rows differ in user and reason alone, and the reason decides which of
      // them resumeDelivery releases. B got an answer, a refusal, while A and C got none.
      await setRowState(rows[i]?.eventId ?? '', { status: 'pending', nextAttemptAt: Date.now() + 50000, lastError });
    }
    // An ordinary pass sends nothing here: three rows wait for their time and the two departures
    // are blocked behind them.
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual([]);

    await resumeDelivery();
    // B's refusal keeps its minute; A's later mark follows A's first.
    expect(sentMarks(backend.server)).toEqual(['A came', 'C came', 'A left']);
    expect((await queuedRows()).map((r) => [r.userId, r.action, r.lastError])).toEqual([
      ['B', 'came', 'Сервис недоступен'],
      ['B', 'left', null],
    ]);
  });

  it('interrupts a running pass at its next row and sends the released rows after it', async () => {
    const [a1] = await queueMarks(['A', 'came'], ['B', 'came'], ['C', 'came']);
    await setRowState(a1?.eventId ?? '', {
      status: 'pending',
      nextAttemptAt: Date.now() + 50000,
      lastError: 'Нет связи с сервером',
    });
    const held = holdReplies();
    backend.server.script(CHECK_IN_ROUTE, held.script);
    const pass = syncWorkQueue();
    await held.arrived();
    const resumed = resumeDelivery();
    held.release(confirmedSession);
    await Promise.all([pass, resumed]);
    // The first pass skips the waiting A and is sending B when it is interrupted before C. The
    // next pass starts again from the head of the queue, where A is now due, so A goes ahead of C.
    expect(sentMarks(backend.server)).toEqual(['B came', 'A came', 'C came']);
    expect(await queuedRows()).toEqual([]);
  });

  it('after a real outage: the mark that got no response goes on the next answer, not a minute later', async () => {
    await queueMarks(['A', 'came']);
    backend.server.script(CHECK_IN_ROUTE, { drop: true });
    await syncWorkQueue();
    expect(useWorkQueueStore.getState()).toMatchObject({ reachability: 'unreachable', server: 'unavailable' });
    // The row is now waiting for its minute, so this pass sends nothing, which shows that the send
    // below is due to resumeDelivery.
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['A came']);

    await resumeDelivery();
    expect(sentMarks(backend.server)).toEqual(['A came', 'A came']);
    expect(await queuedRows()).toEqual([]);
    expect(useWorkQueueStore.getState()).toMatchObject({ reachability: 'reachable', server: 'available', error: null });
  });
});

describe('a stalled exchange', () => {
  // Fake time: the limits are the real ones (15 s a mark, 5 s a storage call).
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  type Stall = { started: Promise<void> };
  // Each stall returns a promise that resolves once the blocked step has really begun. Advancing
  // the fake clock earlier would pass over a time limit that had not been set yet.
  const stalls = {
    /** The stored device identifier never comes back from storage. */
    storage: (): Stall => {
      let started: () => void = () => undefined;
      // The executor runs at once, so the real resolver has replaced the placeholder before the
      // mocked read can call it. Just the next read hangs; later ones work again.
      const read = new Promise<void>((resolve) => (started = resolve));
      jest.mocked(AsyncStorage.getItem).mockImplementationOnce(() => {
        started();
        return new Promise<never>(() => undefined);
      });
      return { started: read };
    },
    /** The backend takes the request and never answers. */
    backend: (): Stall => {
      const held = holdReplies();
      backend.server.script(CHECK_IN_ROUTE, held.script);
      return { started: held.arrived() };
    },
  };
  const messages = {
    storage: 'Не удалось прочитать идентификатор устройства',
    backend: 'Сервер не ответил вовремя',
  };

  it.each([
    ['storage', 'a pass'],
    ['backend', 'a pass'],
    ['storage', 'retryWorkEvent'],
    ['backend', 'retryWorkEvent'],
    ['storage', 'deleteWorkEvent'],
    ['backend', 'deleteWorkEvent'],
  ] as const)('with stalled %s, %s still ends and the row keeps a Russian reason', async (stallName, operation) => {
    const [a1, b1] = await queueMarks(['A', 'came'], ['B', 'came']);
    // B starts as failed, so the pass deals with A alone and leaves B to be retried or deleted.
    await setRowState(b1?.eventId ?? '', { status: 'failed', lastError: 'Отказ' });
    const stall = stalls[stallName]();
    const pass = syncWorkQueue();
    await stall.started;
    // The maintenance call is made while the pass is stuck and has to wait for it. It can end just
    // because the stalled step has a time limit.
    const done =
      operation === 'a pass'
        ? pass
        : (operation === 'retryWorkEvent' ? retryWorkEvent : deleteWorkEvent)(b1?.eventId ?? '');
    // Fifteen seconds cover both limits, the 5 s of a storage call and the 15 s of a mark.
    await jest.advanceTimersByTimeAsync(15000);
    await done;
    await pass;
    // The end of a maintenance section starts a pass of its own (a retried B is sent by it).
    await syncWorkQueue();
    expect(useWorkQueueStore.getState().syncing).toBe(false);
    const rows = await queuedRows();
    expect(rows.find((r) => r.eventId === a1?.eventId)).toMatchObject({
      status: 'pending',
      attempts: 1,
      lastError: messages[stallName],
    });
    // After a plain pass B is still there as failed. A retried B has been sent and a deleted one
    // removed, so in those cases A alone remains, waiting with its one attempt.
    expect(rows.map((r) => r.userId)).toEqual(operation === 'a pass' ? ['A', 'B'] : ['A']);
  });

  it.each([['storage'], ['backend']] as const)(
    'with stalled %s, a pairing ends with a Russian message',
    async (stallName) => {
      let started: () => void = () => undefined;
      const stalled = new Promise<void>((resolve) => (started = resolve));
      if (stallName === 'storage') {
        jest.mocked(AsyncStorage.getItem).mockImplementationOnce(() => {
          started();
          return new Promise<never>(() => undefined);
        });
      } else {
        const held = holdReplies();
        backend.server.script(PAIR_ROUTE, held.script);
        void held.arrived().then(started);
      }
      // The rejection is turned into a value straight away. It happens while the clock is being
      // advanced, before anything awaits the pairing, and would otherwise count as unhandled.
      const pairing = pairDevice('key-1', () => Promise.resolve(true)).catch((e: unknown) => e);
      await stalled;
      await jest.advanceTimersByTimeAsync(20000);
      expect(await pairing).toEqual(new Error(messages[stallName]));
      // A pairing that fails leaves the station with the binding it had before.
      expect(useDeviceStore.getState().binding).toEqual(BINDING);
    },
  );
});

describe('a storage that fails under a pass', () => {
  it('says so in Russian and keeps the mark, which a later pass confirms', async () => {
    const [a1] = await queueMarks(['A', 'came']);
    const db = await queueDatabase();
    // With this setting SQLite refuses writes on the connection but still reads. The pass can
    // therefore load and send the mark but cannot record the result, which is why the mark must be
    // queued first.
    await db.run('PRAGMA query_only = 1');
    await syncWorkQueue();
    expect(useWorkQueueStore.getState().error).toBe('Ошибка памяти устройства');
    expect((await queuedRows()).map((row) => row.eventId)).toEqual([a1?.eventId]);

    await db.run('PRAGMA query_only = 0');
    await syncWorkQueue();
    expect(await queuedRows()).toEqual([]);
    // The mark goes out twice because the first confirmation could not be stored. The retry time
    // could not be written either, so the row was due again as soon as writes worked.
    expect(sentMarks(backend.server)).toEqual(['A came', 'A came']);
  });
});

describe('maintenance', () => {
  it('deletes one row, refreshes the store, then sends the rest', async () => {
    const [a1, b1] = await queueMarks(['A', 'came'], ['B', 'came']);
    await deleteWorkEvent(a1?.eventId ?? '');
    // The store already lacks the deleted row when the call returns, while B is still listed
    // because the pass that follows has not delivered it yet.
    expect(useWorkQueueStore.getState().events.map((r) => r.eventId)).toEqual([b1?.eventId]);
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['B came']);
  });

  it('retryWorkQueue resets every row and waits for the pass that follows', async () => {
    const [a1, b1] = await queueMarks(['A', 'came'], ['B', 'came']);
    await setRowState(a1?.eventId ?? '', { status: 'failed' });
    await setRowState(b1?.eventId ?? '', { status: 'pending', nextAttemptAt: Date.now() + 60000 });
    // Unlike retryWorkEvent, this call includes the pass in its wait, so the checks need no
    // syncWorkQueue before them. Both the failed row and the waiting one become due.
    await retryWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['A came', 'B came']);
    expect(useWorkQueueStore.getState().events).toEqual([]);
  });

  it('retryWorkQueue inside another paused section resets without sending', async () => {
    const [a1] = await queueMarks(['A', 'came']);
    await setRowState(a1?.eventId ?? '', { status: 'failed' });
    // This pass sends nothing, but it brings the failed status into the store, which the check on
    // the store below relies on.
    await syncWorkQueue();
    await withPausedWorkQueue(async () => {
      await retryWorkQueue();
      expect(backend.server.requests).toHaveLength(0);
      expect((await queuedRows())[0]?.status).toBe('pending');
      // The reset is already in the database, but the store is not refreshed while the outer
      // section is open. Waiting for a pass in here could not work, since passes do nothing until
      // that section ends.
      expect(useWorkQueueStore.getState().events[0]?.status).toBe('failed');
    });
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['A came']);
  });
});

describe('a backend that dies mid-pass', () => {
  it('never loses a mark: each is confirmed or still queued, and a later pass delivers the rest', async () => {
    const marks = await queueMarks(
      ['A', 'came'],
      ['B', 'came'],
      ['C', 'came'],
      ['A', 'left'],
      ['B', 'left'],
      ['C', 'left'],
    );
    const confirmed: string[] = [];
    let answered = 0;
    const dying = backend.server;
    // Both routes share this function and its counter, so the third mark kills the server
    // whichever route it takes. A's and B's arrivals are confirmed, C's is dropped, and that ends
    // the pass: 2 confirmed and 4 queued make up the 6 marks.
    const answerUntilDeath = (request: Parameters<typeof confirmedSession>[0]) => {
      answered += 1;
      if (answered === 3) {
        dying.kill();
        return { drop: true };
      }
      confirmed.push((request.body as { eventId: string }).eventId);
      return confirmedSession(request);
    };
    dying.always(CHECK_IN_ROUTE, answerUntilDeath);
    dying.always(CHECK_OUT_ROUTE, answerUntilDeath);
    await syncWorkQueue();

    const queued = (await queuedRows()).map((r) => r.eventId);
    expect(confirmed).toHaveLength(2);
    // Comparing the sorted lists catches both kinds of error: a lost mark would make the list
    // shorter, and one both confirmed and still queued would appear twice.
    expect([...confirmed, ...queued].sort()).toEqual(marks.map((m) => m.eventId).sort());
    expect(useWorkQueueStore.getState().server).toBe('unavailable');

    // The backend comes back; a retry delivers everything that was left.
    const revived = await startScriptedServer();
    // The new server has a different address, so the base URL has to be changed before the retry.
    process.env.EXPO_PUBLIC_API_BASE_URL = revived.url;
    confirmAllMarks(revived);
    try {
      // C's arrival is waiting for its minute after the dropped reply, so a plain pass would skip
      // it and C's departure. The reset makes everything due, and the rows go out in their queue
      // order.
      await retryWorkQueue();
      expect(revived.requests.map((r) => (r.body as { eventId: string }).eventId)).toEqual(queued);
      expect(await queuedRows()).toEqual([]);
    } finally {
      await revived.close();
    }
  });
});
