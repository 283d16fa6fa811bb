// The station on a 7" tablet held upright (600 × 1024), measured from the element boxes the page
// lays out: a long three-part name in the greeting, and the touch areas of the admin screens.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { useStation } from './support/fixture.ts';
import { showNothing, showQrCode } from './support/cameraStream.ts';
import { scan, waitUntilReady } from './support/scan.ts';
import { backControl, openSettings, queueRow, rosterRow } from './support/screens.ts';

const VIEWPORT = { width: 600, height: 1024 };
const fixture = useStation({ viewport: VIEWPORT });
const [ivan] = DEMO_EMPLOYEES as [(typeof DEMO_EMPLOYEES)[number]];
const LONG_NAME = 'Константинопольская-Верхнеднепровская Александра Вячеславовна';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

test('the greeting shows a long three-part name whole, inside the screen', async () => {
  const { page } = fixture.station;
  await fixture.backend.server.storage.addEmployees(fixture.backend.demoProjectId, [
    { userId: ivan.userId, fullName: LONG_NAME },
  ]);
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');

  const greeting = page.getByText(`Здравствуйте, ${LONG_NAME}`, { exact: true });
  await showQrCode(page, userCode(ivan.userId, 'came'));
  await greeting.waitFor();
  const { x, y, width, height } = await box(greeting);
  assert.ok(
    x >= 0 && y >= 0 && x + width <= VIEWPORT.width && y + height <= VIEWPORT.height,
    `${x},${y} ${width}×${height}`,
  );
  const overflow = await greeting.evaluate((element) => [
    element.scrollWidth - element.clientWidth,
    element.scrollHeight - element.clientHeight,
  ]);
  assert.deepEqual(overflow, [0, 0], 'the text runs past its box');
  await showNothing(page);
  await waitUntilReady(page);
});

test('the back control of each admin screen is a touch area at least 44 × 44', async () => {
  const { page } = fixture.station;
  await openSettings(page);
  const sizes: Record<string, [number, number]> = {};
  const measure = async (screen: string) => {
    const { width, height } = await box(backControl(page));
    sizes[screen] = [width, height];
  };
  await measure('Настройки');
  await queueRow(page).click();
  await page.getByText('Очередь пуста', { exact: true }).waitFor();
  await measure('Очередь отправки');
  await page.goBack();
  await rosterRow(page).click();
  await page.getByText(LONG_NAME, { exact: true }).waitFor();
  await measure('Пользователи');
  for (const [screen, [width, height]] of Object.entries(sizes)) {
    assert.ok(width >= 44 && height >= 44, `${screen}: the back control is ${width} × ${height}`);
  }
});
