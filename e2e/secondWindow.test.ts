// The station opened a second time in the same browser (a restored session, a second window):
// the queue file is the first window's, so the second one refuses marks, saying so; once the
// first window is gone it starts afresh, with what the first one left, and takes marks.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { backToScanner, openSettings } from './support/screens.ts';
import { swipeUp, waitForPreview } from './support/station.ts';

const fixture = useStation();
const [ivan, anna] = DEMO_EMPLOYEES as [(typeof DEMO_EMPLOYEES)[number], (typeof DEMO_EMPLOYEES)[number]];
const PIN = '2580';

async function enterPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: `Цифра ${digit}`, exact: true }).click();
  await page.getByRole('button', { name: 'Подтвердить PIN-код' }).click();
}

test('a second window refuses marks while the first one is open, and starts afresh once it is closed', async () => {
  const first = fixture.station.page;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(first, pairingCode(key), 'Устройство успешно привязано');
  await scan(first, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);

  const second = await fixture.station.context.newPage();
  await second.goto(first.url());
  await waitForPreview(second);
  await scan(second, userCode(anna.userId, 'came'), 'Отметка не сохранена: сканер уже открыт в другом окне');
  // The first window goes on as before, and a PIN is set there after the second one started.
  await scan(first, userCode(ivan.userId, 'left'), `До свидания, ${ivan.fullName}`);
  await openSettings(first);
  await first.getByRole('button', { name: /^PIN-код администратора: не задан/ }).click();
  await enterPin(first, PIN);
  await first.getByText('Повторите PIN-код', { exact: true }).waitFor();
  await enterPin(first, PIN);
  await first.getByRole('button', { name: /^PIN-код администратора: задан/ }).waitFor();
  await backToScanner(first);

  const reloaded = second.waitForEvent('load');
  await first.close();
  await reloaded;
  await waitForPreview(second);
  await scan(second, userCode(anna.userId, 'came'), `Здравствуйте, ${anna.fullName}`);
  await swipeUp(second);
  await second.getByText('Введите PIN-код администратора', { exact: true }).waitFor();

  const sessions = await eventually(async () => {
    const found = await fixture.backend.server.storage.listSessions();
    return found.length === 2 && found.every((session) => session.userId !== ivan.userId || session.checkedOutAt)
      ? found
      : null;
  });
  assert.deepEqual(sessions.map((session) => session.userId).sort(), [ivan.userId, anna.userId].sort());
});
