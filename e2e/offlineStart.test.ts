// The station as an installed kiosk app in the browser: its service worker keeps every file of the
// build, so a reload while the backend is down still brings up the scanner, takes marks and keeps
// them until the backend is back; a new build takes over only once the scan in progress is over.
import assert from 'node:assert/strict';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { theme } from '../src/theme/theme.ts';
import { API_BASE_URL } from './support/backend.ts';
import { showNothing, showQrCode } from './support/cameraStream.ts';
import { pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan } from './support/scan.ts';
import { backControl, backToScanner, openSettings, queueRow, waitForRowValue } from './support/screens.ts';
import { assertSpokenAsStation } from './support/speechRecorder.ts';
import { waitForPreview } from './support/station.ts';
import { ensureWebBuild } from './support/webBuild.ts';

const fixture = useStation({ serviceWorker: true });
const [ivan, , petr] = DEMO_EMPLOYEES as [(typeof DEMO_EMPLOYEES)[number], unknown, (typeof DEMO_EMPLOYEES)[number]];

declare global {
  interface Window {
    /** Set by a test; gone once the page has reloaded. */
    __beforeReload?: boolean;
  }
}

/** Every file of the web export as a path on the site; the build's dotfiles aside. */
async function exportedPaths(webDir: string): Promise<string[]> {
  const entries = await readdir(webDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.') && entry.name !== 'service-worker.js')
    .map((entry) => '/' + path.relative(webDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/** The paths the page's caches hold, with Workbox's revision parameter taken off. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

/** Runs `body` while the served service worker is a new build (the old one plus `mark`). */
async function withNextBuild(mark: string, body: () => Promise<void>): Promise<void> {
  const workerFile = path.join(await ensureWebBuild(API_BASE_URL), 'service-worker.js');
  const worker = await readFile(workerFile, 'utf8');
  await writeFile(workerFile, `${worker}\n${mark}\n`);
  try {
    await body();
  } finally {
    await writeFile(workerFile, worker);
  }
}

/** Has the page look for a new build and waits until that build is installed. */
function installNextBuild(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error('no service worker registered');
    const installed = new Promise<void>((resolve) =>
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') resolve();
        });
      }),
    );
    await registration.update();
    await installed;
  });
}

/** Whether an installed new build waits to take over. */
function hasWaitingBuild(page: Page): Promise<boolean> {
  return page.evaluate(async () => ((await navigator.serviceWorker.getRegistration())?.waiting ?? null) !== null);
}

test('the station installs as an app: every file of the build precached, a Russian manifest, icons and favicon', async () => {
  const { page } = fixture.station;
  const { key } = await fixture.backend.server.demo!.currentPairingKey();
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
  await scan(page, userCode(ivan.userId, 'came'), `Здравствуйте, ${ivan.fullName}`);
  await controlled(page);

  // A fresh load asks for nothing the site lacks (the favicon among them).
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  await page.reload();
  await waitForPreview(page);
  assert.deepEqual(missing, []);

  const webDir = await ensureWebBuild(API_BASE_URL);
  assert.deepEqual(await cachedPaths(page), await exportedPaths(webDir));
  assert.ok(
    (await cachedPaths(page)).every((cached) => !cached.startsWith('/api/')),
    'no API answer is cached',
  );

  assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru');
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
  });
  assert.ok(manifest, 'the page links a manifest');
  assert.deepEqual(
    [manifest.lang, manifest.display, manifest.orientation, manifest.start_url, manifest.short_name],
    ['ru', 'fullscreen', 'portrait', '/', 'Отметка'],
  );
  assert.deepEqual(
    [manifest.theme_color, manifest.background_color],
    [theme.colors.background, theme.colors.background],
  );
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  assert.deepEqual(
    icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`),
    ['192x192 any', '512x512 any', '512x512 maskable'],
  );
  // Each icon, the favicon and the touch icon decode as pictures of their stated size.
  const pictures = [
    ...icons.map(({ src, sizes }) => ({ src, size: Number(sizes.split('x')[0]) })),
    { src: '/favicon.ico', size: 48 },
    { src: '/icons/apple-touch-icon.png', size: 180 },
  ];
  const favicon = await page.evaluate(() =>
    document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.getAttribute('href'),
  );
  assert.equal(favicon, '/favicon.ico');
  for (const { src, size } of pictures) {
    const width = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return response.ok ? (await createImageBitmap(await response.blob())).width : -response.status;
    }, src);
    assert.equal(width, size, src);
  }
});

test('the backend stopped and the page reloaded: the scanner comes up, a code is accepted, greeted and kept', async () => {
  const { page } = fixture.station;
  await eventually(async () =>
    (await fixture.backend.server.storage.listSessions({ userId: ivan.userId })).length > 0 ? true : null,
  );
  await fixture.backend.stop();

  await page.reload();
  await waitForPreview(page);
  await scan(page, userCode(ivan.userId, 'left'), `До свидания, ${ivan.fullName}`);
  await assertSpokenAsStation(page, `До свидания, ${ivan.fullName}`);

  // Kept across another reload, and shown on the settings page, header glyphs and all.
  await page.reload();
  await waitForPreview(page);
  await openSettings(page);
  await page.getByText('● Недоступен', { exact: true }).waitFor();
  await waitForRowValue(queueRow(page), '1');
  await backControl(page).waitFor();
  const brokenImages = await page.evaluate(() =>
    [...document.images].filter((image) => !image.complete || image.naturalWidth === 0).map((image) => image.src),
  );
  assert.deepEqual(brokenImages, []);
  // Headless Chromium does not grant persistent storage to a site it has not seen before.
  await page.getByRole('group', { name: /^Хранение отметок: Не гарантировано/ }).waitFor();
  await fixture.station.screenshot('settings-offline-start');
  await backToScanner(page);
});

test('the backend started again: the kept mark arrives', async (t) => {
  await fixture.backend.restart();
  const { storage } = fixture.backend.server;
  const back = Date.now();
  // The sender's retry delay after the failed attempt bounds the wait.
  const [session] = await eventually(
    async () => {
      const sessions = await storage.listSessions({ userId: ivan.userId });
      return sessions[0]?.checkedOutAt ? sessions : null;
    },
    70_000,
    250,
  );
  t.diagnostic(`backend back to mark delivered: ${Date.now() - back} ms`);
  assert.ok(session);
  assert.equal((await storage.listSessions({ userId: ivan.userId })).length, 1, 'delivered once');
  await openSettings(fixture.station.page);
  await waitForRowValue(queueRow(fixture.station.page), '0');
  await backToScanner(fixture.station.page);
});

test('a new build waits while a scan is in progress and takes over, reloading the page, once it is over', async () => {
  const { page } = fixture.station;
  const { storage } = fixture.backend.server;
  const projectId = fixture.backend.demoProjectId;
  // An unsent mark (the backend refuses it), so that a pairing code holds its scan in a dialog.
  await storage.removeEmployee(projectId, petr.userId);
  await scan(page, userCode(petr.userId, 'came'), `Здравствуйте, ${petr.fullName}`);
  const { key } = await storage.createPairingKey(projectId);
  await showQrCode(page, pairingCode(key));
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText('Сменить объект?', { exact: true }).waitFor();
  await showNothing(page);
  await page.evaluate(() => (window.__beforeReload = true));

  await withNextBuild('// the next build', async () => {
    await installNextBuild(page);
    // The page heard of the new build before this test did; give it a moment to (wrongly) act.
    await page.waitForTimeout(1_000);
    assert.equal(await page.evaluate(() => window.__beforeReload), true, 'no reload during the scan');
    assert.equal(await hasWaitingBuild(page), true);
    await dialog.getByText('Сменить объект?', { exact: true }).waitFor();

    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Отмена', exact: true }).click();
    await reloaded;
    await waitForPreview(page);
    assert.equal(await page.evaluate(() => window.__beforeReload), undefined);
    assert.equal(await hasWaitingBuild(page), false);
    await controlled(page);
  });

  // The new build goes on where the old one stopped: the refused mark is still there.
  await openSettings(page);
  await waitForRowValue(queueRow(page), '1');
  await backToScanner(page);
  assert.equal((await storage.listStations())[0]?.projectId, projectId);
});

test('a new build found while the settings are open waits, also across a reload, until the scanner is in front', async () => {
  const { page } = fixture.station;
  await openSettings(page);
  await withNextBuild('// a later build', async () => {
    await installNextBuild(page);
    // Reloaded at the settings address, the page starts with the scanner covered: still no moment.
    await page.reload();
    await page.getByText('Синхронизация', { exact: true }).waitFor();
    await page.waitForTimeout(1_000);
    assert.equal(await hasWaitingBuild(page), true, 'the settings page is no moment to take over');

    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await backToScanner(page);
    await reloaded;
    await waitForPreview(page);
    assert.equal(await hasWaitingBuild(page), false);
    await controlled(page);
  });
});
