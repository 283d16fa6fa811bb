// A tablet whose clock is off refuses every employee code, the fresh ones too: it says so, to the
// employee at the entrance and on its status line, rather than calling the codes stale. Once the
// clock is set right, the codes are taken again. A clock stepped back within the codes' window
// between a check-in and a check-out still makes one session of them. The service worker runs, so
// that the station restarts with the backend down.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';

const fixture = useStation({ serviceWorker: true });
type Employee = (typeof DEMO_EMPLOYEES)[number];
const [ivan, anna, petr] = DEMO_EMPLOYEES as [Employee, Employee, Employee];
const MINUTE = 60_000;
/** The station checks its binding this often; each answer tells the backend's clock. */
const BINDING_CHECK_MS = 30_000;

test('a clock 12 minutes fast is named to the employee and on the status line', async () => {
  const { page, context } = fixture.station;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
  await context.clock.install({ time: Date.now() + 12 * MINUTE });
  await page.reload();
  await page.getByText('Часы устройства спешат на 12 мин', { exact: true }).waitFor({ timeout: 45_000 });
  await scan(
    page,
    userCode(ivan.userId, 'came'),
    'Отметка не принята: часы устройства спешат на 12 мин. Сообщите администратору',
  );
  // Set right, and told so by the next binding check's answer.
  await page.clock.setSystemTime(Date.now() - BINDING_CHECK_MS);
  await page.clock.runFor(BINDING_CHECK_MS);
  await page.getByRole('status').waitFor({ state: 'detached' });
  await scan(page, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);
});

test('restarted years back with the backend away: told behind, with no distance it cannot know', async () => {
  const { page } = fixture.station;
  const { backend } = fixture;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await backend.stop();
  // A tablet whose battery ran flat starts again at a default date.
  await page.clock.setSystemTime(Date.parse('2020-01-01T00:00:00Z'));
  await page.reload();
  await page.getByText('Часы устройства отстают · Нет связи', { exact: true }).waitFor({ timeout: 45_000 });
  await scan(
    page,
    userCode(anna.userId, 'came'),
    'Отметка не принята: часы устройства отстают. Сообщите администратору',
  );

  await page.clock.setSystemTime(Date.now());
  await scan(page, userCode(anna.userId, 'came'), `Здравствуйте, ${anna.fullName}`);
  await backend.restart();
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 45_000 });
  const sessions = await backend.server.storage.listSessions({ userId: anna.userId });
  assert.equal(sessions.length, 1);
});

test('in by a clock 50 s fast, out after it was stepped back: one session', async () => {
  const { page } = fixture.station;
  const { server, demoProjectId } = fixture.backend;
  await page.clock.setSystemTime(Date.now() + 50_000);
  await scan(page, userCode(petr.userId, 'came'), `Здравствуйте, ${petr.fullName}`);
  await page.clock.setSystemTime(Date.now());
  await scan(page, userCode(petr.userId, 'left'), `До свидания, ${petr.fullName}`);
  const [session, ...more] = await eventually(async () => {
    const sessions = await server.storage.listSessions({ userId: petr.userId });
    return sessions.some((s) => s.checkedOutAt !== null) ? sessions : null;
  });
  assert.deepEqual(more, []);
  assert.ok(session!.checkedInAt < session!.checkedOutAt!);
  assert.deepEqual(await server.storage.listUnmatchedMarks({ projectId: demoProjectId }), []);
});
