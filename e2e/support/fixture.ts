// Per test file: the web export, the backend, Chromium and one station on the backend's origin.
// Tests of a file run in order against the same station, each taking it one step further.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { type Backend, startBackend } from './backend.ts';
import { launchChromium } from './chromium.ts';
import { OFF_SITE_REFUSED, type Station, openStation } from './station.ts';

export interface StationFixture {
  readonly backend: Backend;
  readonly browser: Browser;
  readonly station: Station;
}

export interface StationOptions {
  /** Extra Chromium switches, made once the backend runs (a fake camera may show its codes). */
  browserArgs?: (backend: Backend) => Promise<string[]>;
  /** false: the page gets Chromium's own capture device instead of the canvas camera. */
  scriptedCamera?: boolean;
  viewport?: { width: number; height: number };
  /** true: the station runs with its service worker (see openStation). */
  serviceWorker?: boolean;
  /** The init script standing in for speech; the recorder unless told. */
  speech?: string;
}

export function useStation(options: StationOptions = {}): StationFixture {
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  let station: Station | undefined;
  before(async () => {
    backend = await startBackend();
    const args = (await options.browserArgs?.(backend)) ?? [];
    browser = await launchChromium(options.serviceWorker ? [OFF_SITE_REFUSED, ...args] : args);
    station = await openStation(browser, backend.server.url, {
      scriptedCamera: options.scriptedCamera,
      serviceWorker: options.serviceWorker,
      speech: options.speech,
      viewport: options.viewport,
    });
  });
  after(async () => {
    const blocked = station?.blocked ?? [];
    await browser?.close();
    await backend?.dispose();
    assert.deepEqual(blocked, [], 'the station asked for off-site resources');
  });
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not running`);
    return value;
  };
  return {
    get backend() {
      return need(backend, 'the backend');
    },
    get browser() {
      return need(browser, 'the browser');
    },
    get station() {
      return need(station, 'the station');
    },
  };
}
