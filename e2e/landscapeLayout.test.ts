// The scanner on a 7" tablet lying on its side (1024 × 600), and on the same tablet zoomed in to
// 125 % (819 × 480 points): the clock above the aiming square stays inside the window and clear of
// the binding banner, measured from the element boxes the page lays out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { pairingCode } from './support/codes.ts';
import { useStation, type StationFixture } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { waitForPreview } from './support/station.ts';

const fixture: StationFixture = useStation({ viewport: { width: 1024, height: 600 } });
const AIMING_SQUARE_SIDE = 300;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

/** The time and the date line under it. */
const clock = (page: Page) => page.getByRole('timer').locator('xpath=..');

async function assertClockFits(page: Page) {
  const { width, height } = page.viewportSize()!;
  const { x, y, width: w, height: h } = await box(clock(page));
  assert.ok(x >= 0 && y >= 0 && x + w <= width, `the clock lies at ${x},${y} ${w}×${h}`);
  const squareTop = (height - AIMING_SQUARE_SIDE) / 2;
  assert.ok(y + h <= squareTop, `the clock ends at ${y + h}, the aiming square starts at ${squareTop}`);
}

test('unpaired: the banner leaves no room for the clock, so none is printed over it', async () => {
  const { page } = fixture.station;
  await page.getByTestId('device-not-bound-banner').waitFor();
  assert.equal(await page.getByRole('timer').count(), 0);
});

test('paired and zoomed in: the clock still fits above the aiming square', async () => {
  const { page } = fixture.station;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
  await assertClockFits(page);
  await page.setViewportSize({ width: 819, height: 480 });
  await page.reload();
  await waitForPreview(page);
  await assertClockFits(page);
});
