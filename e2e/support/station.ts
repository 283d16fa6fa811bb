// One station in Chromium: a fresh browser context (so a fresh device identity and storage) on
// the backend's origin, with the scripted camera, recorded speech and every off-site request
// blocked and remembered, so that a dependency on a CDN fails the test.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CANVAS_CAMERA } from './cameraStream.ts';
import { ARTIFACTS_DIR } from './webBuild.ts';
import { RECORD_SPEECH } from './speechRecorder.ts';

export const SCREENSHOTS_DIR = path.join(ARTIFACTS_DIR, 'screenshots');
/** A phone-sized portrait window, as the kiosk tablet shows the station. */
const VIEWPORT = { width: 412, height: 860 };

export interface Station {
  context: BrowserContext;
  page: Page;
  /** Off-site requests that were blocked. */
  blocked: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** A kiosk tablet in portrait, for the screenshots in the docs. */
export const TABLET_VIEWPORT = { width: 800, height: 1280 };

export interface OpenStationOptions {
  viewport?: { width: number; height: number };
  /** false: the page gets Chromium's own capture device instead of the canvas camera. */
  scriptedCamera?: boolean;
  /**
   * true: the station's service worker runs. Request interception would bypass it, so off-site
   * requests are only noted here and must be refused by the browser (OFF_SITE_REFUSED).
   */
  serviceWorker?: boolean;
  /** The init script standing in for speech; the recorder unless told. */
  speech?: string;
}

/** Chromium switch that fails every host but loopback at name resolution. */
export const OFF_SITE_REFUSED = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

const isOnSite = (url: URL) => url.hostname === '127.0.0.1' || url.protocol === 'data:' || url.protocol === 'blob:';

export async function openStation(
  browser: Browser,
  origin: string,
  options: OpenStationOptions = {},
): Promise<Station> {
  const context = await browser.newContext({
    viewport: options.viewport ?? VIEWPORT,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  await context.grantPermissions(['camera'], { origin });
  const blocked: string[] = [];
  if (options.serviceWorker) {
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (!isOnSite(url)) blocked.push(url.href);
    });
  } else {
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (isOnSite(url)) return route.continue();
      blocked.push(url.href);
      return route.abort('blockedbyclient');
    });
  }
  context.setDefaultTimeout(15_000);
  await context.addInitScript(options.speech ?? RECORD_SPEECH);
  if (options.scriptedCamera !== false) await context.addInitScript(CANVAS_CAMERA);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  if (options.scriptedCamera !== false) await waitForPreview(page);
  return {
    context,
    page,
    blocked,
    async screenshot(name) {
      mkdirSync(SCREENSHOTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `${name}.png`) });
    },
    close: () => context.close(),
  };
}

/** Waits until the scanner's preview plays the camera's stream: the station is up. */
export async function waitForPreview(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && !video.paused && video.readyState >= 2;
  });
}

/** Drags upward across the middle of the page, the way a finger swipes up on the scanner. */
export async function swipeUp(page: Page, distance = 300): Promise<void> {
  const { width, height } = page.viewportSize() ?? VIEWPORT;
  const x = width / 2;
  const y = height * 0.75;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y - (distance * step) / 10);
  await page.mouse.up();
}
