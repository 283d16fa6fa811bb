import { setTimeout as realDelay } from 'node:timers/promises';
import { BackendApiError } from '../../api/backendApi';
import { getAppVersion, getDeviceId, getDeviceName } from '../../api/deviceIdentity';
import { useDeviceStore } from '../../core/deviceStore';
import { useWorkQueueStore } from '../../core/workQueueStore';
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

const backend = useScriptedBackend();

function trackerDevice(binding = OTHER_BINDING) {
  return {
    id: binding.trackerDeviceId,
    projectId: binding.projectId,
    deviceId: binding.deviceId,
    deviceName: binding.deviceName,
  };
}

function roster(binding = OTHER_BINDING, users = EMPLOYEES.slice(0, 2)) {
  return { trackerDeviceId: binding.trackerDeviceId, projectId: binding.projectId, users };
}

/** Waits (in real time) until the backend has seen `count` requests of `route`. */
async function requestsArrived(route: string, count = 1): Promise<void> {
  for (let i = 0; i < 200 && backend.server.requestsTo(route).length < count; i += 1) {
    await realDelay(5);
  }
}

beforeEach(() => {
  useDeviceStore.setState({ binding: null, isBindingSynced: false });
});

describe('recordSession', () => {
  it('queues the mark, starts sending it and gives the full name', async () => {
    await bindWithRoster(BINDING);
    confirmAllMarks(backend.server);
    const name = await recordSession({ type: 'user', userId: 'B', action: 'came', timestamp: Math.floor(Date.now() / 1000) });
    expect(name).toBe('Борис Петров');
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual(['B came']);
  });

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
    expect(confirm).toHaveBeenCalledWith(1);
    expect(useDeviceStore.getState().binding).toEqual(OTHER_BINDING);
    expect(await queuedRows()).toEqual([]);
    const [pair] = backend.server.requestsTo(PAIR_ROUTE);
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
    expect(confirm).not.toHaveBeenCalled();
  });

  it('stops when the user declines, and still downloads the roster of the old binding', async () => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came'], ['A', 'left'], ['B', 'came']);
    backend.server.always(ROSTER_ROUTE, { body: roster(BINDING) });
    const confirm = jest.fn(async () => false);

    expect(await pairDevice('key-1', confirm)).toBe(false);
    expect(confirm).toHaveBeenCalledWith(3);
    expect(backend.server.requestsTo(PAIR_ROUTE)).toHaveLength(0);
    expect(useDeviceStore.getState().binding).toEqual(BINDING);
    expect(await queuedRows()).toHaveLength(3);
    await requestsArrived(ROSTER_ROUTE);
    expect(backend.server.requestsTo(ROSTER_ROUTE)).toHaveLength(1);
  });

  it('returns false at once while another pairing runs, sending nothing', async () => {
    backend.server.script(PAIR_ROUTE, { body: trackerDevice(), delayMs: 100 });
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const first = pairDevice('key-1', async () => true);
    expect(await pairDevice('key-2', async () => true)).toBe(false);
    expect(await first).toBe(true);
    expect(backend.server.requestsTo(PAIR_ROUTE).map((r) => (r.body as { pairingKey: string }).pairingKey)).toEqual([
      'key-1',
    ]);
  });

  it.each([
    ['a refusal with a message', { status: 400, body: { message: 'Ключ устарел', code: 'PAIRING_KEY_EXPIRED' } }, 400, 'Ключ устарел'],
    ['a refusal without a body', { status: 404 }, 404, 'Не удалось выполнить сопряжение'],
    ['a 2xx without a body', { status: 200 }, 200, 'Не удалось выполнить сопряжение'],
    ['a 2xx body without an id', { status: 200, body: { projectId: 'p' } }, 200, 'Не удалось выполнить сопряжение'],
  ])('fails on %s, leaving binding and queue unchanged', async (_name, reply, status, message) => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came']);
    backend.server.script(PAIR_ROUTE, reply);
    backend.server.always(ROSTER_ROUTE, { body: roster(BINDING) });
    const failure = await pairDevice('key-1', async () => true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendApiError);
    expect(failure).toMatchObject({ status, message });
    expect(useDeviceStore.getState().binding).toEqual(BINDING);
    expect(await queuedRows()).toHaveLength(1);
  });

  it('passes on a failure of confirm and can pair again afterwards', async () => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came']);
    backend.server.always(ROSTER_ROUTE, { body: roster(BINDING) });
    await expect(pairDevice('key-1', () => Promise.reject(new Error('Диалог закрыт')))).rejects.toThrow('Диалог закрыт');
    backend.server.script(PAIR_ROUTE, { body: trackerDevice() });
    expect(await pairDevice('key-1', async () => true)).toBe(true);
  });

  it('waits for a running sender pass and keeps the sender off until it is over', async () => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came'], ['B', 'came']);
    backend.server.script(CHECK_IN_ROUTE, { status: 503, delayMs: 100 });
    backend.server.script(PAIR_ROUTE, { body: trackerDevice() });
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const pass = syncWorkQueue();
    await requestsArrived(CHECK_IN_ROUTE);
    const confirm = jest.fn(async () => true);
    expect(await pairDevice('key-1', confirm)).toBe(true);
    await pass;
    // The pass ended (its first send failed) before the pairing read the queue and asked.
    expect(confirm).toHaveBeenCalledWith(2);
    expect(sentMarks(backend.server)).toEqual(['A came']);
  });

  it('waits for a roster download in flight before reading the queue', async () => {
    await bindWithRoster(BINDING);
    backend.server.script(ROSTER_ROUTE, { body: roster(BINDING), delayMs: 100 });
    backend.server.script(PAIR_ROUTE, { body: trackerDevice() });
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const download = syncProjectEmployees();
    await requestsArrived(ROSTER_ROUTE);
    const pairing = pairDevice('key-1', async () => true);
    expect(await download).toBe(false); // its answer overlapped the pairing
    await pairing;
    await requestsArrived(ROSTER_ROUTE, 2);
    expect(backend.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      ROSTER_ROUTE,
      PAIR_ROUTE,
      ROSTER_ROUTE,
    ]);
  });
});

describe('syncDeviceBinding', () => {
  it.each([
    ['a binding', { body: trackerDevice(OTHER_BINDING) }, 'available', OTHER_BINDING],
    ['404', { status: 404, body: { message: 'Нет такого' } }, 'available', BINDING],
    ['401', { status: 401 }, 'available', null],
    ['500', { status: 500 }, 'available', BINDING],
    ['a 2xx without a body', { status: 204 }, 'available', BINDING],
    ['a body that is not a tracker device', { body: { id: 5 } }, 'available', BINDING],
    ['no response', { drop: true }, 'unavailable', BINDING],
  ] as const)('answered with %s', async (_name, reply, server, binding) => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came']);
    backend.server.script(ME_ROUTE, reply);
    await syncDeviceBinding();
    expect(useWorkQueueStore.getState().server).toBe(server);
    expect(useDeviceStore.getState()).toMatchObject({ binding, isBindingSynced: true });
    // Nothing is purged, whatever the answer.
    expect(await queuedRows()).toHaveLength(1);
    const [request] = backend.server.requestsTo(ME_ROUTE);
    expect(request?.body).toEqual({ deviceName: getDeviceName(), appVersion: getAppVersion() });
  });

  it('restores a binding the station had lost', async () => {
    backend.server.script(ME_ROUTE, { body: trackerDevice(BINDING) });
    await syncDeviceBinding();
    expect(useDeviceStore.getState().binding).toEqual(BINDING);
  });

  it('after adopting another binding, old marks fail for review and new ones wait for its roster', async () => {
    await bindWithRoster(BINDING);
    await queueMarks(['A', 'came']);
    backend.server.script(ME_ROUTE, { body: trackerDevice(OTHER_BINDING) });
    await syncDeviceBinding();
    await syncWorkQueue();
    expect(sentMarks(backend.server)).toEqual([]);
    expect((await queuedRows())[0]).toMatchObject({
      status: 'failed',
      lastError: 'Привязка устройства изменилась. Отметка сохранена для проверки',
    });
    await expect(
      recordSession({ type: 'user', userId: 'B', action: 'came', timestamp: Math.floor(Date.now() / 1000) }),
    ).rejects.toThrow('Для первой отметки подключите трекер к интернету');
  });

  it('drops an answer that overlaps a pairing, yet counts as the first check', async () => {
    await bindWithRoster(BINDING);
    backend.server.script(ME_ROUTE, { status: 401, delayMs: 150 });
    backend.server.script(PAIR_ROUTE, { body: trackerDevice(OTHER_BINDING) });
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const check = syncDeviceBinding();
    await requestsArrived(ME_ROUTE);
    expect(await pairDevice('key-1', async () => true)).toBe(true);
    await check;
    // The 401 came too late to unbind the station.
    expect(useDeviceStore.getState()).toMatchObject({ binding: OTHER_BINDING, isBindingSynced: true });
  });

  it('stands aside during a pairing without touching isBindingSynced', async () => {
    backend.server.script(PAIR_ROUTE, { body: trackerDevice(), delayMs: 100 });
    backend.server.always(ROSTER_ROUTE, { body: roster() });
    const pairing = pairDevice('key-1', async () => true);
    await syncDeviceBinding();
    expect(useDeviceStore.getState().isBindingSynced).toBe(false);
    expect(backend.server.requestsTo(ME_ROUTE)).toHaveLength(0);
    await pairing;
  });
});

describe('syncProjectEmployees', () => {
  it('without a binding returns false and sends nothing', async () => {
    expect(await syncProjectEmployees()).toBe(false);
    expect(useWorkQueueStore.getState().employeesSyncing).toBe(false);
    expect(backend.server.requests).toHaveLength(0);
  });

  it('is single-flight: overlapping callers share one download and its result', async () => {
    await bindWithRoster(BINDING);
    backend.server.script(ROSTER_ROUTE, { body: roster(BINDING, EMPLOYEES), delayMs: 50 });
    const first = syncProjectEmployees();
    expect(useWorkQueueStore.getState().employeesSyncing).toBe(true);
    const second = syncProjectEmployees();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(backend.server.requestsTo(ROSTER_ROUTE)).toHaveLength(1);
    expect(useWorkQueueStore.getState()).toMatchObject({ employeesSyncing: false, server: 'available' });
    expect(useWorkQueueStore.getState().employees.map((e) => e.fullName)).toEqual([
      'Анна Иванова',
      'Борис Петров',
      'Вера Сидорова',
    ]);
  });

  it.each([
    ['no response', { drop: true }, 'unavailable', 'Нет связи с сервером'],
    ['a refusal with a message', { status: 403, body: { message: 'Нет доступа' } }, 'available', 'Нет доступа'],
    ['a refusal without a body', { status: 500 }, 'available', 'Не удалось обновить список сотрудников'],
    ['a malformed roster', { body: { trackerDeviceId: 't', projectId: 'p', users: [{ userId: 1 }] } }, 'available', 'Не удалось обновить список сотрудников'],
    ['a roster naming one user twice', { body: roster(BINDING, [EMPLOYEES[0]!, EMPLOYEES[0]!]) }, 'available', expect.stringMatching(/UNIQUE|constraint/i)],
  ])('on %s returns false and records the failure', async (_name, reply, server, error) => {
    await bindWithRoster(BINDING);
    backend.server.script(ROSTER_ROUTE, reply);
    expect(await syncProjectEmployees()).toBe(false);
    expect(useWorkQueueStore.getState()).toMatchObject({ server, error, employeesSyncing: false });
    // The roster saved before stays.
    expect(useWorkQueueStore.getState().employees).toHaveLength(3);
  });
});
