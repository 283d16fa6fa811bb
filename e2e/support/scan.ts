// Scanning as a person does it: hold a code up, read the result, take the code away, and wait
// until the station takes codes again (result closed, cooldown over).
import type { Page } from 'playwright-core';
import { showNothing, showQrCode } from './cameraStream.ts';

/** The result overlay's countdown line, present exactly while a result is shown. */
export const COUNTDOWN = /^Окно закроется через \d$/;
/** A little more than the scanner's cooldown after a result closes. */
const COOLDOWN_MS = 700;

/** Shows `code` until `result` is on screen, then hides it; returns once scanning is ready again. */
export async function scan(page: Page, code: string, result: string): Promise<void> {
  await showQrCode(page, code);
  try {
    await page.getByText(result, { exact: true }).waitFor({ timeout: 15_000 });
  } catch (error) {
    const screen = await page
      .locator('body')
      .innerText()
      .catch(() => '(unreadable)');
    throw new Error(`"${result}" did not show; the screen reads: ${JSON.stringify(screen.slice(0, 500))}`, {
      cause: error,
    });
  }
  await showNothing(page);
  await waitUntilReady(page);
}

export async function waitUntilReady(page: Page): Promise<void> {
  await page.getByText(COUNTDOWN).waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForTimeout(COOLDOWN_MS);
}
