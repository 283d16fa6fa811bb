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
import { backControl, backToScanner, openSettings, queueCard, queueRow, rosterRow } from './support/screens.ts';

const VIEWPORT = { width: 600, height: 1024 };
const fixture = useStation({ viewport: VIEWPORT });
/**
 * The one-element tuple type lets the destructured employee count as present without an undefined
 * check.
 */
const [ivan] = DEMO_EMPLOYEES as [(typeof DEMO_EMPLOYEES)[number]];
const LONG_NAME = 'Константинопольская-Верхнеднепровская Александра Вячеславовна';
// A roster exported with underscores for spaces: one word, without a place to break the line.
const UNBROKEN = { userId: '2001', fullName: 'Константинопольская_Верхнеднепровская_Александра_Вячеславовна' };

/**
 * boundingBox() gives null for an element that is not visible, so that case fails here and callers
 * can destructure plain numbers, in CSS pixels from the viewport's top left corner.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

// The tests of this file share one station and run in order: the pairing and the two names set up
// here are what the later tests rely on.
test('the greeting shows a long three-part name whole, inside the screen', async () => {
  const { page } = fixture.station;
  await fixture.backend.server.storage.addEmployees(fixture.backend.demoProjectId, [
    { userId: ivan.userId, fullName: LONG_NAME },
    UNBROKEN,
  ]);
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');

  const greeting = page.getByText(`Здравствуйте, ${LONG_NAME}`, { exact: true });
  await showQrCode(page, userCode(ivan.userId, 'came'));
  await greeting.waitFor();
  const { x, y, width, height } = await box(greeting);
  // All four edges count: a box at x = 20 that is 560 wide ends at 580 and fits in 600, while one
  // 590 wide ends at 610 and fails.
  assert.ok(
    x >= 0 && y >= 0 && x + width <= VIEWPORT.width && y + height <= VIEWPORT.height,
    `${x},${y} ${width}×${height}`,
  );
  // A box can lie inside the screen and still cut its text off; the scroll size exceeds the client
  // size by the hidden part, so 0 in both directions means the text fits.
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
  // Reads whichever screen is showing, so each call has to follow a wait for that screen's own
  // content.
  const measure = async (screen: string) => {
    const { width, height } = await box(backControl(page));
    sizes[screen] = [width, height];
  };
  await measure('Настройки');
  await queueRow(page).click();
  // Without this wait the box could still be that of the settings screen's back control. It also
  // requires the mark from the first test to have left the queue.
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

test('a queued mark of a name without a break point: the name wraps in its column, clear of the buttons', async () => {
  const { page } = fixture.station;
  await backToScanner(page);
  // With the backend down the next mark cannot be delivered, so it stays in the queue and has a
  // card to measure.
  await fixture.backend.stop();
  await scan(page, userCode(UNBROKEN.userId, 'came'), `Здравствуйте, ${UNBROKEN.fullName}`);
  await openSettings(page);
  await queueRow(page).click();
  const card = queueCard(page, UNBROKEN.fullName);
  const name = await box(card.getByText(UNBROKEN.fullName, { exact: true }));
  const action = await box(card.getByText('Приход', { exact: true }));
  const retry = await box(card.getByRole('button', { name: /^Повторить отправку: / }));
  assert.equal(name.x, action.x, 'the name starts where the other values of the card start');
  // Right edge against left edge: a name at x = 24 that is 300 wide ends at 324, so the retry
  // button may start at 324 or further right.
  assert.ok(name.x + name.width <= retry.x, `the name ends at ${name.x + name.width}, the buttons start at ${retry.x}`);
  await fixture.backend.restart();
});
