// Marks taken while the backend is down reach it within seconds of its return, without a manual
// sync, and the queue tells the wait in Russian meanwhile.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { openSettings, queueCard, queueRow, waitForRowValue } from './support/screens.ts';

const fixture = useStation();
const [ivan, anna] = DEMO_EMPLOYEES as [typeof DEMO_EMPLOYEES[number], typeof DEMO_EMPLOYEES[number]];

test('the station pairs with the demo project', async () => {
  const { page } = fixture.station;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
});

test('marks taken while the backend is down wait with "Нет связи с сервером"', async () => {
  const { page } = fixture.station;
  await fixture.backend.stop();
  await scan(page, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);
  await scan(page, userCode(anna.userId, 'came'), `Здравствуйте, ${anna.fullName}`);

  await openSettings(page);
  await page.getByText('● Недоступен', { exact: true }).waitFor();
  await waitForRowValue(queueRow(page), '2');
  await queueRow(page).click();
  for (const { fullName } of [ivan, anna]) {
    await queueCard(page, fullName).getByText('Нет связи с сервером', { exact: true }).waitFor({ timeout: 20_000 });
  }
});

test('when the backend returns, the waiting marks reach it without a manual sync', async () => {
  const { page } = fixture.station;
  await fixture.backend.restart();
  const returnedAt = Date.now();
  const { storage } = fixture.backend.server;
  // Generous: the station aims at a few seconds; the old rule took a minute.
  const sessions = await eventually(async () => {
    const found = await storage.listSessions({ projectId: fixture.backend.demoProjectId });
    return found.length > 0 ? found : null;
  }, 30_000, 100);
  console.log(`# backend return to first delivered mark: ${Date.now() - returnedAt} ms`);
  assert.ok(sessions.length >= 1);

  await page.getByText('Очередь пуста', { exact: true }).waitFor({ timeout: 30_000 });
  const all = await storage.listSessions({ projectId: fixture.backend.demoProjectId });
  assert.deepEqual(all.map((session) => session.userId).sort(), [ivan.userId, anna.userId].sort());
});
