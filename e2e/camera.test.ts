// The web camera in the station's own build: real frames from a browser media stream, decoded by
// the bundled wasm in a worker, reaching the scan flow. Off-site requests are refused, so a decoder
// that reaches for a CDN fails here.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { type Backend, ORIGIN, startBackend } from './support/backend.ts';
import { CANVAS_CAMERA, showNothing, showQrCode } from './support/cameraStream.ts';
import { fakeCaptureDeviceArgs, launchChromium } from './support/chromium.ts';
import { qrLuma, qrRaster } from './support/qrRaster.ts';
import { Y4M_HEIGHT, Y4M_WIDTH, writeY4m } from './support/y4m.ts';

const PAIR_PATH = '/api/v1/tracker-devices/pair';

/**
 * Both arrays are filled by listeners that openStation registers, and they keep growing while the
 * page runs. A test reads them live, so each assertion sees the traffic up to that moment.
 */
interface Station {
  context: BrowserContext;
  page: Page;
  offSite: string[];
  /** The pairing keys the station has sent to the backend, in order. */
  pairingKeys: string[];
}

/**
 * Route, request listener and init script are all in place before the page exists, so even the
 * first load is filtered and recorded. It resolves only once the camera picture plays; a code
 * shown earlier could go by before there is a preview to read it.
 */
async function openStation(browser: Browser, initScript?: string): Promise<Station> {
  const context = await browser.newContext();
  const offSite: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    // The slash after the origin matters: without it, an origin ending in ":80" would also match a
    // URL on ":8080". Blob and data URLs carry content the page already holds, so they don't count
    // as off-site.
    if (url.startsWith(`${ORIGIN}/`) || url.startsWith('blob:') || url.startsWith('data:')) return route.continue();
    offSite.push(url);
    return route.abort('blockedbyclient');
  });
  const pairingKeys: string[] = [];
  context.on('request', (request: Request) => {
    // A request without a body gives null here, and a missing key is recorded as the text
    // "undefined", so the timeout message still shows that a request went out.
    if (request.url().endsWith(PAIR_PATH)) pairingKeys.push(String(request.postDataJSON()?.pairingKey));
  });
  // Init scripts run before the page's own scripts, but only on later navigations, so this has to
  // come before goto.
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  // The preview runs once the video element plays the camera's stream.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && !video.paused && video.readyState >= 2;
  });
  return { context, page, offSite, pairingKeys };
}

function pairingCode(pairingKey: string): string {
  return JSON.stringify({ type: 'pairing', payload: { pairingKey } });
}

/**
 * Polls every 50 ms and looks through all the keys sent, not just the last one, so repeats or
 * other keys in between do no harm. It proves that the key was sent, not that the backend accepted
 * it.
 */
async function waitForPairingKey(station: Station, pairingKey: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!station.pairingKeys.includes(pairingKey)) {
    // Checked only after the lookup has failed, so a key that arrived during the last pause still
    // counts.
    if (Date.now() > deadline) {
      throw new Error(
        `The station never sent the key ${pairingKey}; it sent ${JSON.stringify(station.pairingKeys)}, ` +
          `refused off-site requests: ${JSON.stringify(station.offSite)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('web camera', () => {
  let backend: Backend;
  const browsers: Browser[] = [];
  const tempDirs: string[] = [];

  before(async () => {
    backend = await startBackend();
  });

  after(async () => {
    // Browsers go first, so that no page is still calling the backend or reading the capture file
    // when these are removed.
    await Promise.all(browsers.map((browser) => browser.close()));
    await backend?.dispose();
    tempDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  });

  it('decodes a QR code drawn into a canvas stream and hands its text to the scan flow', async () => {
    const browser = await launchChromium();
    // Registered right after the launch, so the browser is closed even when a later step throws.
    browsers.push(browser);
    const station = await openStation(browser, CANVAS_CAMERA);
    const { page } = station;

    const first = `camera-${randomUUID()}`;
    await showQrCode(page, pairingCode(first));
    await waitForPairingKey(station, first);

    // The scan flow answers the unknown key; the picture goes grey, and the next code is read too.
    await showNothing(page);
    // A fresh key, so the second wait can't be met by the first code being read again.
    const second = `camera-${randomUUID()}`;
    await showQrCode(page, pairingCode(second), 4);
    await waitForPairingKey(station, second, 20_000);

    assert.deepEqual(station.offSite, []);
    await station.context.close();
  });

  it("decodes a QR code from Chromium's fake capture device", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'otmetka-camera-'));
    tempDirs.push(dir);
    const pairingKey = `camera-${randomUUID()}`;
    const code = qrLuma(qrRaster(pairingCode(pairingKey)), Y4M_WIDTH, Y4M_HEIGHT, 6);
    const file = path.join(dir, 'camera.y4m');
    // The file has to be complete before the launch, because its path is passed in the browser's
    // arguments.
    writeY4m(file, [code]);

    const browser = await launchChromium(fakeCaptureDeviceArgs(file));
    browsers.push(browser);
    const station = await openStation(browser);
    await waitForPairingKey(station, pairingKey);
    assert.deepEqual(station.offSite, []);
    await station.context.close();
  });
});
