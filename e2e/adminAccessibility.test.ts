// The administration screens as a screen reader meets them in Chromium's accessibility tree: each
// settings row says its label with its value, each queue card says whether its mark waits or was
// refused, and its actions name the mark they act on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { openSettings, queueCard, queueRow, waitForRowValue } from './support/screens.ts';

const fixture = useStation();
const [ivan, , petr] = DEMO_EMPLOYEES as [(typeof DEMO_EMPLOYEES)[number], unknown, (typeof DEMO_EMPLOYEES)[number]];
const MOMENT = /^\d\d\.\d\d, \d\d:\d\d$/;

/** The moment a card shows under "Время". */
const cardMoment = (page: Page, name: string) => queueCard(page, name).getByText(MOMENT).innerText();

test('a refused and a waiting mark: the settings rows and queue cards read out in full', async () => {
  const { page } = fixture.station;
  const { storage } = fixture.backend.server;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
  await storage.removeEmployee(fixture.backend.demoProjectId, petr.userId);
  await scan(page, userCode(petr.userId, 'came'), `Здравствуйте, ${petr.fullName}`);
  const [station] = await storage.listStations();
  assert.ok(station);
  await fixture.backend.stop();
  await scan(page, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);

  await openSettings(page);
  await waitForRowValue(queueRow(page), '2');
  await page.getByRole('group', { name: 'Сервер: Недоступен', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Ожидают отправки: 2. Открыть очередь отправки', exact: true }).waitFor();
  // The backend's refusal of Пётр's mark (not on the project) brought the roster without him.
  await page
    .getByRole('button', { name: /^Пользователи: 3, Обновлено \d\d\.\d\d, \d\d:\d\d\. Открыть список пользователей$/ })
    .waitFor();
  await page.getByRole('group', { name: `ID сканера: ${station.id}`, exact: true }).waitFor();
  // The tree as a whole: the label and the value of a row are one node, not two stray texts.
  const snapshot = await page.getByRole('group', { name: /^Сервер:/ }).ariaSnapshot();
  assert.equal(snapshot, `- 'group "Сервер: Недоступен"': Сервер ● Недоступен`);

  await queueRow(page).click();
  await queueCard(page, petr.fullName).getByText('Сотрудник не найден в списке сотрудников объекта').waitFor();
  for (const [employee, status] of [
    [petr, 'Отправка отклонена'],
    [ivan, 'Ожидает отправки'],
  ] as const) {
    const card = queueCard(page, employee.fullName);
    const moment = await cardMoment(page, employee.fullName);
    const details = card.getByRole('group', {
      name: new RegExp(`^${status}\\. ФИО: ${employee.fullName}\\. Отметка: Приход\\. Время: ${moment}\\. Ошибка: .+`),
    });
    await details.waitFor();
    for (const action of ['Повторить отправку', 'Удалить отметку']) {
      await card.getByRole('button', { name: `${action}: ${employee.fullName}, ${moment}`, exact: true }).waitFor();
    }
  }
  // Only two "Повторить отправку" buttons, each naming its own mark.
  const names = await page
    .getByRole('button', { name: /^Повторить отправку: / })
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
  assert.equal(new Set(names).size, 2);
  await fixture.station.screenshot('queue-accessible');
  await fixture.backend.restart();
});
