// One station per browser profile. A second tab of the same browser, opened while the station runs,
// says that the station is open elsewhere, asks for no camera and opens no database, while the
// first tab goes on taking marks. Once the first tab is closed, the second becomes the station by
// itself, on the same binding and queue, and each mark reaches the backend once. A browser without
// the Web Locks API runs the station as it did before there was a lock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { backToScanner, openSettings, queueRow, waitForRowValue } from './support/screens.ts';
import { openStation, waitForPreview } from './support/station.ts';

const fixture = useStation();
const [ivan, anna] = DEMO_EMPLOYEES as [(typeof DEMO_EMPLOYEES)[number], (typeof DEMO_EMPLOYEES)[number]];
let secondTab: Page | undefined;

const sessionsOf = (userId: string) => fixture.backend.server.storage.listSessions({ userId });
const stations = async () =>
  (await fixture.backend.server.storage.listStations()).map(({ deviceId, projectId }) => ({ deviceId, projectId }));

test('the station pairs and takes a mark', async () => {
  const { page } = fixture.station;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
  await scan(page, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);
});

test('a second tab says the station is open in another tab, and the first goes on taking marks', async () => {
  const { context, page } = fixture.station;
  const tab = await context.newPage();
  secondTab = tab;
  await tab.goto(`${fixture.backend.server.url}/`);
  await tab.getByText('Станция уже открыта в другой вкладке этого браузера', { exact: true }).waitFor();
  await tab.getByText('Закройте её, и станция откроется здесь', { exact: true }).waitFor();

  await scan(page, userCode(anna.userId, 'came'), `Здравствуйте, ${anna.fullName}`);
  await eventually(async () => ((await sessionsOf(anna.userId)).length > 0 ? true : null));
  // The waiting tab never asked for the camera, nor started the database's worker.
  assert.equal(await tab.evaluate(() => window.__camera?.requests), 0);
  assert.deepEqual(tab.workers(), []);
});

test('the first tab closed, the second becomes the station by itself, paired as before', async () => {
  const tab = secondTab;
  assert.ok(tab, 'the second tab is open');
  const binding = await stations();
  await fixture.station.page.close();

  await waitForPreview(tab);
  // Ivan's check-in was taken in the first tab: his check-out follows it only on the same local records.
  await scan(tab, userCode(ivan.userId, 'left'), `До свидания, ${ivan.fullName}`);
  const [session, ...more] = await eventually(async () => {
    const sessions = await sessionsOf(ivan.userId);
    return sessions[0]?.checkedOutAt ? sessions : null;
  });
  assert.ok(session);
  assert.deepEqual(more, [], "Ivan's marks made one session");
  assert.equal((await sessionsOf(anna.userId)).length, 1, "Anna's mark arrived once");
  assert.deepEqual(await stations(), binding, 'the same station on the same project');
  await openSettings(tab);
  await waitForRowValue(queueRow(tab), '0');
  await backToScanner(tab);
});

test('a browser without the Web Locks API starts the station all the same', async () => {
  const station = await openStation(fixture.browser, fixture.backend.server.url);
  try {
    await station.context.addInitScript(() => {
      Reflect.deleteProperty(Navigator.prototype, 'locks');
    });
    await station.page.reload();
    assert.equal(await station.page.evaluate(() => 'locks' in navigator), false);
    await waitForPreview(station.page);
  } finally {
    await station.close();
  }
});
