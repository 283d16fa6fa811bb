// The demo employee page in Chromium: its pressed button always names the action of the code on
// screen, and a failed refresh is said on the page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { type RunningServer, startServer } from '../server/src/server.ts';
import { launchChromium } from './support/chromium.ts';

let dataDir: string;
let server: RunningServer;
let browser: Browser;

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'attendance-demo-page-'));
  // Port 0 lets the system pick a free port, so the address must be taken from server.url.
  server = await startServer({ port: 0, dataDir, demo: true, accessLog: false });
  browser = await launchChromium();
});
after(async () => {
  // The optional calls cover a failed start-up, when one of these was never assigned. The
  // directory is removed last, once the server that uses it has closed.
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the page shows: the pressed button, the action in the code's payload, the status line. */
async function shown(page: Page) {
  // All three values are read in one evaluate call, so they describe the same moment. Separate
  // reads could straddle a refresh and report a mismatch that was never on screen.
  return page.evaluate(() => {
    const qr = document.getElementById('qr') as HTMLElement;
    const status = document.getElementById('code-status') as HTMLElement;
    const pressed = document.querySelector('button[aria-pressed="true"]') as HTMLElement;
    return {
      pressed: pressed.textContent,
      codeAction: JSON.parse(qr.dataset.payload ?? '{}').payload.action as string,
      status: status.hidden ? null : status.textContent,
    };
  });
}

async function openEmployeePage(): Promise<Page> {
  const page = await browser.newPage();
  // Installed before the navigation so that the page's timers are created on the controlled clock;
  // runFor can then move them forward without real waiting.
  await page.clock.install();
  await page.goto(`${server.url}/demo/employees/1001`);
  return page;
}

test('the button turns only together with the code, and a failed change keeps both', async () => {
  const page = await openEmployeePage();
  try {
    assert.deepEqual(await shown(page), { pressed: 'Приход', codeAction: 'came', status: null });
    // The backend is away: the click changes nothing and the page says why.
    await page.route('**/code?**', (route) => route.abort('connectionrefused'));
    // Waiting for the message first makes sure that the failed request has been handled before the
    // button and code are compared.
    await page.getByRole('button', { name: 'Уход' }).click();
    await page.getByRole('status').filter({ hasText: 'Не удалось обновить код' }).waitFor();
    assert.deepEqual(await shown(page), {
      pressed: 'Приход',
      codeAction: 'came',
      status: 'Не удалось обновить код: нет связи с сервером. На экране прежний код («Приход»), он скоро устареет.',
    });
    // A held answer: the button waits for the code.
    await page.unroute('**/code?**');
    // Starts as an empty function to satisfy the compiler. The promise executor below runs at
    // once, so by the time release is called it is the real resolver.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Two promises steer the held request: "seen" tells the test that the request has reached the
    // handler, and "held" keeps it there until release is called.
    const seen = new Promise<Route>((resolve) => {
      void page.route('**/code?**', async (route) => {
        resolve(route);
        await held;
        await route.continue();
      });
    });
    await page.getByRole('button', { name: 'Уход' }).click();
    // Without this wait the next assertion could run before the request went out, and would then
    // prove nothing about a pending change.
    await seen;
    assert.equal((await shown(page)).pressed, 'Приход', 'no turn before the code is there');
    release();
    // The answer still has to travel to the page after release, so the turn is polled for, not
    // read at once.
    await page.waitForFunction(() => document.querySelector('button[aria-pressed="true"]')?.textContent === 'Уход');
    assert.deepEqual(await shown(page), { pressed: 'Уход', codeAction: 'left', status: null });
  } finally {
    await page.close();
  }
});

test('a failed periodic refresh is said on the page, and the next good one clears it', async () => {
  const page = await openEmployeePage();
  try {
    // The raw payload is kept as text, so the later comparison covers every field of the code and
    // not just its action.
    const before = await page.locator('#qr').getAttribute('data-payload');
    await page.route('**/code?**', (route) => route.abort('connectionrefused'));
    // Fires the timers due within 20 s of page time, which must include a refresh. The request
    // itself runs in real time, hence the wait for the message.
    await page.clock.runFor(20_000);
    await page.getByRole('status').filter({ hasText: 'Не удалось обновить код' }).waitFor();
    assert.equal(await page.locator('#qr').getAttribute('data-payload'), before);
    await page.unroute('**/code?**');
    // Another 20 s of page time brings the next refresh, now with the route removed. The test
    // never clicks, so only the periodic refresh can hide the message.
    await page.clock.runFor(20_000);
    await page.waitForFunction(() => (document.getElementById('code-status') as HTMLElement).hidden);
    assert.deepEqual(await shown(page), { pressed: 'Приход', codeAction: 'came', status: null });
  } finally {
    await page.close();
  }
});
