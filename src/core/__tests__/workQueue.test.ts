/*
 * Runs the work queue against a test database and checks each result twice, in the tables and in
 * the store that mirrors them. A mark needs a current binding and a roster saved for it; it then
 * waits in pending_work_events until completeWorkEvent turns it into a row of
 * work_attendance_state. The latest queued action, or else the confirmed one, decides whether the
 * next mark is a repeat. Tests therefore call bind, then saveRoster, then enqueueWorkEvent. Raw
 * SQL plays the writers that the mirror has not seen.
 */
import { resetTestDatabase } from '../../../jest/testDatabase';
import { useDeviceStore } from '../deviceStore';
import { queueDatabase } from '../queueDatabase';
import type { DeviceBinding, EmployeeRoster, RosterUser, UserPayload, WorkEvent } from '../types';
import {
  clearPreviousBindingEvents,
  completeWorkEvent,
  enqueueWorkEvent,
  refreshProjectEmployees,
  refreshQueue,
  resetWorkQueueRetries,
  saveProjectEmployees,
} from '../workQueue';
import { useWorkQueueStore } from '../workQueueStore';

const BINDING: DeviceBinding = {
  trackerDeviceId: 'tracker-1',
  projectId: 'project-1',
  deviceId: 'station-1',
  deviceName: null,
};
/**
 * Differs from BINDING in both the tracker and the project, while the deviceId stays the same, so
 * rows of the two can be told apart by either of the first two ids.
 */
const OTHER: DeviceBinding = { ...BINDING, trackerDeviceId: 'tracker-2', projectId: 'project-2' };
const USERS = [
  { userId: 'u1', fullName: 'Иванов Иван' },
  { userId: 'u2', fullName: 'Петрова Анна' },
];
/**
 * UTC with a fixed width, so comparing two such texts as strings gives the same order as comparing
 * the times.
 */
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The extra fields are spread last, so a case can override the default timestamp, even with a
 * malformed value.
 */
const mark = (userId: string, action: UserPayload['action'], extra: Partial<UserPayload> = {}): UserPayload => ({
  type: 'user',
  userId,
  action,
  timestamp: 1_700_000_000,
  ...extra,
});

/**
 * Has to come before saveRoster: a roster whose binding is not the current one leaves the tables
 * as they are.
 */
function bind(binding: DeviceBinding = BINDING): void {
  useDeviceStore.getState().setBinding(binding);
}

async function saveRoster(binding: DeviceBinding = BINDING, users: RosterUser[] = USERS): Promise<void> {
  await saveProjectEmployees({ trackerDeviceId: binding.trackerDeviceId, projectId: binding.projectId, users });
}

/**
 * Goes past the queue functions straight to the database, for writes as well as reads. The store
 * is not refreshed by it, which is how tests create rows that the mirror does not know about yet.
 */
async function sql<T>(statement: string, params: (string | number | null)[] = []): Promise<T[]> {
  return (await queueDatabase()).all<T>(statement, params);
}

/**
 * A plain INSERT of a confirmed state. It skips the forward-only check that completeWorkEvent and
 * saveProjectEmployees apply, so a test can start from any state it needs.
 */
async function setState(userId: string, action: string, occurredAt: string, binding = BINDING): Promise<void> {
  await sql(
    'INSERT INTO work_attendance_state (trackerDeviceId, projectId, userId, action, occurredAt) VALUES (?, ?, ?, ?, ?)',
    [binding.trackerDeviceId, binding.projectId, userId, action, occurredAt],
  );
}

/**
 * Reads the table and not the store, so a mirror that lags behind cannot hide a wrong write.
 */
async function queued(): Promise<Pick<WorkEvent, 'userId' | 'action' | 'status'>[]> {
  return sql('SELECT userId, action, status FROM pending_work_events ORDER BY sequence');
}

/** A snapshot of every table, to show that a refused operation wrote nothing. */
async function snapshot(): Promise<unknown> {
  // The employees are read by rowid, so a roster rewritten with the same people in another order
  // would also count as a change.
  return {
    events: await sql('SELECT * FROM pending_work_events ORDER BY sequence'),
    states: await sql('SELECT * FROM work_attendance_state ORDER BY userId'),
    employees: await sql('SELECT * FROM project_employees ORDER BY rowid'),
    marker: await sql('SELECT * FROM project_employees_sync'),
  };
}

// Tests rely on a fresh start: the first mark is expected to have sequence 1, the first refusal
// case needs a device without a binding, and refused marks expect an empty events list.
beforeEach(resetTestDatabase);

describe('enqueueWorkEvent', () => {
  it('queues a mark with the scan time and the roster name, and mirrors the queue', async () => {
    bind();
    await saveRoster();
    // The two clock readings enclose the call. occurredAt has to fall between them, which shows
    // that it comes from the device clock while the QR timestamp is stored separately in
    // qrTimestamp.
    const before = new Date().toISOString();
    const fullName = await enqueueWorkEvent(mark('u1', 'came', { deviceId: 'phone-7', timestamp: 1_700_000_123 }));
    const after = new Date().toISOString();

    expect(fullName).toBe('Иванов Иван');
    const [event] = useWorkQueueStore.getState().events;
    expect(useWorkQueueStore.getState().events).toHaveLength(1);
    // toStrictEqual also tells null from undefined and rejects extra keys, so the mirrored event
    // must have exactly the shape of a table row. The eventId pattern is that of a version 4 UUID.
    expect(event).toStrictEqual({
      sequence: 1,
      eventId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      trackerDeviceId: 'tracker-1',
      projectId: 'project-1',
      userId: 'u1',
      action: 'came',
      occurredAt: expect.stringMatching(CANONICAL),
      qrTimestamp: 1_700_000_123,
      status: 'pending',
      attempts: 0,
      nextAttemptAt: 0,
      lastError: null,
      fullName: 'Иванов Иван',
      employeeDeviceId: 'phone-7',
    });
    expect(event!.occurredAt >= before && event!.occurredAt <= after).toBe(true);
  });

  // An empty text has to survive as an empty text. A truthiness check on deviceId would turn it
  // into null and make it look the same as an absent one.
  it.each([
    { situation: 'absent', extra: {}, stored: null },
    { situation: 'an empty text', extra: { deviceId: '' }, stored: '' },
  ])("stores a deviceId that is $situation as the row's employeeDeviceId", async ({ extra, stored }) => {
    bind();
    await saveRoster();
    await enqueueWorkEvent(mark('u1', 'came', extra));
    expect(useWorkQueueStore.getState().events[0]?.employeeDeviceId).toBe(stored);
  });

  it('gives every mark its own event id', async () => {
    bind();
    await saveRoster();
    await enqueueWorkEvent(mark('u1', 'came'));
    await enqueueWorkEvent(mark('u2', 'came'));
    const [a, b] = useWorkQueueStore.getState().events;
    expect(a?.eventId).not.toBe(b?.eventId);
  });

  type Setup = () => Promise<void>;
  // Each entry holds the title, the steps that bring the device to the refusing condition, the
  // payload, and the exact message the caller gets.
  const cases: [string, Setup, UserPayload, string][] = [
    ['without a binding', async () => undefined, mark('u1', 'came'), 'Сначала привяжите устройство к проекту'],
    [
      'without a roster marker, even for a user in project_employees',
      async () => {
        bind();
        // The name is in the table, but no row in project_employees_sync says which binding it
        // belongs to. The names alone must not be enough to let a mark in.
        await sql('INSERT INTO project_employees (userId, fullName) VALUES (?, ?)', ['u1', 'Иванов Иван']);
      },
      mark('u1', 'came'),
      'Для первой отметки подключите трекер к интернету',
    ],
    [
      'with the roster of another binding',
      async () => {
        // OTHER must be current while its roster is saved, or nothing would be written. Binding
        // back afterwards leaves a marker that names tracker-2 and project-2 while tracker-1 is in
        // use.
        bind(OTHER);
        await saveRoster(OTHER);
        bind();
      },
      mark('u1', 'came'),
      'Для первой отметки подключите трекер к интернету',
    ],
    [
      'for a user who is not on the roster',
      async () => {
        bind();
        await saveRoster();
      },
      mark('u9', 'came'),
      'У вас нет доступа к проекту',
    ],
    [
      'that the storage refuses to write',
      async () => {
        bind();
        await saveRoster();
        // With query_only set, SQLite refuses writes on this connection but still answers reads,
        // so the checks before the write pass and snapshot can still compare the tables
        // afterwards.
        await (await queueDatabase()).run('PRAGMA query_only = 1');
      },
      mark('u1', 'came'),
      'Отметка не сохранена: ошибка памяти устройства',
    ],
    ...(
      [
        ['an empty userId', mark('', 'came')],
        ['an unknown action', mark('u1', 'break' as UserPayload['action'])],
        ['a timestamp that is no number', mark('u1', 'came', { timestamp: NaN })],
        ['a deviceId that is no text', mark('u1', 'came', { deviceId: 7 as unknown as string })],
        ['a pairing payload', { type: 'pairing', pairingKey: 'k' } as unknown as UserPayload],
      ] as const
    ).map(([what, payload]): [string, Setup, UserPayload, string] => [
      `for ${what}`,
      async () => {
        // Binding and roster are in order here, so the malformed payload is the one thing left
        // that can cause the refusal.
        bind();
        await saveRoster();
      },
      payload,
      'Некорректный QR-код',
    ]),
  ];

  it.each(cases)('refuses a mark %s and writes nothing', async (_case, setup, payload, message) => {
    await setup();
    // Taken after the setup, because the setup itself writes rosters and rows.
    const before = await snapshot();
    // Passing an Error makes Jest compare the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(enqueueWorkEvent(payload)).rejects.toThrow(new Error(message));
    expect(await snapshot()).toStrictEqual(before);
    expect(useWorkQueueStore.getState().events).toStrictEqual([]);
  });

  // A queued action outranks the confirmed one, and among queued actions the latest counts. With
  // "left" queued over a confirmed "came", another "left" is a repeat while "came" is accepted.
  // When nothing is known, a "left" may come first, since there is no earlier action to repeat.
  const alternation = [
    {
      situation: 'queue empty, confirmed "came"',
      pending: [],
      confirmed: 'came',
      action: 'came',
      outcome: 'Вы уже отмечали приход',
    },
    { situation: 'queue empty, confirmed "came"', pending: [], confirmed: 'came', action: 'left', outcome: 'queued' },
    {
      situation: 'queue empty, confirmed "left"',
      pending: [],
      confirmed: 'left',
      action: 'left',
      outcome: 'Вы уже отмечали уход',
    },
    { situation: 'queue empty, confirmed "left"', pending: [], confirmed: 'left', action: 'came', outcome: 'queued' },
    { situation: 'nothing known', pending: [], confirmed: null, action: 'left', outcome: 'queued' },
    {
      situation: 'pending "left" over confirmed "came"',
      pending: ['left'],
      confirmed: 'came',
      action: 'left',
      outcome: 'Вы уже отмечали уход',
    },
    {
      situation: 'pending "left" over confirmed "came"',
      pending: ['left'],
      confirmed: 'came',
      action: 'came',
      outcome: 'queued',
    },
    {
      situation: 'pending "came" then "left"',
      pending: ['came', 'left'],
      confirmed: null,
      action: 'left',
      outcome: 'Вы уже отмечали уход',
    },
  ] as const;

  // Every row runs twice, so the eight rows give sixteen tests. The raw inserts leave the mirror
  // behind the table; in the second variant refreshQueue brings it up to date first. The verdict
  // must be the same whichever way the queue is read.
  it.each(
    alternation.flatMap((row) => [
      { ...row, source: 'the tables' },
      { ...row, source: 'a current mirror' },
    ]),
  )(
    'alternates: $situation, a new "$action" → $outcome (queue read from $source)',
    async ({ pending, confirmed, action, outcome, source }) => {
      bind();
      await saveRoster();
      if (confirmed) await setState('u1', confirmed, '2024-01-01T08:00:00.000Z');
      // All inserted rows share one occurredAt, so in the "came" then "left" case it is the
      // sequence, that is the insert order, that makes "left" the latest.
      for (const [index, previous] of pending.entries()) {
        await sql(
          `INSERT INTO pending_work_events (eventId, trackerDeviceId, projectId, userId, action, occurredAt, qrTimestamp)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [`e${index}`, BINDING.trackerDeviceId, BINDING.projectId, 'u1', previous, '2024-01-01T09:00:00.000Z', 1],
        );
      }
      if (source === 'a current mirror') await refreshQueue();
      const before = await queued();
      // The outcome column is either the word "queued" or the exact text of the refusal.
      if (outcome !== 'queued') {
        await expect(enqueueWorkEvent(mark('u1', action))).rejects.toThrow(new Error(outcome));
        expect(await queued()).toStrictEqual(before);
      } else {
        await enqueueWorkEvent(mark('u1', action));
        expect(await queued()).toStrictEqual([...before, { userId: 'u1', action, status: 'pending' }]);
      }
    },
  );

  it('ignores the queue and state of other users and other bindings', async () => {
    bind();
    await saveRoster();
    // The confirmed "came" of u1 belongs to tracker-2, and the queued "came" below belongs to u2.
    // If either leaked into the lookup for u1 under the current binding, the last mark would be
    // refused as a repeat.
    await setState('u1', 'came', '2024-01-01T08:00:00.000Z', OTHER);
    await enqueueWorkEvent(mark('u2', 'came'));
    await expect(enqueueWorkEvent(mark('u1', 'came'))).resolves.toBe('Иванов Иван');
  });

  it("blocks every mark of a user with a failed row, with that row's own message", async () => {
    bind();
    await saveRoster();
    await enqueueWorkEvent(mark('u1', 'came'));
    await sql('UPDATE pending_work_events SET status = ?, lastError = ? WHERE userId = ?', [
      'failed',
      'Сотрудник отстранён',
      'u1',
    ]);

    // First with the queue read from the tables, then from the mirror refreshed after the update.
    for (const action of ['came', 'left', 'came', 'left'] as const) {
      // Both actions get the stored message, so the failed row is checked ahead of the alternation
      // rule; otherwise "came" would be refused as a repeat and "left" would be queued.
      await expect(enqueueWorkEvent(mark('u1', action))).rejects.toThrow(new Error('Сотрудник отстранён'));
      if (action === 'left') await refreshQueue();
    }
    await expect(enqueueWorkEvent(mark('u2', 'came'))).resolves.toBe('Петрова Анна');

    // Just the status changes here and lastError keeps its text, so it is the status that blocks.
    // With the row pending again the usual alternation applies: "came" is queued, so "left" goes
    // in.
    await sql('UPDATE pending_work_events SET status = ? WHERE userId = ?', ['pending', 'u1']);
    await expect(enqueueWorkEvent(mark('u1', 'left'))).resolves.toBe('Иванов Иван');
  });
});

describe("enqueueWorkEvent on a clock set back since the employee's previous mark", () => {
  const NOW = Date.parse('2026-12-24T09:30:00.000Z');
  const at = (ms: number) => new Date(ms).toISOString();

  // These three stay real because a faked one runs only when the test advances it, and
  // asynchronous work awaited below could then wait forever.
  beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // The check-in was stamped `ahead` ms after the moment the clock now reads.
  it.each([
    { label: 'a queued check-in 30 s ahead', where: 'queued', ahead: 30_000, stamped: at(NOW + 30_001) },
    { label: 'a confirmed check-in 50 s ahead', where: 'confirmed', ahead: 50_000, stamped: at(NOW + 50_001) },
    { label: 'a queued check-in at this very moment', where: 'queued', ahead: 0, stamped: at(NOW + 1) },
    { label: 'a confirmed check-in an hour ahead', where: 'confirmed', ahead: 3_600_000, stamped: at(NOW) },
    { label: 'a queued check-in a minute before', where: 'queued', ahead: -60_000, stamped: at(NOW) },
  ] as const)('after $label, the check-out is stamped $stamped', async ({ where, ahead, stamped }) => {
    // Normally the check-out gets the clock's time. If the check-in is at that moment or slightly
    // ahead, it gets the check-in's time plus 1 ms, which keeps the order: 30 s ahead gives NOW +
    // 30 001, the same moment gives NOW + 1. An hour ahead is too much to follow, and the clock's
    // NOW is used. The cases place that limit somewhere between 50 seconds and an hour without
    // fixing it.
    bind();
    await saveRoster();
    if (where === 'confirmed') await setState('u1', 'came', at(NOW + ahead));
    else {
      // The clock is moved so that enqueueWorkEvent itself stamps the check-in at NOW + ahead, and
      // is then put back before the check-out.
      jest.setSystemTime(NOW + ahead);
      await enqueueWorkEvent(mark('u1', 'came'));
      jest.setSystemTime(NOW);
    }
    await enqueueWorkEvent(mark('u1', 'left'));
    const rows = await sql<{ action: string; occurredAt: string }>(
      "SELECT action, occurredAt FROM pending_work_events WHERE action = 'left'",
    );
    expect(rows).toEqual([{ action: 'left', occurredAt: stamped }]);
  });
});

describe('completeWorkEvent', () => {
  // Returns the row as refreshQueue reads it, so the mirror is current and holds this one event
  // when completeWorkEvent is called.
  async function queueOne(action: UserPayload['action'] = 'came'): Promise<WorkEvent> {
    bind();
    await saveRoster();
    await enqueueWorkEvent(mark('u1', action));
    const [event] = await refreshQueue();
    if (!event) throw new Error('nothing queued');
    return event;
  }

  async function state(): Promise<unknown[]> {
    return sql('SELECT userId, action, occurredAt FROM work_attendance_state');
  }

  it('records the confirmed state in canonical form and removes the mark', async () => {
    const event = await queueOne();
    // The offset is part of the test: 12:00 at +03:00 has to be stored as 09:00 UTC. Keeping the
    // text as received would break comparisons between stored times.
    await completeWorkEvent(event, 'came', '2024-03-01T12:00:00+03:00');
    expect(await state()).toStrictEqual([{ userId: 'u1', action: 'came', occurredAt: '2024-03-01T09:00:00.000Z' }]);
    expect(await queued()).toStrictEqual([]);
    // The sender refreshes the store when its pass ends.
    expect(useWorkQueueStore.getState().events).toHaveLength(1);
  });

  // The state at 09:00:00.000 is replaced by a verdict of the same time or later, and 08:59:59.999
  // is already too old. The queued mark goes away in all three cases: the server has answered it,
  // whether or not its verdict changes the state.
  it.each([
    [
      'a later time replaces the state',
      '2024-03-01T10:00:00.000Z',
      { action: 'left', occurredAt: '2024-03-01T10:00:00.000Z' },
    ],
    [
      'an equal time replaces the state',
      '2024-03-01T09:00:00.000Z',
      { action: 'left', occurredAt: '2024-03-01T09:00:00.000Z' },
    ],
    [
      'an earlier time leaves the state',
      '2024-03-01T08:59:59.999Z',
      { action: 'came', occurredAt: '2024-03-01T09:00:00.000Z' },
    ],
  ])('moves only forward: %s, and the mark is removed', async (_case, time, expected) => {
    const event = await queueOne('left');
    await setState('u1', 'came', '2024-03-01T09:00:00.000Z');
    await completeWorkEvent(event, 'left', time);
    expect(await state()).toStrictEqual([{ userId: 'u1', ...expected }]);
    expect(await queued()).toStrictEqual([]);
  });

  // 30 February has the right form but is not a day in the calendar, and a number is refused even
  // though Date would accept it. The mark stays queued after each failure, as the equal snapshots
  // show.
  it.each([[undefined], [null], [''], ['вчера'], ['2024-02-30T10:00:00Z'], [1_709_280_000_000]])(
    'fails on the unparseable time %p before writing anything',
    async (time) => {
      const event = await queueOne();
      const before = await snapshot();
      await expect(completeWorkEvent(event, 'came', time)).rejects.toThrow(
        new Error('Сервер не вернул результат отметки'),
      );
      expect(await snapshot()).toStrictEqual(before);
    },
  );

  it('fails on an action other than "came" or "left" before writing anything', async () => {
    const event = await queueOne();
    const before = await snapshot();
    // The cast gets a value past the compiler that the type rules out but an answer received at
    // run time could contain.
    await expect(completeWorkEvent(event, 'stay' as 'came', '2024-03-01T09:00:00.000Z')).rejects.toThrow(
      new Error('Сервер не вернул результат отметки'),
    );
    expect(await snapshot()).toStrictEqual(before);
  });
});

describe('clearPreviousBindingEvents', () => {
  // Leaves one queued mark and one confirmed state for each binding, but a single roster: saving
  // the one for BINDING replaces the one for OTHER. The order matters because each roster must be
  // saved, and each mark made, while its own binding is current.
  async function fillTwoBindings(): Promise<void> {
    bind(OTHER);
    await saveRoster(OTHER);
    await enqueueWorkEvent(mark('u1', 'came'));
    await setState('u1', 'came', '2024-01-01T08:00:00.000Z', OTHER);
    bind();
    await saveRoster();
    await enqueueWorkEvent(mark('u2', 'came'));
    await setState('u2', 'came', '2024-01-01T08:00:00.000Z');
  }

  it('keeps the roster of the given binding and drops only other bindings’ queue and states', async () => {
    await fillTwoBindings();
    // Planted so that the null check below proves the error was cleared and not merely absent from
    // the start.
    useWorkQueueStore.setState({ error: 'Старая ошибка' });
    await clearPreviousBindingEvents(BINDING.trackerDeviceId, BINDING.projectId);

    expect(await sql('SELECT trackerDeviceId, userId FROM pending_work_events')).toStrictEqual([
      { trackerDeviceId: 'tracker-1', userId: 'u2' },
    ]);
    expect(await sql('SELECT trackerDeviceId, userId FROM work_attendance_state')).toStrictEqual([
      { trackerDeviceId: 'tracker-1', userId: 'u2' },
    ]);
    expect(await sql('SELECT userId FROM project_employees ORDER BY rowid')).toStrictEqual([
      { userId: 'u1' },
      { userId: 'u2' },
    ]);
    const store = useWorkQueueStore.getState();
    expect(store.error).toBeNull();
    expect(store.events.map((event) => event.userId)).toStrictEqual(['u2']);
    expect(store.employees).toHaveLength(2);
    expect(store.employeesSyncedAt).toMatch(CANONICAL);
  });

  it('drops the roster and its marker when they belong to another binding', async () => {
    await fillTwoBindings();
    // Keeps the tracker and changes the project alone. The rows of tracker-1 must go as well, so a
    // match has to cover both ids and not just the tracker.
    const NEW = { ...BINDING, projectId: 'project-3' };
    bind(NEW);
    await clearPreviousBindingEvents(NEW.trackerDeviceId, NEW.projectId);
    expect(await snapshot()).toStrictEqual({ events: [], states: [], employees: [], marker: [] });
    expect(useWorkQueueStore.getState()).toMatchObject({ events: [], employees: [], employeesSyncedAt: null });
  });

  it('refuses ids that are not texts and changes nothing', async () => {
    await fillTwoBindings();
    const before = await snapshot();
    // A null bound into an SQL comparison matches no row, so the ids have to be checked before any
    // statement runs. The equal snapshots show that the refusal comes without a lasting write.
    await expect(clearPreviousBindingEvents(null as unknown as string, 'project-1')).rejects.toThrow(
      new Error('Не удалось выполнить сопряжение'),
    );
    expect(await snapshot()).toStrictEqual(before);
  });
});

describe('saveProjectEmployees', () => {
  it('replaces the roster in the given order and marks it as the current binding’s', async () => {
    bind();
    await saveRoster(BINDING, [{ userId: 'old', fullName: 'Старый' }]);
    // Given as b, a on purpose: the table has to keep that order, while the store below lists a
    // before b because it sorts by name.
    await saveRoster(BINDING, [
      { userId: 'b', fullName: 'Борисов' },
      { userId: 'a', fullName: 'Агеев' },
    ]);
    expect(await sql('SELECT userId, fullName FROM project_employees ORDER BY rowid')).toStrictEqual([
      { userId: 'b', fullName: 'Борисов' },
      { userId: 'a', fullName: 'Агеев' },
    ]);
    const [marker] = await sql<{ id: number; trackerDeviceId: string; projectId: string; syncedAt: string }>(
      'SELECT * FROM project_employees_sync',
    );
    // The id is still 1 after the second save, so the marker holds one current value and does not
    // grow into a history of saves.
    expect(marker).toMatchObject({ id: 1, trackerDeviceId: 'tracker-1', projectId: 'project-1' });
    expect(useWorkQueueStore.getState()).toMatchObject({
      employees: [
        { userId: 'a', fullName: 'Агеев' },
        { userId: 'b', fullName: 'Борисов' },
      ],
      employeesSyncedAt: marker?.syncedAt,
    });
    expect(marker?.syncedAt).toMatch(CANONICAL);
  });

  it.each([
    ['another binding', () => bind(OTHER)],
    ['no binding', () => useDeviceStore.getState().clearBinding()],
  ])(
    'changes nothing for a roster of a binding that is not current (%s), yet refreshes the store',
    async (_case, rebind) => {
      bind();
      await saveRoster();
      const before = await snapshot();
      // The binding changes between the two saves, as it would if a roster requested for the old
      // binding arrived after the device was bound anew or unbound.
      rebind();
      // The stale values tell a refresh from doing nothing. The store must end up empty because
      // the marker in the table names tracker-1, which is no longer the current binding.
      useWorkQueueStore.setState({ employees: [{ userId: 'stale', fullName: 'Устаревший' }], employeesSyncedAt: 'x' });

      await saveRoster(BINDING, [{ userId: 'new', fullName: 'Новый' }]);

      expect(await snapshot()).toStrictEqual(before);
      expect(useWorkQueueStore.getState()).toMatchObject({ employees: [], employeesSyncedAt: null });
    },
  );

  it('writes only what changed when the same people come again: the marker and the states that moved', async () => {
    bind();
    const at = (minute: number) => `2026-12-24T08:${String(minute).padStart(2, '0')}:00.000Z`;
    const users: RosterUser[] = Array.from({ length: 300 }, (_, i) => ({
      userId: `u${i}`,
      fullName: `Сотрудник ${i}`,
      state: { action: 'came', occurredAt: at(i % 60) },
    }));
    await saveRoster(BINDING, users);
    // total_changes counts the rows inserted, updated or deleted on this connection since it was
    // opened, so the difference of two readings is the number of rows a save wrote.
    const changes = async () => (await sql<{ n: number }>('SELECT total_changes() AS n'))[0]?.n ?? 0;
    const before = await changes();

    // User 7 goes from "came" at 08:07 to "left" at 08:59, and the other 299 are the same as
    // before. The save may therefore write two rows: the marker with its new time and the state of
    // u7. Rewriting the roster would add hundreds to the count.
    const moved = users.map((user, i): RosterUser =>
      i === 7 ? { ...user, state: { action: 'left', occurredAt: at(59) } } : user,
    );
    await saveRoster(BINDING, moved);

    expect((await changes()) - before).toBe(2);
    expect(await sql('SELECT userId, fullName FROM project_employees ORDER BY rowid')).toStrictEqual(
      users.map(({ userId, fullName }) => ({ userId, fullName })),
    );
    expect(await sql("SELECT action, occurredAt FROM work_attendance_state WHERE userId = 'u7'")).toStrictEqual([
      { action: 'left', occurredAt: at(59) },
    ]);
    // A renamed employee is a change: the roster is written anew, in its order.
    await saveRoster(BINDING, [{ ...users[1]!, fullName: 'Переименованный' }, users[0]!]);
    expect(await sql('SELECT userId, fullName FROM project_employees ORDER BY rowid')).toStrictEqual([
      { userId: 'u1', fullName: 'Переименованный' },
      { userId: 'u0', fullName: 'Сотрудник 0' },
    ]);
  });

  it('rolls the whole save back when the roster names a userId twice', async () => {
    bind();
    await saveRoster();
    const before = await snapshot();
    // Kept as a reference, because the check at the end uses toBe: after a failed save the store
    // must still hold this same array, not an equal copy.
    const storeBefore = useWorkQueueStore.getState().employees;

    await expect(
      saveRoster(BINDING, [
        { userId: 'x', fullName: 'Первый' },
        { userId: 'x', fullName: 'Второй' },
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed: project_employees\w*\.userId/);

    expect(await snapshot()).toStrictEqual(before);
    // The table in which a new roster is prepared must not outlive the failure, or it could get in
    // the way of a later save.
    expect(await sql("SELECT name FROM sqlite_master WHERE name = 'project_employees_next'")).toStrictEqual([]);
    expect(useWorkQueueStore.getState().employees).toBe(storeBefore);
  });

  // A state whose occurredAt is a bare date is refused along with the whole roster. States are
  // compared by time as text, so a shorter form among them could not be ordered reliably.
  it.each([
    ['no users list', { trackerDeviceId: 'tracker-1', projectId: 'project-1' }],
    ['a user without a name', { ...BINDING, users: [{ userId: 'u1' }] }],
    ['a numeric userId', { ...BINDING, users: [{ userId: 1, fullName: 'Анна' }] }],
    [
      'a state of another form',
      { ...BINDING, users: [{ ...USERS[0], state: { action: 'left', occurredAt: '2026-12-23' } }] },
    ],
    ['no roster at all', null],
  ])('refuses a roster with %s and changes nothing', async (_case, roster) => {
    bind();
    await saveRoster();
    const before = await snapshot();
    await expect(saveProjectEmployees(roster as unknown as EmployeeRoster)).rejects.toThrow(
      new Error('Не удалось обновить список сотрудников'),
    );
    expect(await snapshot()).toStrictEqual(before);
  });

  it('moves each employee’s confirmed state forward to where the roster says they stand, never back', async () => {
    bind();
    await saveRoster();
    // In here yesterday, out at another entrance in the evening.
    await setState('u1', 'came', '2026-12-23T08:00:00.000Z');
    await setState('u2', 'left', '2026-12-23T18:00:00.000Z');
    // u1 still counts as "came" here, so a second "came" is refused. The same call is accepted
    // further down, and the roster saved in between is what makes the difference.
    await expect(enqueueWorkEvent(mark('u1', 'came'))).rejects.toThrow('Вы уже отмечали приход');
    await saveRoster(BINDING, [
      { ...USERS[0]!, state: { action: 'left', occurredAt: '2026-12-23T18:05:00.000Z' } },
      // Older than what this station confirmed itself: kept as it is.
      { ...USERS[1]!, state: { action: 'came', occurredAt: '2026-12-23T08:00:00.000Z' } },
      { userId: 'u3', fullName: 'Сидоров Пётр', state: { action: 'came', occurredAt: '2026-12-24T07:00:00.000Z' } },
    ]);
    // The three rows show the three outcomes: u1 moves from 08:00 to the later 18:05, u2 keeps
    // 18:00 against the older 08:00, and u3 had no state and receives one.
    expect(await sql('SELECT userId, action, occurredAt FROM work_attendance_state ORDER BY userId')).toStrictEqual([
      { userId: 'u1', action: 'left', occurredAt: '2026-12-23T18:05:00.000Z' },
      { userId: 'u2', action: 'left', occurredAt: '2026-12-23T18:00:00.000Z' },
      { userId: 'u3', action: 'came', occurredAt: '2026-12-24T07:00:00.000Z' },
    ]);
    // The merged states take part in alternation at once: u1, now "left", may come again, while u3
    // is refused although this station never queued a mark for them.
    await expect(enqueueWorkEvent(mark('u1', 'came'))).resolves.toBe('Иванов Иван');
    await expect(enqueueWorkEvent(mark('u3', 'came'))).rejects.toThrow('Вы уже отмечали приход');
  });

  it('lets a mark in while a big roster is replaced: it meets the held roster, the new one then holds', async () => {
    bind();
    const site = (prefix: string) =>
      Array.from({ length: 12_000 }, (_, index) => ({ userId: `${prefix}${index}`, fullName: `Сотрудник ${index}` }));
    await saveRoster(BINDING, [...USERS, ...site('old')]);
    const done: string[] = [];

    // None of the three calls is awaited before the next begins, so both marks arrive while the
    // save is under way. The 12,000 extra names make the save long enough for this to matter.
    const saving = saveRoster(BINDING, [{ userId: 'hire', fullName: 'Новиков Новый' }, ...USERS, ...site('new')]);
    const marking = enqueueWorkEvent(mark('u1', 'came'));
    const refused = enqueueWorkEvent(mark('hire', 'came')).catch((failure: Error) => failure.message);
    // Each step notes its index when it settles. The refused mark counts as settled too, because
    // its catch has turned the error into a plain message.
    await Promise.all([saving, marking, refused].map((step, index) => step.then(() => done.push(`${index}`))));

    // Marks 1 and 2 finish before save 0, so neither waits for the new roster. That is also why
    // "hire" is unknown at this point and accepted right after.
    expect(done).toStrictEqual(['1', '2', '0']);
    await expect(refused).resolves.toBe('У вас нет доступа к проекту');
    await expect(enqueueWorkEvent(mark('hire', 'came'))).resolves.toBe('Новиков Новый');
    await expect(enqueueWorkEvent(mark('old5', 'came'))).rejects.toThrow('У вас нет доступа к проекту');
    // One new hire, the two USERS and 12,000 others make 12,003. The old names are gone, as the
    // refusal of old5 shows.
    expect(await sql('SELECT COUNT(*) AS count FROM project_employees')).toStrictEqual([{ count: 12_003 }]);
    expect(useWorkQueueStore.getState().employees).toHaveLength(12_003);
  });

  it('lets a mark in between the steps that move a big roster’s states forward', async () => {
    bind();
    const state = { action: 'left' as const, occurredAt: '2026-12-23T18:00:00.000Z' };
    const users = [
      ...USERS,
      ...Array.from({ length: 3000 }, (_, index) => ({ userId: `s${index}`, fullName: `№${index}` })),
    ];
    await saveRoster(
      BINDING,
      users.map((user) => ({ ...user, state })),
    );
    const db = await queueDatabase();
    // Taken and bound before the spy is set, because calling db.exclusive from inside the mock
    // would call the mock again.
    const exclusive = db.exclusive.bind(db);
    const done: string[] = [];
    let marking: Promise<unknown> | undefined;
    // The mark arrives as the save begins its writes.
    const spy = jest.spyOn(db, 'exclusive').mockImplementation((body) => {
      // The assignment happens on the first call alone, so one mark is made however many
      // transactions the save opens. This works only if the save uses the same database object
      // that queueDatabase returned here.
      marking ??= enqueueWorkEvent(mark('u1', 'came')).then(() => done.push('mark'));
      return exclusive(body);
    });

    await saveRoster(
      BINDING,
      users.map((user) => ({ ...user, state: { ...state, occurredAt: '2026-12-24T18:00:00.000Z' } })),
    ).then(() => done.push('roster'));
    await marking;
    spy.mockRestore();

    // A save that held the database from its first write to its last would let the mark finish
    // only after the roster, giving the opposite order.
    expect(done).toStrictEqual(['mark', 'roster']);
    // 3,000 generated users and the two USERS make 3,002. The state of u1 is among them: the mark
    // that slipped in is merely queued and leaves the confirmed state alone.
    expect(
      await sql("SELECT COUNT(*) AS count FROM work_attendance_state WHERE occurredAt = '2026-12-24T18:00:00.000Z'"),
    ).toStrictEqual([{ count: 3002 }]);
  });

  it('saves a roster of more rows than one insert statement takes', async () => {
    bind();
    // 1,001 rows need more than one insert statement, so the check below also shows that the
    // roster order carries on from one statement to the next and that no row is lost between them.
    const users = Array.from({ length: 1001 }, (_, index) => ({ userId: `u${index}`, fullName: `Сотрудник ${index}` }));
    const state = { action: 'left' as const, occurredAt: '2026-12-23T18:00:00.000Z' };
    await saveRoster(
      BINDING,
      users.map((user) => ({ ...user, state })),
    );
    expect(await sql('SELECT userId, fullName FROM project_employees ORDER BY rowid')).toStrictEqual(users);
    expect(useWorkQueueStore.getState().employees).toHaveLength(1001);
    expect(await sql('SELECT COUNT(*) AS count FROM work_attendance_state')).toStrictEqual([{ count: 1001 }]);
  });
});

describe('refreshProjectEmployees', () => {
  it('sorts by name with Russian collation, keeping equal names in roster order, with one cached collator', async () => {
    bind();
    await saveRoster(BINDING, [
      { userId: 'ya', fullName: 'Яковлев' },
      { userId: 'iv2', fullName: 'Иванов' },
      { userId: 'yo', fullName: 'Ёлкин' },
      { userId: 'ab', fullName: 'абрамов' },
      { userId: 'iv1', fullName: 'Иванов' },
      { userId: 'ed', fullName: 'Едемский' },
      { userId: 'zh', fullName: 'Жуков' },
    ]);
    // Watched from here on because the save above has already sorted a roster and so built the
    // collator. The refresh has to reuse it, as creating one is costly.
    const collator = jest.spyOn(Intl, 'Collator');
    useWorkQueueStore.setState({ employees: [] });

    await refreshProjectEmployees();

    expect(collator).not.toHaveBeenCalled();
    collator.mockRestore();
    // Sorting by character code would put Ёлкин first and the lower-case абрамов last. The
    // collation places ё right after е and ignores the case in ordering these names. The two
    // Ивановs tie, so iv2 stays ahead of iv1 as in the roster.
    expect(useWorkQueueStore.getState().employees.map((employee) => employee.userId)).toStrictEqual([
      'ab',
      'ed',
      'yo',
      'zh',
      'iv2',
      'iv1',
      'ya',
    ]);
  });

  it('shows no roster without a marker for the current binding', async () => {
    bind();
    await saveRoster();
    // The saved names are still in the table, but their marker names the first binding, so they
    // must not be shown for this one.
    bind(OTHER);
    await refreshProjectEmployees();
    expect(useWorkQueueStore.getState()).toMatchObject({ employees: [], employeesSyncedAt: null });
  });
});

describe('refreshQueue and resetWorkQueueRetries', () => {
  it('mirrors the queue in sequence order', async () => {
    bind();
    await saveRoster();
    await enqueueWorkEvent(mark('u2', 'came'));
    await enqueueWorkEvent(mark('u1', 'came'));
    // Emptied so that the events checked below can only come from the refresh.
    useWorkQueueStore.setState({ events: [] });
    const events = await refreshQueue();
    expect(events.map((event) => [event.sequence, event.userId])).toStrictEqual([
      [1, 'u2'],
      [2, 'u1'],
    ]);
    expect(useWorkQueueStore.getState().events).toStrictEqual(events);
  });

  it('keeps the mirrored queue equal to a full read, whatever else wrote to the table', async () => {
    bind();
    await saveRoster();
    // The reference for the mirror: a plain read of the whole table, compared by strict equality,
    // so a wrong order, a missing column or a stale value all fail.
    const fullRead = () => sql<WorkEvent>('SELECT * FROM pending_work_events ORDER BY sequence');
    const mirrored = () => useWorkQueueStore.getState().events;

    await enqueueWorkEvent(mark('u1', 'came'));
    expect(mirrored()).toStrictEqual(await fullRead());
    // A fractional timestamp checks that the mirrored event has the value the table gives back,
    // even where it is not a whole number.
    await enqueueWorkEvent(mark('u2', 'came', { timestamp: 1_700_000_000.5 }));
    expect(mirrored()).toStrictEqual(await fullRead());

    // Writes the mirror has not seen: the sender's row update, a rolled-back transaction.
    await sql('UPDATE pending_work_events SET attempts = ?, lastError = ? WHERE userId = ?', [1, 'Сеть', 'u1']);
    const db = await queueDatabase();
    // The delete is undone by the throw, so the rows are still there. A mirror that followed
    // writes without regard to the rollback would now be empty.
    await expect(
      db.exclusive(async (tx) => {
        await tx.run('DELETE FROM pending_work_events');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // Adding a mark must bring in more than its own row: the mirror also has to catch up with the
    // attempts and lastError that raw SQL changed for u1.
    await enqueueWorkEvent(mark('u1', 'left'));
    expect(mirrored()).toStrictEqual(await fullRead());
    expect(mirrored()[0]).toMatchObject({ userId: 'u1', attempts: 1, lastError: 'Сеть' });

    await sql('DELETE FROM pending_work_events WHERE userId = ?', ['u2']);
    expect(await refreshQueue()).toStrictEqual(await fullRead());
    await expect(enqueueWorkEvent(mark('u1', 'left'))).rejects.toThrow('Вы уже отмечали уход');
    expect(mirrored()).toStrictEqual(await fullRead());
    // Three marks were queued and the one of u2 was deleted, which leaves "came" and "left" of u1.
    // The refused second "left" added nothing.
    expect(await refreshQueue()).toHaveLength(2);
  });

  it('keeps the mirror equal to a full read across deliveries during a drain', async () => {
    bind();
    await saveRoster();
    const fullRead = () => sql<WorkEvent>('SELECT * FROM pending_work_events ORDER BY sequence');
    const mirrored = () => useWorkQueueStore.getState().events;
    await enqueueWorkEvent(mark('u1', 'came'));
    await enqueueWorkEvent(mark('u2', 'came'));
    const [first, second] = await refreshQueue();
    if (!first || !second) throw new Error('nothing queued');

    // A delivery on a current mirror, then one whose verdict is older than the state it meets.
    await completeWorkEvent(first, 'came', '2024-03-01T09:00:00.000Z');
    await enqueueWorkEvent(mark('u1', 'left'));
    expect(mirrored()).toStrictEqual(await fullRead());
    // The year 2030 makes this state newer than the verdict that follows. The delivery of "came"
    // then removes the mark but leaves u2 at "left", which is why "left" is refused next and
    // "came" accepted.
    await setState('u2', 'left', '2030-01-01T00:00:00.000Z');
    await completeWorkEvent(second, 'came', '2024-03-01T09:00:00.000Z');
    await expect(enqueueWorkEvent(mark('u2', 'left'))).rejects.toThrow('Вы уже отмечали уход');
    await enqueueWorkEvent(mark('u2', 'came'));
    expect(mirrored()).toStrictEqual(await fullRead());

    // A delivery after a write the mirror has not seen.
    const [third] = await fullRead();
    // The third event is the "left" of u1, the oldest row still queued. Delivering it must not
    // make the mirror look current, or this change to the row of u2 would be missed; the final
    // check expects its attempts to be 2.
    await sql('UPDATE pending_work_events SET attempts = ? WHERE userId = ?', [2, 'u2']);
    if (!third) throw new Error('nothing queued');
    await completeWorkEvent(third, 'left', '2024-03-01T10:00:00.000Z');
    await enqueueWorkEvent(mark('u1', 'came'));
    expect(mirrored()).toStrictEqual(await fullRead());
    expect(mirrored().map((event) => [event.userId, event.action, event.attempts])).toStrictEqual([
      ['u2', 'came', 2],
      ['u1', 'came', 0],
    ]);
  });

  it('keeps the mirror equal to a full read through a long run of mixed writes, old log entries trimmed', async () => {
    bind();
    const users = Array.from({ length: 40 }, (_, index) => ({ userId: `w${index}`, fullName: `Сотрудник ${index}` }));
    await saveRoster(BINDING, users);
    const fullRead = () => sql<WorkEvent>('SELECT * FROM pending_work_events ORDER BY sequence');
    const db = await queueDatabase();
    // A fixed seed gives the same run each time, so a failure can be repeated. The first call
    // computes 7 * 1103515245 + 12345, which leaves 1282168116 after the modulo, and with a limit
    // of 40 that picks user 36. Later products may exceed the exact integer range and be rounded,
    // but in the same way on every run.
    let seed = 7;
    const next = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    // Holds the last accepted action for each user, so the next one alternates. A refused mark
    // leaves the entry unchanged; otherwise the run would drift away from what the queue knows.
    const last = new Map<string, UserPayload['action']>();
    for (let step = 0; step < 1500; step += 1) {
      const user = users[next(users.length)]!;
      const rows = await fullRead();
      // For an empty queue the limit becomes 1, since a remainder by 0 would be NaN. The row is
      // then undefined, and the cases that need one skip their step.
      const row = rows[next(Math.max(rows.length, 1))];
      // Two of the six numbers queue a mark, so marks are added twice as often as rows are
      // delivered. The others are a raw update, a delivery, an undone delete and a plain refresh.
      switch (next(6)) {
        case 0:
        case 1: {
          const action = last.get(user.userId) === 'came' ? 'left' : 'came';
          if (
            await enqueueWorkEvent(mark(user.userId, action)).then(
              () => true,
              () => false,
            )
          )
            last.set(user.userId, action);
          break;
        }
        case 2:
          if (row)
            await sql('UPDATE pending_work_events SET attempts = attempts + 1, lastError = ? WHERE sequence = ?', [
              `#${step}`,
              row.sequence,
            ]);
          break;
        case 3:
          // Any row may be chosen, not just the oldest, so the mirror also has to cope with gaps
          // in the middle of the queue.
          if (row) await completeWorkEvent(row, row.action, row.occurredAt);
          break;
        case 4:
          await db
            .exclusive(async (tx) => {
              await tx.run('DELETE FROM pending_work_events');
              throw new Error('undone');
            })
            .catch(() => undefined);
          break;
        default:
          // Nothing has written since rows was read at the top of this step, so that read still
          // serves as the reference.
          expect(await refreshQueue()).toStrictEqual(rows);
      }
      if (step % 50 === 0) expect(await refreshQueue()).toStrictEqual(await fullRead());
    }
    expect(await refreshQueue()).toStrictEqual(await fullRead());
    // sqlite_sequence keeps the highest number an AUTOINCREMENT table has given out, even after
    // rows are deleted. It thus tells how many log entries were written, while COUNT tells how
    // many remain; fewer kept than written means that old ones were trimmed.
    const [log] = await sql<{ kept: number; written: number }>(
      "SELECT COUNT(*) AS kept, (SELECT seq FROM sqlite_sequence WHERE name = 'pending_work_events_log') AS written FROM pending_work_events_log",
    );
    expect(log!.written).toBeGreaterThan(500);
    expect(log!.kept).toBeLessThan(log!.written);
  });

  it('makes every row pending and due now, keeping attempts and last errors', async () => {
    bind();
    await saveRoster();
    await enqueueWorkEvent(mark('u1', 'came'));
    await enqueueWorkEvent(mark('u2', 'came'));
    // One row is failed and the other is pending but not yet due, so the reset has to deal with
    // both kinds.
    await sql(
      'UPDATE pending_work_events SET status = ?, attempts = ?, nextAttemptAt = ?, lastError = ? WHERE userId = ?',
      ['failed', 3, 9e12, 'Отказ', 'u1'],
    );
    await sql('UPDATE pending_work_events SET attempts = ?, nextAttemptAt = ?, lastError = ? WHERE userId = ?', [
      1,
      9e12,
      'Сеть',
      'u2',
    ]);

    await resetWorkQueueRetries();

    // Just the status and the due time change. The attempts stay at 3 and 1, so a manual retry
    // does not erase how often a row has been tried.
    expect(
      await sql('SELECT userId, status, attempts, nextAttemptAt, lastError FROM pending_work_events ORDER BY sequence'),
    ).toStrictEqual([
      { userId: 'u1', status: 'pending', attempts: 3, nextAttemptAt: 0, lastError: 'Отказ' },
      { userId: 'u2', status: 'pending', attempts: 1, nextAttemptAt: 0, lastError: 'Сеть' },
    ]);
  });

  it('writes only the rows not yet due, so the next read of a long queue takes those alone', async () => {
    bind();
    await saveRoster();
    await enqueueWorkEvent(mark('u1', 'came'));
    await enqueueWorkEvent(mark('u2', 'came'));
    await sql('UPDATE pending_work_events SET status = ? WHERE userId = ?', ['failed', 'u1']);
    // Counts log entries through the sequence, which trimming does not lower. The non-null
    // assertion holds because the marks queued above have already written to the log.
    const written = async () =>
      (await sql<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'pending_work_events_log'"))[0]!.seq;
    const before = await written();

    await resetWorkQueueRetries();

    // u1 is failed and has to be written; u2 is already pending with a due time of 0, so touching
    // it would add a second entry and make the next read fetch a row that has not changed.
    expect((await written()) - before).toBe(1);
    expect(await queued()).toStrictEqual([
      { userId: 'u1', action: 'came', status: 'pending' },
      { userId: 'u2', action: 'came', status: 'pending' },
    ]);
  });
});
