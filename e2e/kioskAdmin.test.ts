// What the kiosk tells passers-by and what guards it: the clock and prompt, the status line while
// the backend is away, the receipt of a mark, and the administrator PIN in front of the settings.
// Runs at tablet size; its screenshots are the ones in the docs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { backToScanner, openSettings } from './support/screens.ts';
import path from 'node:path';
import { issueBoardToken } from '../server/src/board/boardAccess.ts';
import { SCREENSHOTS_DIR, swipeUp, TABLET_VIEWPORT } from './support/station.ts';
import { showQrCode, showNothing } from './support/cameraStream.ts';

/**
 * The tests share this station and run in order: the first pairs it, and later ones rely on the
 * marks and the PIN left by those before.
 */
const fixture = useStation({ viewport: TABLET_VIEWPORT });
const [ivan, anna] = DEMO_EMPLOYEES as [(typeof DEMO_EMPLOYEES)[number], (typeof DEMO_EMPLOYEES)[number]];
const PROMPT = 'Поднесите QR-код к камере';
const PIN = '2580';

/** The station's local time as the page writes it (the context runs in Moscow time). */
function moscowTime(date = new Date()): string {
  // The zone is fixed so that the test machine's own doesn't matter: 06:05 UTC gives "09:05".
  return new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Moscow' }).format(
    date,
  );
}

/**
 * Presses one pad button per digit, then confirms: "2580" takes five clicks. It serves both for
 * setting a PIN and for unlocking, so the caller must first wait for the pad it expects.
 */
async function enterPin(page: import('playwright-core').Page, pin: string) {
  for (const digit of pin) await page.getByRole('button', { name: `Цифра ${digit}`, exact: true }).click();
  await page.getByRole('button', { name: 'Подтвердить PIN-код' }).click();
}

test('the idle scanner shows the clock and the prompt', async () => {
  const { page } = fixture.station;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
  await page.getByText(PROMPT, { exact: true }).waitFor();
  const clock = await page.getByRole('timer').innerText();
  // Checks only the shape; the minute could turn between reading the clock and comparing it.
  assert.match(clock, /^\d\d:\d\d$/);
  await fixture.station.screenshot('scanner-idle');
});

test('an accepted mark shows what was recorded and at what time', async () => {
  const { page } = fixture.station;
  // Taken before the code is shown, because the minute may turn during the scan. If it starts at
  // 09:59 and the receipt is read at 10:00, either time is accepted below.
  const before = moscowTime();
  // The code is shown and cleared as separate steps, so that the receipt can be checked and
  // photographed in between.
  await showQrCode(page, userCode(ivan.userId, 'came'));
  await page.getByText(`Здравствуйте, ${ivan.fullName}`, { exact: true }).waitFor();
  const receipt = await page.getByText(/^Приход · \d\d:\d\d$/).innerText();
  assert.ok([`Приход · ${before}`, `Приход · ${moscowTime()}`].includes(receipt), receipt);
  // count() doesn't wait, so this is meaningful only because the receipt has already been seen on
  // screen.
  assert.equal(await page.getByText(PROMPT, { exact: true }).count(), 0);
  await fixture.station.screenshot('receipt');
  await showNothing(page);
  await page.getByText(PROMPT, { exact: true }).waitFor();
});

test('the status line appears while the backend is away and goes when it is back', async () => {
  const { page } = fixture.station;
  const status = page.getByRole('status');
  // With no status line at the start, its later appearance can be put down to the stopped backend.
  assert.equal(await status.count(), 0);
  await fixture.backend.stop();
  await scan(page, userCode(anna.userId, 'came'), `Здравствуйте, ${anna.fullName}`);
  // Only Anna's mark is counted, so Ivan's from the previous test must have left the queue by now.
  await page.getByText('Нет связи · 1 неотправленная', { exact: true }).waitFor({ timeout: 20_000 });
  await fixture.station.screenshot('scanner-offline');

  await fixture.backend.restart();
  // Gone once the backend answers again and the mark has been delivered.
  await status.waitFor({ state: 'detached', timeout: 90_000 });
  // Ivan's mark belongs to the same project, so the test looks for Anna's among the sessions and
  // doesn't compare the whole list.
  const sessions = await fixture.backend.server.storage.listSessions({ projectId: fixture.backend.demoProjectId });
  assert.ok(sessions.some((session) => session.userId === anna.userId));
});

test('a PIN set in the settings stands in front of them from then on', async () => {
  const { page } = fixture.station;
  await openSettings(page);
  await page.getByRole('button', { name: /^PIN-код администратора: не задан/ }).click();
  await page.getByText('Новый PIN-код (4–8 цифр)', { exact: true }).waitFor();
  await enterPin(page, PIN);
  // The second prompt must show before typing goes on. Both entries use the same buttons, and
  // early digits could land in the first one.
  await page.getByText('Повторите PIN-код', { exact: true }).waitFor();
  await enterPin(page, PIN);
  // "задан" has to follow the colon directly, so the label "не задан" can't satisfy this pattern.
  await page.getByRole('button', { name: /^PIN-код администратора: задан/ }).waitFor();
  await backToScanner(page);

  // A reload closes the admin screens; the swipe then meets the pad.
  await page.reload();
  await page.getByText(PROMPT, { exact: true }).waitFor();
  await swipeUp(page);
  await page.getByText('Введите PIN-код администратора', { exact: true }).waitFor();
  // The pad must replace the settings: their text may not be in the page at all, not even behind
  // it.
  assert.equal(await page.getByText('Синхронизация', { exact: true }).count(), 0);
  // One wrong entry leaves four attempts, and the right PIN after it must still open the settings.
  await enterPin(page, '1111');
  await page.getByText('Неверный PIN-код. Осталось попыток: 4', { exact: true }).waitFor();
  await fixture.station.screenshot('pin-pad');
  await enterPin(page, PIN);
  await page.getByText('Синхронизация', { exact: true }).waitFor();
  await backToScanner(page);
});

test('an admin address opened directly meets the pad too', async () => {
  const { page } = fixture.station;
  // Going to the address loads a new document, so the unlocking done in the previous test must not
  // carry over.
  await page.goto(new URL('/work-queue', fixture.backend.server.url).href);
  await page.getByText('Введите PIN-код администратора', { exact: true }).waitFor();
  assert.equal(await page.getByText('Ожидают отправки', { exact: true }).count(), 0);
});

test('the on-site board shows the site manager who is on site', async () => {
  const token = await issueBoardToken(fixture.backend.server.storage);
  // A page opened from the browser gets a context of its own, so the board shares no storage with
  // the station and opens by its token alone.
  const page = await fixture.browser.newPage({ viewport: TABLET_VIEWPORT, locale: 'ru-RU' });
  try {
    await page.goto(`${fixture.backend.server.url}/board/${fixture.backend.demoProjectId}?token=${token}`);
    await page.getByText(/^На объекте сейчас: \d+$/).waitFor();
    // By the time the heading shows, the page must have dropped the token from its address, so it
    // doesn't stay visible in the address bar.
    assert.equal(new URL(page.url()).search, '');
    // Ivan is on site because of the arrival marked earlier in this file, so this check depends on
    // that test. His name may fill more than one cell, hence first().
    await page.getByRole('cell', { name: ivan.fullName }).first().waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'board.png') });
  } finally {
    await page.close();
  }
});
