// A pairing whose answer is lost on its way back: the backend has moved the station, which still
// holds its old binding and secret. Its next binding check learns that the backend no longer knows
// them, presents the same key again and ends on the new project, with no code shown twice.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { backToScanner, openSettings, rosterRow, waitForRowValue } from './support/screens.ts';

const fixture = useStation();

test('the station pairs with the demo project', async () => {
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(fixture.station.page, pairingCode(key), 'Устройство успешно привязано');
});

test('a pairing whose answer was lost ends on its project all the same', async () => {
  const { page } = fixture.station;
  const { storage } = fixture.backend.server;
  const site = await storage.createProject('Склад');
  await storage.addEmployees(site.id, [{ userId: 'w1', fullName: 'Сидоров Пётр' }]);
  const { key } = await storage.createPairingKey(site.id);
  // The backend pairs the station; the connection drops before its answer arrives.
  await page.route(
    /\/api\/v1\/tracker-devices\/pair$/,
    async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await scan(page, pairingCode(key), 'Нет связи с сервером');

  // Within a binding check (30 s), the station holds the new binding's secret and uses it.
  await eventually(
    async () => {
      const stations = await storage.listStations();
      return stations.find((s) => s.projectId === site.id && s.secretUsedAt !== null) ?? null;
    },
    60_000,
    500,
  );
  assert.equal((await storage.listStations()).length, 1, 'the same station, moved');
  await openSettings(page);
  await waitForRowValue(rosterRow(page), '1');
  await backToScanner(page);
  await scan(page, userCode('w1', 'came'), 'Здравствуйте, Сидоров Пётр');
  const sessions = await eventually(async () => {
    const found = await storage.listSessions({ projectId: site.id });
    return found.length > 0 ? found : null;
  });
  assert.deepEqual(
    sessions.map((s) => s.userId),
    ['w1'],
  );
});
