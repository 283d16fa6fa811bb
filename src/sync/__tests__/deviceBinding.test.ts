/*
 * Exercises pairing, the binding check, the roster download and the recording of scanned codes,
 * with the real stores and queue database against a scripted backend. The functions share the
 * binding, the queue and one roster download at a time, so many cases are about overlap: a held
 * reply keeps one operation in flight while another starts, and is then released. Calling
 * syncProjectEmployees while a download runs joins it, which is how tests wait for a download that
 * other code started. Replies must be scripted before the call that uses them. A test begins
 * without a binding unless it calls bindWithRoster or sets one itself.
 */
import { BackendApiError, NoResponseError } from '../../api/backendApi';
import { getAppVersion, getDeviceId, getDeviceName } from '../../api/deviceIdentity';
import { saveStationSecret } from '../../api/stationSecret';
import { useClockSkewStore } from '../../core/clockSkew';
import { useDeviceStore } from '../../core/deviceStore';
import type { RosterUser } from '../../core/types';
import { refreshProjectEmployees } from '../../core/workQueue';
import { useWorkQueueStore } from '../../core/workQueueStore';
import * as queueLock from '../../platform/queueLock';
import { pairDevice, recordSession, syncDeviceBinding, syncProjectEmployees } from '../deviceBinding';
import { syncWorkQueue } from '../queueSender';
import {
  BINDING,
  bindWithRoster,
  CHECK_IN_ROUTE,
  confirmAllMarks,
  EMPLOYEES,
  ME_ROUTE,
  OTHER_BINDING,
  PAIR_ROUTE,
  queuedRows,
  queueMarks,
  ROSTER_ROUTE,
  sentMarks,
  useScriptedBackend,
} from '../testing/syncTestSupport';
import { holdReply } from '../testing/heldReplies';

const backend = useScriptedBackend();

/**
 * The backend's form of a binding, as both the pairing and the check answer it: the tracker
 * device's id travels as plain `id`. The default is the binding that stations are moved to in
 * these tests.
 */
function trackerDevice(binding = OTHER_BINDING) {
  return {
    id: binding.trackerDeviceId,
    projectId: binding.projectId,
    deviceId: binding.deviceId,
    deviceName: binding.deviceName,
  };
}

/**
 * Defaults to two employees where bindWithRoster stores three, so the length alone tells a new
 * roster from the old one.
 */
function roster(binding = OTHER_BINDING, users: RosterUser[] = EMPLOYEES.slice(0, 2)) {
  return { trackerDeviceId: binding.trackerDeviceId, projectId: binding.projectId, users };
}

/**
 * Whole seconds, the unit of a code's timestamp.
 */
const now = () => Math.floor(Date.now() / 1000);

beforeEach(() => {
  // The device store is shared by the whole file, so each test starts unbound and with no check
  // made.
  useDeviceStore.setState({ binding: null, isBindingSynced: false });
  // One test below makes the station measure a skew of 12 minutes; left in place, it would affect
  // how later tests judge their codes.
  useClockSkewStore.setState({ skewMinutes: 0 });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('recordSession', () => {
  it('queues the mark, starts sending it and gives the full name', async () => {
    await bindWithRoster(BINDING);
    confirmAllMarks(backend.server);
    const name = await recordSession({
      type: 'user',
      userId: 'B',
      action: 'came',
      timestamp: Math.floor(Date.now() / 1000),
    });
    expect(name).toBe('Борис Петров');
    // recordSession has already started the sender by itself. Waiting here covers that pass, and
    // the single entry below shows the mark was not sent twice.
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['B came']);
  });

  it('names the clock, not the code, when the backend shows the clock off and the code fresh', async () => {
    await bindWithRoster(BINDING);
    // The backend's clock is 12 minutes behind, which makes the station's clock 12 minutes fast.
    // The station learns this from the date header of the roster answer.
    const backendNow = Date.now() - 12 * 60_000;
    backend.server.script(ROSTER_ROUTE, {
      body: roster(BINDING),
      headers: { date: new Date(backendNow).toUTCString() },
    });
    expect(await syncProjectEmployees()).toBe(true);
    // Stamped by the backend's clock: fresh there, but 12 minutes old by the station's. Without
    // the measured skew the refusal would blame the code.
    const code = { type: 'user', userId: 'B', action: 'came', timestamp: Math.floor(backendNow / 1000) } as const;
    await expect(recordSession(code)).rejects.toThrow(
      'Отметка не принята: часы устройства спешат на 12 мин. Сообщите администратору',
    );
    // A refused code leaves no row behind, so nothing is sent later for a person who was told no.
    expect(await queuedRows()).toEqual([]);
  });

  // The code is an hour old while the skew is zero, so the code itself is at fault here and not
  // the clock.
  it('refuses a stale code before touching the queue', async () => {
    await bindWithRoster(BINDING);
    await expect(
      recordSession({ type: 'user', userId: 'B', action: 'came', timestamp: Math.floor(Date.now() / 1000) - 3600 }),
    ).rejects.toThrow();
    expect(await queuedRows()).toEqual([]);
  });
});

describe('pairDevice', () => {
  it('registers the station, stores the binding, purges the old data and downloads the roster', async () => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came']);
    backend.server.script(PAIR_ROUTE, { body: trackerDevice() });
    backend.server.script(ROSTER_ROUTE, { body: roster() });
    const confirm = jest.fn(async () => true);

    expect(await pairDevice('key-1', confirm)).toBe(true);
    // confirm receives the number of queued marks that the pairing would delete, here the single
    // mark of A.
    expect(confirm).toHaveBeenCalledWith(1);
    expect(useDeviceStore.getState().binding).toEqual(OTHER_BINDING);
    // A pairing the user agreed to deletes the old marks. A binding that changes through the check
    // keeps them as failed instead, as tests further down show.
    expect(await queuedRows()).toEqual([]);
    const [pair] = backend.server.requestsTo(PAIR_ROUTE);
    // The device id goes out twice, in the header and in the body, and both must be the same
    // stored id.
    expect(pair?.headers['x-device-id']).toBe(await getDeviceId());
    expect(pair?.body).toEqual({
      pairingKey: 'key-1',
      deviceId: await getDeviceId(),
      deviceName: getDeviceName(),
      appVersion: getAppVersion(),
    });
    expect(await syncProjectEmployees()).toBe(true); // joins the download the pairing started
    expect(useWorkQueueStore.getState().employees.map((e) => e.userId)).toEqual(['A', 'B']);
  });

  it('asks nothing when the queue is empty', async () => {
    backend.server.script(PAIR_ROUTE, { body: trackerDevice() });
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const confirm = jest.fn(async () => true);
    expect(await pairDevice('key-1', confirm)).toBe(true);
    // With no marks to lose there is nothing to agree to, so the user is not asked.
    expect(confirm).not.toHaveBeenCalled();
  });

  it('stops when the user declines, and still downloads the roster of the old binding', async () => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came'], ['A', 'left'], ['B', 'came']);
    backend.server.always(ROSTER_ROUTE, { body: roster(BINDING) });
    const confirm = jest.fn(async () => false);

    expect(await pairDevice('key-1', confirm)).toBe(false);
    expect(confirm).toHaveBeenCalledWith(3);
    // The question comes before the request, so declining leaves the backend unaware of the
    // attempt and the old binding valid.
    expect(backend.server.requestsTo(PAIR_ROUTE)).toHaveLength(0);
    expect(useDeviceStore.getState().binding).toEqual(BINDING);
    expect(await queuedRows()).toHaveLength(3);
    expect(await syncProjectEmployees()).toBe(true); // joins the download the pairing started
    // One request in all: the call above joined the running download instead of starting its own.
    expect(backend.server.requestsTo(ROSTER_ROUTE)).toHaveLength(1);
  });

  it('returns false at once while another pairing runs, sending nothing', async () => {
    const pair = holdReply();
    backend.server.script(PAIR_ROUTE, pair.script);
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const first = pairDevice('key-1', async () => true);
    // Makes sure the first pairing is really in flight before the second is tried.
    await pair.arrived;
    // The second call gives up with false and does not queue behind the first. The list of keys
    // below shows that key-2 was not sent afterwards either.
    expect(await pairDevice('key-2', async () => true)).toBe(false);
    pair.release({ body: trackerDevice() });
    expect(await first).toBe(true);
    expect(backend.server.requestsTo(PAIR_ROUTE).map((r) => (r.body as { pairingKey: string }).pairingKey)).toEqual([
      'key-1',
    ]);
  });

  // A 2xx answer is also a failure when it has no usable body, and the error then carries status
  // 200. The backend's own message is shown when there is one, and a general text otherwise.
  it.each([
    [
      'a refusal with a message',
      { status: 400, body: { message: 'Ключ устарел', code: 'PAIRING_KEY_EXPIRED' } },
      400,
      'Ключ устарел',
    ],
    ['a refusal without a body', { status: 404 }, 404, 'Не удалось выполнить сопряжение'],
    ['a 2xx without a body', { status: 200 }, 200, 'Не удалось выполнить сопряжение'],
    ['a 2xx body without an id', { status: 200, body: { projectId: 'p' } }, 200, 'Не удалось выполнить сопряжение'],
  ])('fails on %s, leaving binding and queue unchanged', async (_name, reply, status, message) => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came']);
    backend.server.script(PAIR_ROUTE, reply);
    backend.server.always(ROSTER_ROUTE, { body: roster(BINDING) });
    // Turns the rejection into a value so that its class and its fields can both be checked. A
    // pairing that wrongly succeeded would give true and fail the class check.
    const failure = await pairDevice('key-1', async () => true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendApiError);
    expect(failure).toMatchObject({ status, message });
    expect(useDeviceStore.getState().binding).toEqual(BINDING);
    // The purge waits for a valid answer, so a failed pairing costs no marks.
    expect(await queuedRows()).toHaveLength(1);
  });

  it('passes on a failure of confirm and can pair again afterwards', async () => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came']);
    backend.server.always(ROSTER_ROUTE, { body: roster(BINDING) });
    await expect(pairDevice('key-1', () => Promise.reject(new Error('Диалог закрыт')))).rejects.toThrow(
      'Диалог закрыт',
    );
    backend.server.script(PAIR_ROUTE, { body: trackerDevice() });
    // Shows that the failed attempt released its claim; otherwise this call would return false as
    // if another pairing were running.
    expect(await pairDevice('key-1', async () => true)).toBe(true);
  });

  it('waits for a running sender pass and keeps the sender off until it is over', async () => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came'], ['B', 'came']);
    // Keeps the sender in the middle of A's mark while the pairing is started.
    const send = holdReply();
    backend.server.script(CHECK_IN_ROUTE, send.script);
    backend.server.script(PAIR_ROUTE, { body: trackerDevice() });
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const pass = syncWorkQueue();
    await send.arrived;
    const confirm = jest.fn(async () => true);
    // Not awaited yet: the pairing waits for the running pass, and that pass cannot end before the
    // held reply is released.
    const pairing = pairDevice('key-1', confirm);
    send.release({ status: 503 });
    expect(await pairing).toBe(true);
    await pass;
    // The pass ended (its first send failed) before the pairing read the queue and asked.
    expect(confirm).toHaveBeenCalledWith(2);
    // B was not sent: the pass stopped at A's failure, and no other pass ran before the pairing
    // deleted the queue.
    expect(sentMarks(backend.server)).toEqual(['A came']);
  });

  /** A roster download held at the backend, with a pairing and the new binding's roster scripted after it. */
  async function rosterDownloadBeforePairing() {
    await bindWithRoster(BINDING);
    const oldRoster = holdReply();
    // The first download gets the held reply. Later ones fall through to the standing answer for
    // the new binding.
    backend.server.script(ROSTER_ROUTE, oldRoster.script);
    backend.server.script(PAIR_ROUTE, { body: trackerDevice() });
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const download = syncProjectEmployees();
    // The request is now at the backend, so whatever the test does next happens during the
    // download.
    await oldRoster.arrived;
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would wait for it, and the download cannot finish while its reply is held.
    return { oldRoster, download };
  }

  it('keeps nothing of a roster download whose answer comes while a pairing runs', async () => {
    const { oldRoster, download } = await rosterDownloadBeforePairing();
    const pairing = pairDevice('key-1', async () => true);
    oldRoster.release({ body: roster(BINDING) });
    expect(await download).toBe(false); // its answer overlapped the pairing
    await pairing;
    expect(await syncProjectEmployees()).toBe(true); // joins the download the pairing started
    // The old download, the pairing, then a fresh download for the new binding. A second pairing
    // or a repeated roster request would show up here.
    expect(backend.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      ROSTER_ROUTE,
      PAIR_ROUTE,
      ROSTER_ROUTE,
    ]);
  });

  // On a slow link a big roster keeps coming for minutes; the pairing drops its answer anyway.
  it('cuts a roster download in flight short instead of waiting for it to come in', async () => {
    // With the clock standing still no time limit can run out, so the old download can end only by
    // being cut short.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { oldRoster, download } = await rosterDownloadBeforePairing();
      // Completes although the old roster has not been released, which is the point of the test.
      expect(await pairDevice('key-1', async () => true)).toBe(true);
      expect(await download).toBe(false);
      expect(await syncProjectEmployees()).toBe(true);
      // Two employees are the new binding's roster; the old one has three.
      expect(useWorkQueueStore.getState().employees).toHaveLength(2);
      // Released at the end so that the held reply is not left open after the test.
      oldRoster.release({ body: roster(BINDING) });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('syncDeviceBinding', () => {
  // Two rules run through the table. Any answer of the backend makes the server available, even a
  // 500 or an unusable body; no answer, or a page that is not the backend's, makes it unavailable.
  // The binding changes on just two answers: a valid tracker device replaces it and the backend's
  // own 401 removes it.
  it.each([
    ['a binding', { body: trackerDevice(OTHER_BINDING) }, 'available', OTHER_BINDING],
    ['404', { status: 404, body: { message: 'Нет такого' } }, 'available', BINDING],
    ['401', { status: 401 }, 'available', null],
    ['500', { status: 500 }, 'available', BINDING],
    ['a 2xx without a body', { status: 204 }, 'available', BINDING],
    ['a body that is not a tracker device', { body: { id: 5 } }, 'available', BINDING],
    ['no response', { drop: true }, 'unavailable', BINDING],
    // A captive portal's login page, not the backend's refusal.
    [
      "a portal's 401",
      { status: 401, rawBody: '<form>Wi-Fi</form>', headers: { 'content-type': 'text/html' } },
      'unavailable',
      BINDING,
    ],
  ] as const)('answered with %s', async (_name, reply, server, binding) => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came']);
    backend.server.script(ME_ROUTE, reply);
    await syncDeviceBinding();
    expect(useWorkQueueStore.getState().server).toBe(server);
    // isBindingSynced is true in all cases, the failed ones too, because it records that a check
    // was made.
    expect(useDeviceStore.getState()).toMatchObject({ binding, isBindingSynced: true });
    // Nothing is purged, whatever the answer.
    expect(await queuedRows()).toHaveLength(1);
    // The check also reports the current device name and app version.
    const [request] = backend.server.requestsTo(ME_ROUTE);
    expect(request?.body).toEqual({ deviceName: getDeviceName(), appVersion: getAppVersion() });
  });

  it('in a second window of the station, which does not hold the queue, asks nothing and keeps the binding', async () => {
    await bindWithRoster(BINDING);
    // Stands for a window that failed to get the lock because another one holds the queue.
    jest.spyOn(queueLock, 'acquireQueueLock').mockResolvedValue(false);
    // The window holding the queue has paired again since: this one's secret is refused.
    backend.server.always(ME_ROUTE, { status: 401 });
    await syncDeviceBinding();
    expect(useDeviceStore.getState().binding).toEqual(BINDING);
    // Not asking is what protects the binding: the scripted 401 would have removed it.
    expect(backend.server.requestsTo(ME_ROUTE)).toHaveLength(0);
  });

  it('restores a binding the station had lost', async () => {
    // beforeEach left the station unbound, so the binding must come entirely from this answer.
    backend.server.script(ME_ROUTE, { body: trackerDevice(BINDING) });
    await syncDeviceBinding();
    expect(useDeviceStore.getState().binding).toEqual(BINDING);
  });

  it('after adopting another binding, old marks fail for review and its roster comes at once', async () => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came']);
    backend.server.script(ME_ROUTE, { body: trackerDevice(OTHER_BINDING) });
    backend.server.script(ROSTER_ROUTE, { body: roster(OTHER_BINDING) });
    await syncDeviceBinding();
    // The check returns without waiting for the roster, but the download has already begun by
    // then.
    expect(useWorkQueueStore.getState().employeesSyncing).toBe(true);
    expect(await syncProjectEmployees()).toBe(true); // joins the download the check started
    confirmAllMarks(backend.server);
    await syncWorkQueue();
    // Nothing goes out under the new binding for a mark taken under the old one. The row stays as
    // failed, so that someone can still look at it.
    expect(sentMarks(backend.server)).toEqual([]);
    expect((await queuedRows())[0]).toMatchObject({
      status: 'failed',
      lastError: 'Привязка устройства изменилась. Отметка сохранена для проверки',
    });
    // B is accepted because the new binding's roster has arrived and names B.
    expect(await recordSession({ type: 'user', userId: 'B', action: 'came', timestamp: now() })).toBe('Борис Петров');
  });

  // The ids decide: a different project or tracker device means a different roster. A new device
  // name alone is stored without a download.
  it.each([
    ['another project', BINDING, { ...BINDING, projectId: 'project-9' }, true],
    ['another tracker device', BINDING, { ...BINDING, trackerDeviceId: 'tracker-9' }, true],
    ['a binding the station had lost', null, BINDING, true],
    ['the binding it holds', BINDING, BINDING, false],
    ['the binding it holds, renamed', BINDING, { ...BINDING, deviceName: 'Вход 2' }, false],
  ] as const)(
    'a check that adopts %s starts a roster download at once: %#',
    async (_name, held, adopted, downloads) => {
      // When `held` is null the station stays unbound, as beforeEach left it.
      if (held) await bindWithRoster(held);
      backend.server.script(ME_ROUTE, { body: trackerDevice(adopted) });
      backend.server.always(ROSTER_ROUTE, { body: roster(adopted) });
      await syncDeviceBinding();
      expect(useDeviceStore.getState().binding).toEqual(adopted);
      // A download sets employeesSyncing as it starts; none was started when it stays false.
      expect(useWorkQueueStore.getState().employeesSyncing).toBe(downloads);
      if (downloads) {
        // Joins the running download, so the one request counted below is the one the check
        // started.
        expect(await syncProjectEmployees()).toBe(true);
        expect(backend.server.requestsTo(ROSTER_ROUTE)).toHaveLength(1);
      }
    },
  );

  it('a download of the old roster in flight is followed by one for the adopted binding', async () => {
    await bindWithRoster(BINDING);
    const oldRoster = holdReply();
    backend.server.script(ROSTER_ROUTE, oldRoster.script);
    const newRoster = holdReply();
    // Scripted replies are used in order: the running download takes oldRoster and the one after
    // it newRoster.
    backend.server.script(ROSTER_ROUTE, newRoster.script);
    backend.server.script(ME_ROUTE, { body: trackerDevice(OTHER_BINDING) });
    const running = syncProjectEmployees();
    await oldRoster.arrived;
    // The binding changes while the old roster is still on its way, so that answer is out of date
    // when it comes.
    await syncDeviceBinding();
    oldRoster.release({ body: roster(BINDING) });
    await running;
    // Resolves once a second request is at the backend. The test has not asked for another
    // download, so it follows from the adoption.
    await newRoster.arrived;
    newRoster.release({ body: roster(OTHER_BINDING) });
    await syncProjectEmployees();
    // The old roster would have left A, B and C, so its late answer did not overwrite the new one.
    expect(useWorkQueueStore.getState().employees.map((e) => e.userId)).toEqual(['A', 'B']);
    expect(await recordSession({ type: 'user', userId: 'A', action: 'came', timestamp: now() })).toBe('Анна Иванова');
  });

  it('drops an answer that overlaps a pairing, yet counts as the first check', async () => {
    await bindWithRoster(BINDING);
    const me = holdReply();
    backend.server.script(ME_ROUTE, me.script);
    backend.server.script(PAIR_ROUTE, { body: trackerDevice(OTHER_BINDING) });
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const check = syncDeviceBinding();
    await me.arrived;
    // The pairing finishes while the answer to the check is held, so that answer speaks of a
    // binding the station no longer has.
    expect(await pairDevice('key-1', async () => true)).toBe(true);
    me.release({ status: 401 });
    await check;
    // The 401 came too late to unbind the station.
    expect(useDeviceStore.getState()).toMatchObject({ binding: OTHER_BINDING, isBindingSynced: true });
  });

  it('stands aside during a pairing without touching isBindingSynced', async () => {
    const pair = holdReply();
    backend.server.script(PAIR_ROUTE, pair.script);
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const pairing = pairDevice('key-1', async () => true);
    await pair.arrived;
    await syncDeviceBinding();
    // No check was made, so none is recorded. Start-up code that waits for the first check must
    // not take a skipped one for it.
    expect(useDeviceStore.getState().isBindingSynced).toBe(false);
    // The check returns before sending anything, where the test above covers an answer that is
    // already on its way.
    expect(backend.server.requestsTo(ME_ROUTE)).toHaveLength(0);
    pair.release({ body: trackerDevice() });
    await pairing;
  });
});

describe('a pairing whose answer never arrived', () => {
  // The keys in the order they were sent, including those whose reply was lost.
  const pairedKeys = () =>
    backend.server.requestsTo(PAIR_ROUTE).map((r) => (r.body as { pairingKey: string }).pairingKey);

  // In both cases the station cannot tell whether the backend took the key. It keeps the old
  // binding and remembers the key until a check shows which binding is valid.
  it.each([
    ['the connection dropped', { drop: true }, NoResponseError],
    // A gateway passed the request on and gave up waiting for the backend's answer.
    ["a gateway's time-out", { status: 504, rawBody: 'upstream request timeout' }, BackendApiError],
  ] as const)(
    '(%s) is asked again with its key once the backend no longer knows the old binding; marks taken meanwhile stay',
    async (_name, lost, failure) => {
      // The station holds no secret yet: an earlier case of the table left one behind.
      await saveStationSecret(null);
      await bindWithRoster(BINDING);
      backend.server.script(PAIR_ROUTE, lost);
      // The loss still reaches the caller as an error; the later repeat happens on its own and
      // does not replace this failure.
      await expect(pairDevice('key-b', async () => true)).rejects.toBeInstanceOf(failure);
      expect(useDeviceStore.getState().binding).toEqual(BINDING);
      // The station goes on under the binding it knows, while the backend has moved it already.
      await queueMarks(['A', 'came']);
      // The backend's 401 says it no longer knows the old binding, so the lost pairing may well
      // have gone through.
      backend.server.script(ME_ROUTE, { status: 401 });
      backend.server.script(PAIR_ROUTE, { body: { ...trackerDevice(OTHER_BINDING), stationSecret: 'secret-b' } });
      // One check does all of it: it gets the 401, presents key-b again and adopts the answer,
      // without the station being left unbound.
      await syncDeviceBinding();
      expect(useDeviceStore.getState().binding).toEqual(OTHER_BINDING);
      expect(pairedKeys()).toEqual(['key-b', 'key-b']);
      // The station holds no secret, so the repeated request carries no authorization.
      expect(backend.server.requestsTo(PAIR_ROUTE)[1]?.headers.authorization).toBeUndefined();
      // The mark was taken after the user's attempt, so nobody agreed to delete it. It is kept as
      // failed and not sent to the new project.
      await syncWorkQueue();
      expect(await queuedRows()).toMatchObject([
        { userId: 'A', status: 'failed', lastError: 'Привязка устройства изменилась. Отметка сохранена для проверки' },
      ]);
    },
  );

  it.each([
    ['refused', { status: 401, body: { code: 'STATION_SECRET_REQUIRED' } }, BackendApiError],
    ['unanswered too', { drop: true }, NoResponseError],
  ] as const)('is asked again after another code, scanned next, was %s', async (_name, laterReply, failure) => {
    await saveStationSecret(null);
    await bindWithRoster(BINDING);
    // Two replies in one call are used in turn: the drop for key-b, then laterReply for key-c.
    backend.server.script(PAIR_ROUTE, { drop: true }, laterReply);
    await expect(pairDevice('key-b', async () => true)).rejects.toBeInstanceOf(NoResponseError);
    // A later code that fails must not push key-b out of memory, whether it was refused or went
    // unanswered.
    await expect(pairDevice('key-c', async () => true)).rejects.toBeInstanceOf(failure);
    // The backend took key-b: another key needs the secret of that answer.
    backend.server.always(PAIR_ROUTE, (request) =>
      (request.body as { pairingKey: string }).pairingKey === 'key-b'
        ? { body: { ...trackerDevice(OTHER_BINDING), stationSecret: 'secret-b' } }
        : { status: 401, body: { code: 'STATION_SECRET_REQUIRED' } },
    );
    backend.server.script(ME_ROUTE, { status: 401 });
    await syncDeviceBinding();
    expect(useDeviceStore.getState().binding).toEqual(OTHER_BINDING);
    // The last key presented is the remembered one. The backend answers any other key with a
    // refusal, so trying key-c again could not have given the new binding.
    expect(pairedKeys().at(-1)).toBe('key-b');
  });

  // Two ways for the remembered key to go. An answer that still names the old binding shows the
  // pairing did not take effect. If the check gets a 401 and the key is then refused as well, the
  // station ends up unbound.
  it.each([
    ['the backend still knows the old binding', { body: trackerDevice(BINDING) }, BINDING],
    ['the key, asked again, is refused', { status: 401 }, null],
  ] as const)('is forgotten when %s', async (_name, meReply, binding) => {
    await bindWithRoster(BINDING);
    backend.server.script(PAIR_ROUTE, { drop: true });
    await expect(pairDevice('key-b', async () => true)).rejects.toBeInstanceOf(NoResponseError);
    backend.server.script(ME_ROUTE, meReply);
    // In the first case the check succeeds, so this refusal is not used up: the key is not
    // presented at all.
    backend.server.script(PAIR_ROUTE, {
      status: 409,
      body: { code: 'PAIRING_KEY_USED', message: 'Код сопряжения уже использован' },
    });
    await syncDeviceBinding();
    expect(useDeviceStore.getState().binding).toEqual(binding);
    // Whatever comes next, that key is not presented again.
    backend.server.script(ME_ROUTE, { status: 401 });
    // In the first case this 401 is the first one the station gets. With the key forgotten it
    // simply removes the binding.
    await syncDeviceBinding();
    expect(useDeviceStore.getState().binding).toBeNull();
    // The second case has one entry more, from the single repeat before the refusal. Neither case
    // sends the key during the last check.
    expect(pairedKeys()).toEqual(binding === null ? ['key-b', 'key-b'] : ['key-b']);
  });
});

describe('syncProjectEmployees', () => {
  it('without a binding returns false and sends nothing', async () => {
    expect(await syncProjectEmployees()).toBe(false);
    // The flag is not left set by a call that had nothing to do; a stuck flag would look like a
    // download that does not end.
    expect(useWorkQueueStore.getState().employeesSyncing).toBe(false);
    expect(backend.server.requests).toHaveLength(0);
  });

  it('is single-flight: overlapping callers share one download and its result', async () => {
    await bindWithRoster(BINDING);
    const download = holdReply();
    backend.server.script(ROSTER_ROUTE, download.script);
    const first = syncProjectEmployees();
    // Already true right after the call, before the request is sent, so a caller can tell at once
    // whether a download has begun.
    expect(useWorkQueueStore.getState().employeesSyncing).toBe(true);
    await download.arrived;
    const second = syncProjectEmployees();
    download.release({ body: roster(BINDING, EMPLOYEES) });
    // The second caller gets the first one's result, not a false for having come late.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(backend.server.requestsTo(ROSTER_ROUTE)).toHaveLength(1);
    expect(useWorkQueueStore.getState()).toMatchObject({ employeesSyncing: false, server: 'available' });
    expect(useWorkQueueStore.getState().employees.map((e) => e.fullName)).toEqual([
      'Анна Иванова',
      'Борис Петров',
      'Вера Сидорова',
    ]);
  });

  // The server is unavailable only when no answer came; a refusal or a malformed body still proves
  // that it is there. The backend's message is recorded when it sent one. A body is accepted or
  // refused as a whole, so a single duplicate user rejects the roster.
  it.each([
    ['no response', { drop: true }, 'unavailable', 'Нет связи с сервером'],
    ['a refusal with a message', { status: 403, body: { message: 'Нет доступа' } }, 'available', 'Нет доступа'],
    ['a refusal without a body', { status: 500 }, 'available', 'Не удалось обновить список сотрудников'],
    [
      'a malformed roster',
      { body: { trackerDeviceId: 't', projectId: 'p', users: [{ userId: 1 }] } },
      'available',
      'Не удалось обновить список сотрудников',
    ],
    [
      'a roster naming one user twice',
      { body: roster(BINDING, [EMPLOYEES[0]!, EMPLOYEES[0]!]) },
      'available',
      'Не удалось обновить список сотрудников',
    ],
    // Not the roster asked for: it would be dropped, and the download must not pass for done.
    [
      'the roster of another binding',
      { body: roster(OTHER_BINDING) },
      'available',
      'Не удалось обновить список сотрудников',
    ],
  ])('on %s returns false and records the failure', async (_name, reply, server, error) => {
    await bindWithRoster(BINDING);
    backend.server.script(ROSTER_ROUTE, reply);
    // A failure is reported by the return value and in the store; the call does not throw.
    expect(await syncProjectEmployees()).toBe(false);
    expect(useWorkQueueStore.getState()).toMatchObject({ server, error, employeesSyncing: false });
    // The roster saved before stays.
    expect(useWorkQueueStore.getState().employees).toHaveLength(3);
  });
});

describe('the roster keeps up', () => {
  const NEW_EMPLOYEE = { userId: 'D', fullName: 'Дарья Новикова' };
  // The timestamp is fresh each time, so a refusal in these tests comes from the roster or from
  // earlier marks and not from a stale code.
  const scan = (userId: string, action: 'came' | 'left' = 'came') =>
    recordSession({ type: 'user', userId, action, timestamp: now() });

  it.each([
    ['an employee missing from the roster, backend reachable', 'reachable', true, 'У вас нет доступа к проекту'],
    ['an employee missing from the roster, backend unreachable', 'unreachable', false, 'У вас нет доступа к проекту'],
    ['an employee missing from the roster, backend not yet asked', 'unknown', false, 'У вас нет доступа к проекту'],
  ] as const)('%s: refused as before; a download starts: %s', async (_name, reachability, downloads, message) => {
    await bindWithRoster(BINDING);
    // Set by hand, because it decides whether a refused code is worth a download: only a backend
    // known to be reachable is asked. After an outage, or before the first contact, the refusal
    // stands alone.
    useWorkQueueStore.setState({ reachability });
    backend.server.always(ROSTER_ROUTE, { body: roster(BINDING, [...EMPLOYEES, NEW_EMPLOYEE]) });
    await expect(scan('D')).rejects.toThrow(message);
    expect(useWorkQueueStore.getState().employeesSyncing).toBe(downloads);
    // Joins the download when the refusal started one and otherwise makes its own. That is why all
    // cases end with exactly one request.
    await syncProjectEmployees();
    // The next try is accepted once the roster that names the employee has come.
    if (downloads) expect(await scan('D')).toBe('Дарья Новикова');
    expect(backend.server.requestsTo(ROSTER_ROUTE)).toHaveLength(1);
  });

  it('an employee who left through another station is taken in again after one refused try', async () => {
    await bindWithRoster(BINDING);
    useWorkQueueStore.setState({ reachability: 'reachable' });
    // The mark is queued, sent and confirmed, so the station knows A as present although the queue
    // is empty again.
    await queueMarks(['A', 'came']);
    confirmAllMarks(backend.server);
    await syncWorkQueue();
    expect(await queuedRows()).toHaveLength(0);
    // This station confirmed A in; the backend has A out since, by another entrance.
    const [anna, ...others] = EMPLOYEES;
    // Dated a minute ahead, so it is later than the station's own mark for A and the state in the
    // roster wins.
    const out = { action: 'left' as const, occurredAt: new Date(Date.now() + 60_000).toISOString() };
    backend.server.always(ROSTER_ROUTE, { body: roster(BINDING, [{ ...anna!, state: out }, ...others]) });
    // Refused from what the station knows at this moment. The refusal starts the download that
    // lets the next try through.
    await expect(scan('A')).rejects.toThrow('Вы уже отмечали приход');
    expect(useWorkQueueStore.getState().employeesSyncing).toBe(true);
    await syncProjectEmployees();
    expect(await scan('A')).toBe('Анна Иванова');
    // A repeat of a mark still queued here is this station's own: no download for it.
    await expect(scan('A')).rejects.toThrow('Вы уже отмечали приход');
    expect(useWorkQueueStore.getState().employeesSyncing).toBe(false);
    expect(backend.server.requestsTo(ROSTER_ROUTE)).toHaveLength(1);
  });

  it('a station without any roster yet starts a download on a refused code', async () => {
    // Sets the binding alone, unlike bindWithRoster, so no roster is stored for it.
    useDeviceStore.getState().setBinding(BINDING);
    useWorkQueueStore.setState({ reachability: 'reachable' });
    backend.server.always(ROSTER_ROUTE, { body: roster(BINDING) });
    await expect(scan('A')).rejects.toThrow('Для первой отметки подключите трекер к интернету');
    // Joins the download started by the refusal.
    expect(await syncProjectEmployees()).toBe(true);
    expect(await scan('A')).toBe('Анна Иванова');
  });

  it('codes refused while a download runs share that one download', async () => {
    await bindWithRoster(BINDING);
    useWorkQueueStore.setState({ reachability: 'reachable' });
    const download = holdReply();
    // A single scripted reply, held so that the next two codes are refused while the download is
    // still running.
    backend.server.script(ROSTER_ROUTE, download.script);
    await expect(scan('D')).rejects.toThrow('У вас нет доступа к проекту');
    await download.arrived;
    await expect(scan('D')).rejects.toThrow('У вас нет доступа к проекту');
    await expect(scan('E')).rejects.toThrow('У вас нет доступа к проекту');
    download.release({ body: roster(BINDING, [...EMPLOYEES, NEW_EMPLOYEE]) });
    await syncProjectEmployees();
    // Three refusals, one request: each later one finds the running download and adds none.
    expect(backend.server.requestsTo(ROSTER_ROUTE)).toHaveLength(1);
    expect(await scan('D')).toBe('Дарья Новикова');
  });

  // A refused mark leads to a download only for the code that says the roster is out of date.
  // After another refusal, a new list of employees would change nothing.
  it.each([
    [
      'the employee is not on the project roster',
      { code: 'USER_NOT_IN_PROJECT', message: 'Сотрудник не найден в списке сотрудников объекта' },
      true,
    ],
    ['another refusal', { code: 'VALIDATION_ERROR', message: 'Неверный запрос' }, false],
  ])('a mark refused because %s: roster download %s', async (_name, body, downloads) => {
    await bindWithRoster(BINDING);
    await queueMarks(['B', 'came']);
    backend.server.script(CHECK_IN_ROUTE, { status: 403, body });
    // The new roster has A and C but not B, so it agrees with the backend's refusal.
    backend.server.always(ROSTER_ROUTE, { body: roster(BINDING, [EMPLOYEES[0]!, EMPLOYEES[2]!]) });
    await syncWorkQueue();
    // The mark stays in the queue as failed, with the backend's text as its error. While the
    // roster still names B, that same text meets B's next code; once B is gone from it, the
    // roster's refusal takes its place.
    expect((await queuedRows())[0]).toMatchObject({ status: 'failed', lastError: body.message });
    expect(useWorkQueueStore.getState().employeesSyncing).toBe(downloads);
    if (downloads) expect(await syncProjectEmployees()).toBe(true); // joins the one the sender started
    // Once the roster without B has come, B's codes are refused on the spot.
    await expect(scan('B', 'left')).rejects.toThrow(downloads ? 'У вас нет доступа к проекту' : body.message);
  });

  it('a re-read that finds the roster unchanged keeps the same array; a change brings a new one', async () => {
    await bindWithRoster(BINDING);
    // The same people in reverse order, so the comparison must not depend on the order in which
    // the backend lists them.
    backend.server.script(ROSTER_ROUTE, { body: roster(BINDING, [...EMPLOYEES].reverse()) });
    backend.server.script(ROSTER_ROUTE, { body: roster(BINDING, [...EMPLOYEES, NEW_EMPLOYEE]) });
    const before = useWorkQueueStore.getState().employees;
    expect(await syncProjectEmployees()).toBe(true);
    // toBe compares identity: code that selects the array from the store sees no change and has no
    // reason to render again.
    expect(useWorkQueueStore.getState().employees).toBe(before);
    await refreshProjectEmployees();
    expect(useWorkQueueStore.getState().employees).toBe(before);
    expect(await syncProjectEmployees()).toBe(true);
    // One added employee is enough for a new array, so subscribers do notice a real change.
    expect(useWorkQueueStore.getState().employees).not.toBe(before);
    expect(useWorkQueueStore.getState().employees.map((e) => e.userId)).toEqual(['A', 'B', 'C', 'D']);
  });

  // Ids may come as numbers or as text and are kept as text, so 42 and '42' name the same
  // employee. Without this, an id from a scanned code, which is text, would not match a numeric
  // one in the roster.
  it.each([
    ['JSON integers', 7, 9, 42, { trackerDeviceId: '7', projectId: '9', userId: '42' }],
    ['texts', '7', '9', '42', { trackerDeviceId: '7', projectId: '9', userId: '42' }],
    ['a negative integer', 7, 9, -3, { trackerDeviceId: '7', projectId: '9', userId: '-3' }],
  ])(
    'pairing and roster answers with ids as %s are read as decimal text',
    async (_name, tracker, project, user, texts) => {
      backend.server.script(PAIR_ROUTE, {
        body: { id: tracker, projectId: project, deviceId: 'station-1', deviceName: null },
      });
      backend.server.always(ROSTER_ROUTE, {
        body: { trackerDeviceId: tracker, projectId: project, users: [{ userId: user, fullName: 'Анна Иванова' }] },
      });
      expect(await pairDevice('key-1', async () => true)).toBe(true);
      expect(useDeviceStore.getState().binding).toMatchObject({
        trackerDeviceId: texts.trackerDeviceId,
        projectId: texts.projectId,
      });
      expect(await syncProjectEmployees()).toBe(true);
      expect(useWorkQueueStore.getState().employees).toEqual([{ userId: texts.userId, fullName: 'Анна Иванова' }]);
      // The whole path with the converted id: the code's text finds the employee in the stored
      // roster.
      expect(await scan(texts.userId)).toBe('Анна Иванова');
    },
  );

  // Neither value has dependable decimal text as an id. Beyond 2^53 a JavaScript number cannot
  // hold every integer: 2 ** 53 + 1 evaluates to 2 ** 53, so two employees could end up with one
  // id. The whole roster is refused rather than the one entry.
  it.each([
    ['a fractional id', 7.5],
    ['an integer past 2^53', 2 ** 53 + 2],
  ])('a roster with %s is refused as before', async (_name, userId) => {
    await bindWithRoster(BINDING);
    backend.server.script(ROSTER_ROUTE, { body: { ...roster(BINDING), users: [{ userId, fullName: 'Анна' }] } });
    expect(await syncProjectEmployees()).toBe(false);
    expect(useWorkQueueStore.getState().error).toBe('Не удалось обновить список сотрудников');
  });
});
