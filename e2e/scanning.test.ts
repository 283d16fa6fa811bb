// A station's first minutes: pairing, greetings, refusals, the result cycle, settings and the
// exposure panel, all through the camera and the screen as a person uses them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Request } from 'playwright-core';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { liveCameraTracks, showNothing, showQrCode, showQrCodes } from './support/cameraStream.ts';
import { pairingCode, unixNow, userCode } from './support/codes.ts';
import { useStation } from './support/fixture.ts';
import { COUNTDOWN, scan, waitUntilReady } from './support/scan.ts';
import { assertSpokenAsStation, spoken } from './support/speechRecorder.ts';
import { eventually } from './support/eventually.ts';
import { backToScanner } from './support/screens.ts';
import { swipeUp, waitForPreview } from './support/station.ts';

/**
 * Every test here drives the same station page and the same backend, in the order written, and
 * leans on what earlier ones left. The pairing lets the later scans be taken. Anna comes and
 * leaves, Petr stays checked in for the repeated-came refusal, and Maria comes in the settings
 * test and leaves in the exposure one, so that she and Anna can both come again at the end. Codes
 * go in through the fake camera; results are read back from the screen, the speech record and the
 * backend's storage.
 */
const fixture = useStation();
/**
 * The first demo employee is skipped. The cast is not checked at run time, so the seed must hold
 * at least four entries, or one of these names is undefined.
 */
const [anna, petr, maria] = DEMO_EMPLOYEES.slice(1) as [
  (typeof DEMO_EMPLOYEES)[number],
  (typeof DEMO_EMPLOYEES)[number],
  (typeof DEMO_EMPLOYEES)[number],
];
const BANNER = 'Проект не связан с устройством';

test('a fresh station shows the binding banner once its first binding check is done', async () => {
  const { page } = fixture.station;
  await page.getByText(BANNER).waitFor({ timeout: 20_000 });
  await page.getByText('Отсканируйте QR-код сопряжения, чтобы привязать сканер').waitFor();
  await fixture.station.screenshot('scanner-unbound');
});

test('a pairing code binds the station: the message is shown and spoken, and the banner goes', async () => {
  const { page } = fixture.station;
  const demo = fixture.backend.server.demo;
  assert.ok(demo);
  const { key } = await demo.currentPairingKey();
  await showQrCode(page, pairingCode(key));
  await page.getByText('Устройство успешно привязано', { exact: true }).waitFor({ timeout: 15_000 });
  await fixture.station.screenshot('paired');
  await showNothing(page);
  await assertSpokenAsStation(page, 'Устройство успешно привязано');
  // The message and the banner are separate signs of the binding, so the banner's going is awaited
  // rather than checked at once.
  await page.getByText(BANNER).waitFor({ state: 'detached' });
  const stations = await fixture.backend.server.storage.listStations();
  assert.equal(stations.length, 1);
  assert.equal(stations[0]?.projectId, fixture.backend.demoProjectId);
  await waitUntilReady(page);
});

test('an employee is greeted by name on coming and bidden farewell on leaving; the backend holds the session', async () => {
  const { page } = fixture.station;
  const { storage } = fixture.backend.server;

  await showQrCode(page, userCode(anna.userId, 'came'));
  await page.getByText(`Здравствуйте, ${anna.fullName}`, { exact: true }).waitFor({ timeout: 15_000 });
  await fixture.station.screenshot('greeting');
  await showNothing(page);
  await assertSpokenAsStation(page, `Здравствуйте, ${anna.fullName}`);
  // The greeting can be on screen before the mark is in storage, so the storage is polled; null
  // means not there yet.
  const [open] = await eventually(async () => {
    const sessions = await storage.listSessions({ userId: anna.userId });
    return sessions.length === 1 ? sessions : null;
  });
  // Strict equality: a missing session gives undefined, which does not pass for null.
  assert.equal(open?.checkedOutAt, null);
  await waitUntilReady(page);

  await scan(page, userCode(anna.userId, 'left'), `До свидания, ${anna.fullName}`);
  await assertSpokenAsStation(page, `До свидания, ${anna.fullName}`);
  const [closed] = await eventually(async () => {
    const sessions = await storage.listSessions({ userId: anna.userId });
    return sessions[0]?.checkedOutAt ? sessions : null;
  });
  // The same id shows that leaving closed the session opened above instead of making another.
  assert.equal(closed?.id, open?.id);
  // The fallbacks keep a missing time from passing: an empty string is greater than no string.
  assert.ok((closed?.checkedOutAt ?? '') > (closed?.checkedInAt ?? ''));
});

test('a code held up for 12 s is handled once: one greeting, nothing red, one mark; shown anew it is a new scan', async () => {
  const { page } = fixture.station;
  const greeting = `Здравствуйте, ${petr.fullName}`;
  const code = userCode(petr.userId, 'came');
  // Collects the check-in and check-out requests the page sends. It is filled from before the code
  // is shown, so a second mark at any point of the hold is counted.
  const marksSent: string[] = [];
  const onRequest = (request: Request) => {
    if (request.method() === 'POST' && /\/v1\/work-sessions\/check-(in|out)$/.test(request.url()))
      marksSent.push(request.url());
  };
  page.on('request', onRequest);
  // The speech record still holds what earlier tests had spoken; its length now is where this
  // test's part begins.
  const saidBefore = (await spoken(page)).length;
  try {
    // The code stays in front of the camera the whole time.
    await showQrCode(page, code);
    await page.getByText(greeting, { exact: true }).waitFor({ timeout: 15_000 });
    const shownAt = Date.now();
    await page.getByText('Окно закроется через 3', { exact: true }).waitFor();
    await page.waitForTimeout(2_000);
    assert.equal(
      await page.getByText(greeting, { exact: true }).isVisible(),
      true,
      'the result is still open after 2 s',
    );
    await page.getByText('Окно закроется через 1', { exact: true }).waitFor();
    await page.getByText(COUNTDOWN).waitFor({ state: 'detached', timeout: 5_000 });

    // Waits out the rest of the 12 s counted from the greeting. If the countdown went after 4 s, 8
    // s remain; the lower bound of 0 covers a slow run that has already used them up.
    await page.waitForTimeout(Math.max(0, 12_000 - (Date.now() - shownAt)));
    // This count looks only at the present moment. A second result that opened and closed earlier
    // in the hold would show in the spoken list below.
    assert.equal(await page.getByText(COUNTDOWN).count(), 0, 'no second result opened while the code was held');
    const said = (await spoken(page)).slice(saidBefore).map((utterance) => utterance.text);
    assert.deepEqual(said, [greeting], 'one greeting and no refusal was spoken');
    const sessions = await eventually(async () => {
      const found = await fixture.backend.server.storage.listSessions({ userId: petr.userId });
      return found.length > 0 ? found : null;
    });
    assert.equal(sessions.length, 1);
    assert.equal(marksSent.length, 1, 'one mark reached the backend');

    // Taken away for more than a second, the same code is a new scan (and now a repeated "came").
    await showNothing(page);
    await page.waitForTimeout(1_500);
    await scan(page, code, 'Вы уже отмечали приход');
    assert.equal((await spoken(page)).at(-1)?.text, 'Вы уже отмечали приход');
    // Still one after the repeated scan: the station refused it by itself, without sending a mark.
    assert.equal(marksSent.length, 1);
  } finally {
    // The page outlives this test, so the listener must go even when an assertion above fails.
    page.off('request', onRequest);
  }
});

/**
 * The table is built when the module loads, before the first test runs. The stale code is 120
 * behind unixNow() at that moment and falls further behind while the earlier tests run. The
 * repeated came needs Petr's session still open.
 */
const refusals: [string, string, string][] = [
  ['a stale code', userCode(maria.userId, 'came', unixNow() - 120), 'QR-код устарел. Сгенерируйте новый код.'],
  ['an employee not on the roster', userCode('9999', 'came'), 'У вас нет доступа к проекту'],
  ['a repeated came', userCode(petr.userId, 'came'), 'Вы уже отмечали приход'],
  ['a code that is no JSON', 'Иванов Иван', 'Некорректный QR-код'],
  ['a code of an unknown type', JSON.stringify({ type: 'badge', payload: { id: 1 } }), 'Неизвестный тип QR-кода'],
];

for (const [what, code, message] of refusals) {
  test(`${what} is refused with "${message}", shown and spoken`, async () => {
    const { page } = fixture.station;
    await scan(page, code, message);
    assert.equal((await spoken(page)).at(-1)?.text, message);
  });
}

test('nothing refused reached the backend', async () => {
  const sessions = await fixture.backend.server.storage.listSessions();
  // The whole list is compared, so a second session of Anna or Petr fails it as surely as a
  // stranger's. Only the actual ids are sorted, so Anna's must sort before Petr's.
  assert.deepEqual(sessions.map((session) => session.userId).sort(), [anna.userId, petr.userId]);
});

test('a swipe up opens the settings with the identity rows; back returns and scanning goes on', async () => {
  const { page } = fixture.station;
  // The backend's own record supplies the two ids that the settings screen must show.
  const [device] = await fixture.backend.server.storage.listStations();
  assert.ok(device);
  await swipeUp(page);
  await page.getByText('Об этом приложении', { exact: true }).waitFor({ timeout: 10_000 });
  for (const label of ['Имя устройства', 'ID устройства', 'ID сканера'])
    await page.getByText(label, { exact: true }).waitFor();
  await page.getByText(device.deviceId, { exact: true }).waitFor();
  await page.getByText(device.id, { exact: true }).waitFor();
  await page.getByText(BANNER).waitFor({ state: 'detached' });
  await fixture.station.screenshot('settings');

  await backToScanner(page);
  // Besides proving that scanning goes on, this opens the session Maria leaves in the exposure
  // test.
  await scan(page, userCode(maria.userId, 'came'), `Здравствуйте, ${maria.fullName}`);
});

test('a page reloaded at the settings address keeps the camera off, and goes back to the scanner', async () => {
  const { page } = fixture.station;
  // A full page load, not a move within the app, so the camera request count below starts over.
  await page.goto(new URL('/settings', page.url()).href);
  await page.getByText('Об этом приложении', { exact: true }).waitFor({ timeout: 10_000 });
  // The scanner beneath asks for the camera once it knows access was granted; it then lets go.
  await eventually(async () => ((await page.evaluate(() => window.__camera?.requests ?? 0)) > 0 ? true : null), 10_000);
  // Only after a request was seen does this mean anything: before it, zero live tracks would be
  // true of a camera not yet asked for.
  await eventually(async () => ((await liveCameraTracks(page)) === 0 ? true : null), 5_000);
  await backToScanner(page);
  await waitForPreview(page);
  assert.equal(new URL(page.url()).pathname, '/');
  // Exactly one: the camera is on again, and no earlier stream was left running beside it.
  assert.equal(await liveCameraTracks(page), 1);
});

test('the exposure panel tells that the camera has no exposure control, and no code is read while it is open', async () => {
  const { page } = fixture.station;
  const button = page.getByRole('button', { name: 'Настроить экспозицию' });
  await button.click();
  await page.getByText('Регулировка экспозиции недоступна на этом устройстве.', { exact: true }).waitFor();
  await fixture.station.screenshot('exposure-panel');

  await showQrCode(page, userCode(maria.userId, 'left'));
  await page.waitForTimeout(1_500);
  assert.equal(await page.getByText(COUNTDOWN).count(), 0, 'a code was read with the panel open');
  // The same button closes the panel. The code is still in view, so its being read now shows that
  // the open panel held it back, not that it was unreadable.
  await button.click();
  await page.getByText(`До свидания, ${maria.fullName}`, { exact: true }).waitFor({ timeout: 15_000 });
  await showNothing(page);
  await waitUntilReady(page);
});

test('a name with no break point wraps inside the greeting, which stays within the screen', async () => {
  const { page } = fixture.station;
  const fullName = 'Оченьдлинноеимябезпробеловкотороенепомещаетсявстрокунипричёмвообще';
  // Added straight to storage, behind the station's back.
  await fixture.backend.server.storage.addEmployees(fixture.backend.demoProjectId, [{ userId: '9001', fullName }]);
  // Not on the roster the station holds: refused, which has it fetch the roster anew.
  const greeting = page.getByText(`Здравствуйте, ${fullName}`, { exact: true });
  // Matches either outcome, so each attempt ends as soon as the station has answered.
  const answer = page.getByText(/^(Здравствуйте, .+|У вас нет доступа к проекту)$/);
  // At most five attempts. Typically the first is refused, the roster arrives, and a later one is
  // greeted, which ends the loop with the greeting still open.
  for (let attempt = 0; (await greeting.count()) === 0 && attempt < 5; attempt += 1) {
    if (attempt > 0) await waitUntilReady(page);
    await showQrCode(page, userCode('9001', 'came'));
    await answer.waitFor({ timeout: 15_000 });
    // After a refusal the code is taken away, so that showing it again counts as a new scan. After
    // a greeting it stays up, and the box is measured while the result is open.
    if ((await greeting.count()) === 0) await showNothing(page);
  }
  const box = await greeting.boundingBox();
  // With no viewport size the width is 0, and the check below fails instead of passing unmeasured.
  const { width } = page.viewportSize() ?? { width: 0 };
  assert.ok(
    box && box.x >= 0 && box.x + box.width <= width,
    `greeting at ${JSON.stringify(box)}, screen ${width} wide`,
  );
  await showNothing(page);
  await waitUntilReady(page);
});

test('two workers holding up their codes together are greeted one after the other, each once', async () => {
  const { page } = fixture.station;
  const greetings = [`Здравствуйте, ${anna.fullName}`, `Здравствуйте, ${maria.fullName}`];
  const saidBefore = (await spoken(page)).length;
  // Both codes stay in view throughout, through both results and after them.
  await showQrCodes(page, [userCode(anna.userId, 'came'), userCode(maria.userId, 'came')]);
  for (const greeting of greetings) await page.getByText(greeting, { exact: true }).waitFor({ timeout: 15_000 });
  await waitUntilReady(page);
  // Time for a held code to be read again, had the station not remembered both.
  await page.waitForTimeout(1_500);
  assert.equal(await page.getByText(COUNTDOWN).count(), 0, 'a third result opened while both codes were held');
  await showNothing(page);
  const said = (await spoken(page)).slice(saidBefore).map((utterance) => utterance.text);
  // Sorted copies leave the order of the two greetings open, while a repeat still fails: Anna
  // greeted twice would make three entries against two.
  assert.deepEqual([...said].sort(), [...greetings].sort());
});
