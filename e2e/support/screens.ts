// Finding things on the administration screens the way a person reads them.
import type { Locator, Page } from 'playwright-core';
import { eventually } from './eventually.ts';
import { swipeUp } from './station.ts';

/** Opens the settings from the scanner with a swipe up. */
export async function openSettings(page: Page): Promise<void> {
  await swipeUp(page);
  await page.getByText('Синхронизация', { exact: true }).waitFor();
}

/**
 * The header's back control of the screen on top (hidden screens beneath have their own). On
 * the web it is a link to the screen beneath, labelled in Russian.
 */
export function backControl(page: Page): Locator {
  return page.getByRole('link', { name: 'Назад', exact: true });
}

/** Goes back screen by screen, with the header's back control, down to the scanner. */
export async function backToScanner(page: Page): Promise<void> {
  for (let step = 0; step < 3 && (await backControl(page).count()) > 0; step += 1) {
    const before = page.url();
    await backControl(page).click();
    await page.waitForURL((url) => url.href !== before);
  }
  await page.getByText('Синхронизация', { exact: true }).waitFor({ state: 'detached' });
}

/** The "Ожидают отправки" row, which shows the number of unsent marks and opens the queue. */
export function queueRow(page: Page): Locator {
  return page.getByRole('button', { name: 'Открыть очередь отправки' });
}

export function rosterRow(page: Page): Locator {
  return page.getByRole('button', { name: 'Открыть список пользователей' });
}

/** The value a settings row shows: its last line of text, without the chevron's icon-font glyph. */
export async function rowValue(row: Locator): Promise<string> {
  const lines = (await row.innerText()).replace(/[\uE000-\uF8FF]/g, '').split('\n');
  return (
    lines
      .map((line) => line.trim())
      .filter(Boolean)
      .at(-1) ?? ''
  );
}

/** Waits until a settings row shows `value`. */
export async function waitForRowValue(row: Locator, value: string): Promise<void> {
  let last = '';
  try {
    await eventually(async () => ((last = await rowValue(row)) === value ? true : null), 15_000);
  } catch (error) {
    throw new Error(
      `the row shows ${JSON.stringify(last)}, not ${JSON.stringify(value)}: ${String(error).slice(0, 300)}`,
    );
  }
}

/** The queue card of the mark with this text (a name, an error), innermost element holding both. */
export function queueCard(page: Page, text: string): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(text, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Удалить отметку' }) })
    .last();
}

export function stripeColor(card: Locator): Promise<string> {
  return card.evaluate((element) => getComputedStyle(element).borderLeftColor);
}

export const STRIPE = { failed: 'rgb(239, 68, 68)', pending: 'rgb(245, 158, 11)' } as const;
