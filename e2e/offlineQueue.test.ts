// The station when the backend is away, when it refuses marks, and when the station moves to
// another project: the queue, the settings' counts, the queue screen and the re-pairing dialog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { showNothing, showQrCode } from './support/cameraStream.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan, waitUntilReady } from './support/scan.ts';
import {
  STRIPE,
  backControl,
  backToScanner,
  openSettings,
  queueCard,
  queueRow,
  rosterRow,
  rowValue,
  stripeColor,
  waitForRowValue,
} from './support/screens.ts';
import { spoken } from './support/speechRecorder.ts';

/**
 * One station and one backend serve the whole run, and the tests build on each other: the pairing,
 * the sessions on the backend, the queue and the screen left open all carry over. They cannot be
 * reordered or run alone; the refusal test, for instance, begins by leaving the settings that the
 * sync test worked on.
 */
const fixture = useStation();
/**
 * Taken by position. The cast promises at least four entries but checks nothing at run time, so a
 * shorter seed would leave the last names undefined.
 */
const [ivan, anna, petr, maria] = DEMO_EMPLOYEES as [
  (typeof DEMO_EMPLOYEES)[number],
  (typeof DEMO_EMPLOYEES)[number],
  (typeof DEMO_EMPLOYEES)[number],
  (typeof DEMO_EMPLOYEES)[number],
];
const SYNC_BUTTON = 'Синхронизировать пользователей и очередь';

test('the station pairs with the demo project', async () => {
  const { page } = fixture.station;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
});

test('with the backend down, marks are taken and queued; settings read "Недоступен" and the count', async () => {
  const { page } = fixture.station;
  await fixture.backend.stop();
  // Three marks from two people, one of them coming and going: the queue must count 3, and the
  // sync test later expects them to become two sessions, Ivan's closed and Anna's open.
  await scan(page, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);
  await scan(page, userCode(anna.userId, 'came'), `Здравствуйте, ${anna.fullName}`);
  await scan(page, userCode(ivan.userId, 'left'), `До свидания, ${ivan.fullName}`);

  await openSettings(page);
  await page.getByText('● Недоступен', { exact: true }).waitFor();
  await waitForRowValue(queueRow(page), '3');
  await fixture.station.screenshot('settings-offline');

  await queueRow(page).click();
  await page.getByText('Очередь отправки', { exact: true }).waitFor();
  // Each value is the element right after its label. Both lists come in page order, so entry n of
  // one belongs to entry n of the other, and comparing them also checks that the oldest mark
  // stands first.
  const names = await page.getByText('ФИО', { exact: true }).locator('xpath=following-sibling::*[1]').allInnerTexts();
  const actions = await page
    .getByText('Отметка', { exact: true })
    .locator('xpath=following-sibling::*[1]')
    .allInnerTexts();
  assert.deepEqual(names, [ivan.fullName, anna.fullName, ivan.fullName]);
  assert.deepEqual(actions, ['Приход', 'Приход', 'Уход']);
  // Ends on the settings page, where the next test presses the sync button without opening
  // anything.
  await backControl(page).click();
  await queueRow(page).waitFor();
});

test('with the backend back, a sync drains the queue in order: the count returns to 0 and the backend holds each mark once', async () => {
  const { page } = fixture.station;
  await fixture.backend.restart();
  await page.getByRole('button', { name: SYNC_BUTTON }).click();
  await page.getByText('● Доступен', { exact: true }).waitFor();
  await waitForRowValue(queueRow(page), '0');

  // A check-in opens a session and the matching check-out closes that same one, so three marks
  // leave two entries. An extra session, or Ivan's check-out not applied, would break the
  // comparison.
  const sessions = await fixture.backend.server.storage.listSessions({ projectId: fixture.backend.demoProjectId });
  assert.deepEqual(
    sessions.map((session) => [session.userId, session.checkedOutAt === null ? 'open' : 'closed']),
    [
      [ivan.userId, 'closed'],
      [anna.userId, 'open'],
    ],
  );
  const [ivanSession] = sessions;
  assert.ok(
    ivanSession && ivanSession.checkedInAt < (ivanSession.checkedOutAt ?? ''),
    'the check-out followed the check-in',
  );
  // This count does not wait for anything, so it comes after the queue has reached 0, when the
  // sync has had its chance to raise an alert.
  assert.equal(await page.getByRole('alertdialog').count(), 0, 'the manual sync raised no alert');
});

test('marks the backend refuses show on the queue screen with a red stripe; retry sends again, delete removes', async () => {
  const { page } = fixture.station;
  const { storage } = fixture.backend.server;
  const projectId = fixture.backend.demoProjectId;
  await backToScanner(page);
  // Removed on the backend after the station saved its roster: refused with 403.
  await storage.removeEmployee(projectId, petr.userId);
  // Petr is greeted although the backend no longer lists him: the greeting does not depend on the
  // backend's verdict, which shows up only on the queue card.
  await scan(page, userCode(petr.userId, 'came'), `Здравствуйте, ${petr.fullName}`);
  // An employee phone id longer than the backend takes: refused with 400.
  await scan(page, userCode(maria.userId, 'came', undefined, 'x'.repeat(250)), `Здравствуйте, ${maria.fullName}`);

  await openSettings(page);
  await waitForRowValue(queueRow(page), '2');
  await queueRow(page).click();
  const petrCard = queueCard(page, petr.fullName);
  const mariaCard = queueCard(page, maria.fullName);
  // The reason appears once the backend has answered, hence the long timeout. Both reasons are
  // awaited before the stripes are compared, because those assertions are made once and not
  // repeated.
  await petrCard
    .getByText('Сотрудник не найден в списке сотрудников объекта', { exact: true })
    .waitFor({ timeout: 20_000 });
  // The phone id sent was 250 characters long, 50 over the limit named in this message.
  await mariaCard
    .getByText('Поле «employeeDeviceId» длиннее 200 символов', { exact: true })
    .waitFor({ timeout: 20_000 });
  assert.equal(await stripeColor(petrCard), STRIPE.failed);
  assert.equal(await stripeColor(mariaCard), STRIPE.failed);
  await fixture.station.screenshot('queue');

  // Put back on the project, the employee's mark goes through on retry.
  await storage.addEmployees(projectId, [petr]);
  await petrCard.getByRole('button', { name: 'Повторить отправку' }).click();
  // A delivered mark leaves the screen, so once the name is gone the session can be read from
  // storage without polling.
  await page.getByText(petr.fullName, { exact: true }).waitFor({ state: 'detached' });
  assert.equal((await storage.listSessions({ userId: petr.userId })).length, 1);

  // A refusal that does not go away: retried, it fails again and stays red.
  await mariaCard.getByRole('button', { name: 'Повторить отправку' }).click();
  // For the polling helper null means "not yet", so a button that is still disabled has to be
  // reported as null rather than false.
  await eventually(async () =>
    (await mariaCard.getByRole('button', { name: 'Повторить отправку' }).isEnabled()) ? true : null,
  );
  assert.equal(await stripeColor(mariaCard), STRIPE.failed);

  await mariaCard.getByRole('button', { name: 'Удалить отметку' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText('Удалить отметку?', { exact: true }).waitFor();
  await dialog.getByText('Неотправленная отметка будет удалена с устройства.', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Удалить', exact: true }).click();
  // Petr's mark was delivered and Maria's deleted, so nothing remains. The re-pairing test relies
  // on this when it expects exactly one unsent mark.
  await page.getByText('Очередь пуста', { exact: true }).waitFor();
  assert.equal((await storage.listSessions({ userId: maria.userId })).length, 0);
});

test('pairing again with unsent marks asks first: "Отмена" changes nothing, confirming purges them and binds to the new project', async () => {
  const { page } = fixture.station;
  const { storage } = fixture.backend.server;
  // Remembered so that the settings page can be checked for the same id after the pairing is
  // declined.
  const [device] = await storage.listStations();
  assert.ok(device);
  // One unsent mark: an employee the backend no longer has on the project, coming in (one on site
  // could still check out).
  await storage.removeEmployee(fixture.backend.demoProjectId, ivan.userId);
  await backToScanner(page);
  await scan(page, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);

  const warehouse = await storage.createProject('Склад №2');
  const newcomers = [
    { userId: '2001', fullName: 'Смирнов Алексей Петрович' },
    { userId: '2002', fullName: 'Орлова Елена Игоревна' },
  ];
  await storage.addEmployees(warehouse.id, newcomers);
  // This key is shown twice, so declining the dialog must not use it up: the second showing pairs
  // with it.
  const { key } = await storage.createPairingKey(warehouse.id);
  const dialog = page.getByRole('alertdialog');
  const message =
    'На устройстве остались неотправленные отметки: 1. При смене объекта они будут удалены. ' +
    'Чтобы сохранить их, отмените смену и дождитесь отправки.';

  const saidBefore = (await spoken(page)).length;
  // Shown directly instead of through the scan helper, since a dialog, not a result message, comes
  // first. The code is taken away while the dialog is open; left in view, it could be read again
  // after the dialog closes.
  await showQrCode(page, pairingCode(key));
  await dialog.getByText('Сменить объект?', { exact: true }).waitFor();
  await showNothing(page);
  await dialog.getByText(message, { exact: true }).waitFor();
  await fixture.station.screenshot('repair-dialog');
  await dialog.getByRole('button', { name: 'Отмена', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  // The scan has to be completely over before the phrases are counted, or one spoken late would be
  // missed.
  await page.getByText('Пожалуйста, подождите...', { exact: true }).waitFor({ state: 'detached' });
  await waitUntilReady(page);
  assert.equal((await spoken(page)).length, saidBefore, 'a declined pairing says nothing');
  assert.equal((await storage.listStations())[0]?.projectId, fixture.backend.demoProjectId);
  await openSettings(page);
  // The count of 1 shows that the unsent mark survived the refusal, and the device id that the old
  // binding did.
  await waitForRowValue(queueRow(page), '1');
  await page.getByText(device.id, { exact: true }).waitFor();
  await backToScanner(page);

  await showQrCode(page, pairingCode(key));
  await dialog.getByRole('button', { name: 'Удалить отметки и сменить объект', exact: true }).click();
  await page.getByText('Устройство успешно привязано', { exact: true }).waitFor();
  await showNothing(page);
  await waitUntilReady(page);
  const [moved] = await storage.listStations();
  assert.equal(moved?.projectId, warehouse.id);

  await openSettings(page);
  await waitForRowValue(queueRow(page), '0');
  // The roster arrives some time after the pairing message, so the row is polled until it reads
  // "2", the number of newcomers.
  await eventually(async () => ((await rowValue(rosterRow(page))) === String(newcomers.length) ? true : null));
  await rosterRow(page).click();
  for (const { fullName } of newcomers) await page.getByText(fullName, { exact: true }).waitFor();
  await fixture.station.screenshot('roster');
  await backToScanner(page);

  await scan(page, userCode('2002', 'came'), 'Здравствуйте, Орлова Елена Игоревна');
  // The greeting comes before delivery, so the backend is polled until the session exists.
  const [session] = await eventually(async () => {
    const sessions = await storage.listSessions({ userId: '2002' });
    return sessions.length > 0 ? sessions : null;
  });
  assert.equal(session?.projectId, warehouse.id);
  // The one session is Ivan's visit from the offline test. Had the purged check-in been sent, it
  // would have opened a second. The check comes after a later mark has arrived, so the queue has
  // demonstrably been sending.
  assert.equal(
    (await storage.listSessions({ userId: ivan.userId })).length,
    1,
    'the purged mark never reached the backend',
  );
});
