// Marks taken while the backend is down reach it within seconds of its return, without a manual
// sync, and the queue tells the wait in Russian meanwhile.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { backToScanner, openSettings, queueCard, queueRow, waitForRowValue } from './support/screens.ts';
import { waitForPreview } from './support/station.ts';

/**
 * One station and one backend serve the whole file, and the tests build on each other in order:
 * pairing, two marks left waiting, their delivery, then a third mark. Running one alone lacks the
 * state it starts from.
 */
const fixture = useStation();
type Employee = (typeof DEMO_EMPLOYEES)[number];
/**
 * The cast promises the compiler three entries, so the demo seed must keep at least three
 * employees.
 */
const [ivan, anna, petr] = DEMO_EMPLOYEES as [Employee, Employee, Employee];

/** Waits (generously) until the backend holds a session of `userId`; gives the time it took. */
async function sessionArrives(userId: string, since: number): Promise<number> {
  await eventually(
    async () => ((await fixture.backend.server.storage.listSessions({ userId })).length > 0 ? true : null),
    30_000,
    100,
  );
  // Counted from the moment the caller chose, so whatever happens between that moment and this
  // call is included.
  return Date.now() - since;
}

test('the station pairs with the demo project', async () => {
  const { page } = fixture.station;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
});

test('marks taken while the backend is down wait with "Нет связи с сервером"', async () => {
  const { page } = fixture.station;
  // Stopped before the scans, so neither mark can slip through to the server. The greetings still
  // have to appear, which shows that the station answers without it.
  await fixture.backend.stop();
  await scan(page, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);
  await scan(page, userCode(anna.userId, 'came'), `Здравствуйте, ${anna.fullName}`);

  await openSettings(page);
  await page.getByText('● Недоступен', { exact: true }).waitFor();
  // Two scans while the backend is down, Ivan's and Anna's, make two waiting marks.
  await waitForRowValue(queueRow(page), '2');
  await queueRow(page).click();
  for (const { fullName } of [ivan, anna]) {
    await queueCard(page, fullName).getByText('Нет связи с сервером', { exact: true }).waitFor({ timeout: 20_000 });
  }
});

test('when the backend returns, the waiting marks reach it without a manual sync', async () => {
  const { page } = fixture.station;
  await fixture.backend.restart();
  // Taken after the restart has resolved, so the server's own start-up isn't counted.
  const returnedAt = Date.now();
  const { storage } = fixture.backend.server;
  // Generous: the station aims at a few seconds; the old rule took a minute.
  const sessions = await eventually(
    async () => {
      // Any session of the project ends this wait, so it may see one mark while the other is still
      // on its way. That is why only "at least one" is asserted below, and the full comparison
      // waits for the empty queue.
      const found = await storage.listSessions({ projectId: fixture.backend.demoProjectId });
      return found.length > 0 ? found : null;
    },
    30_000,
    100,
  );
  console.log(`# backend return to first delivered mark: ${Date.now() - returnedAt} ms`);
  assert.ok(sessions.length >= 1);

  await page.getByText('Очередь пуста', { exact: true }).waitFor({ timeout: 30_000 });
  const all = await storage.listSessions({ projectId: fixture.backend.demoProjectId });
  // Both sides are sorted because the order of delivery doesn't matter. Comparing the whole lists
  // also catches a mark delivered twice: three ids would not equal two.
  assert.deepEqual(all.map((session) => session.userId).sort(), [ivan.userId, anna.userId].sort());
});

test('a mark left waiting when the page closed goes as soon as the reopened station hears the backend', async () => {
  const { page } = fixture.station;
  await backToScanner(page);
  await fixture.backend.stop();
  // Petr has no session yet, as the previous test found only Ivan's and Anna's, so a session of
  // his can only come from this mark.
  await scan(page, userCode(petr.userId, 'came'), `Здравствуйте, ${petr.fullName}`);
  await openSettings(page);
  await queueRow(page).click();
  await queueCard(page, petr.fullName).getByText('Нет связи с сервером', { exact: true }).waitFor({ timeout: 20_000 });

  await fixture.backend.restart();
  // Taken before the navigation, so the printed time includes loading the page and waiting for the
  // preview.
  const reopenedAt = Date.now();
  await page.goto(fixture.backend.server.url);
  await waitForPreview(page);
  console.log(
    `# page reopened with the backend back to first delivered mark: ${await sessionArrives(petr.userId, reopenedAt)} ms`,
  );
});
