// A site with two entrances, a station at each: an employee comes in at this one and leaves by the
// other. The next morning this station, which only delivered the check-in, lets them in again
// once its roster tells where they stand; a roster older than the check-out costs one refused try.
// When this station was offline as they came in, the other one's check-out arrives first, and this
// station's check-in closes the session with it once delivered; when it was offline as they left
// and they came in again by the other one, this station's check-out ends the first session.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { backToScanner, openSettings, queueRow, waitForRowValue } from './support/screens.ts';

const fixture = useStation();
const employee = DEMO_EMPLOYEES[2] as (typeof DEMO_EMPLOYEES)[number];

/** The station at the other entrance, paired with the same project over the API. */
async function otherEntrance(projectId: string) {
  const { url, storage } = fixture.backend.server;
  const { key } = await storage.createPairingKey(projectId);
  const deviceId = randomUUID();
  const call = async (path: string, headers: Record<string, string>, body: unknown, status = 200) => {
    const reply = await fetch(`${url}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': deviceId, ...headers },
      body: JSON.stringify(body),
    });
    const text = await reply.text();
    assert.equal(reply.status, status, `${path}: ${text}`);
    return JSON.parse(text) as { stationSecret?: string; code?: string };
  };
  const { stationSecret } = await call(
    '/tracker-devices/pair',
    {},
    { pairingKey: key, deviceId, deviceName: null, appVersion: '1.0.0' },
  );
  const send = (action: 'check-in' | 'check-out', userId: string, status?: number) =>
    call(
      `/work-sessions/${action}`,
      { authorization: `Bearer ${stationSecret}` },
      { userId, eventId: randomUUID(), projectId, occurredAt: new Date().toISOString() },
      status,
    );
  return {
    checkIn: (userId: string, status?: number) => send('check-in', userId, status),
    checkOut: (userId: string, status?: number) => send('check-out', userId, status),
  };
}

const sessionsOf = (userId: string) => fixture.backend.server.storage.listSessions({ userId });

/** Syncs the roster and the queue from the settings, and waits until nothing is left to send. */
async function syncNow(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: 'Синхронизировать пользователей и очередь' }).click();
  await waitForRowValue(queueRow(page), '0');
}

test('in at this entrance, out by the other, in again here', async () => {
  const { page } = fixture.station;
  const { server, demoProjectId } = fixture.backend;
  const { key } = await server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
  await scan(page, userCode(employee.userId, 'came'), `Здравствуйте, ${employee.fullName}`);
  await eventually(async () => ((await sessionsOf(employee.userId)).length === 1 ? true : null));

  await (await otherEntrance(demoProjectId)).checkOut(employee.userId);
  // This station's roster is older than the check-out: the first try is refused and fetches it.
  await scan(page, userCode(employee.userId, 'came'), 'Вы уже отмечали приход');
  await scan(page, userCode(employee.userId, 'came'), `Здравствуйте, ${employee.fullName}`);

  const sessions = await eventually(async () => {
    const found = await sessionsOf(employee.userId);
    return found.length === 2 ? found : null;
  });
  assert.deepEqual(
    sessions.map((session) => session.checkedOutAt === null),
    [false, true],
    'the first session closed by the other entrance, the second open',
  );
});

test('in here while offline, out by the other entrance first: delivered later, the check-in closes the session', async () => {
  const { page } = fixture.station;
  const { server, demoProjectId } = fixture.backend;
  const late = DEMO_EMPLOYEES[3] as (typeof DEMO_EMPLOYEES)[number];
  const other = await otherEntrance(demoProjectId);
  await page.context().setOffline(true);
  await scan(page, userCode(late.userId, 'came'), `Здравствуйте, ${late.fullName}`);
  // The other entrance is online: its check-out reaches the backend before this check-in.
  const kept = await other.checkOut(late.userId, 409);
  assert.equal(kept.code, 'CHECK_IN_REQUIRED');
  assert.deepEqual(await sessionsOf(late.userId), []);

  await page.context().setOffline(false);
  await syncNow(page);
  const [session, ...more] = await sessionsOf(late.userId);
  assert.deepEqual(more, []);
  assert.notEqual(session?.checkedOutAt ?? null, null, 'the session closed by the check-out that came first');
  assert.deepEqual(await server.storage.listUnmatchedMarks({ projectId: demoProjectId }), []);
  // This station took the closed session as the employee's state: they may come in again.
  await backToScanner(page);
  await scan(page, userCode(late.userId, 'came'), `Здравствуйте, ${late.fullName}`);
  await eventually(async () => ((await sessionsOf(late.userId)).length === 2 ? true : null));
});

test('out here while offline, in again by the other entrance first: delivered later, the check-out ends the first session', async () => {
  const { page } = fixture.station;
  const { demoProjectId } = fixture.backend;
  const worker = DEMO_EMPLOYEES[1] as (typeof DEMO_EMPLOYEES)[number];
  const other = await otherEntrance(demoProjectId);
  await other.checkIn(worker.userId);
  // This station learns from its roster that they are in, then loses its link as they leave here.
  await syncNow(page);
  await backToScanner(page);
  await page.context().setOffline(true);
  await scan(page, userCode(worker.userId, 'left'), `До свидания, ${worker.fullName}`);
  // They come in again by the other entrance before this check-out has been delivered.
  await other.checkIn(worker.userId);

  await page.context().setOffline(false);
  await syncNow(page);
  const sessions = await sessionsOf(worker.userId);
  assert.deepEqual(
    sessions.map((session) => session.checkedOutAt === null),
    [false, true],
    'the first session closed by this check-out, the second open since the other entrance',
  );
  await backToScanner(page);
});
