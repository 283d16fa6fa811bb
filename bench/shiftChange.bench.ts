// Shift change at a busy entrance while the station delivers a backlog, in the real web build in
// Chromium with the scripted camera. For each phase the backend is cut off (a proxy on the
// station's backend address drops every API request), BACKLOG marks are queued through the
// scanner's own operation, the link comes back, and at once WORKERS employees show their codes to
// the camera one after another, each waiting for the greeting. Per phase: code-to-greeting times,
// the unsent count on screen at each greeting, long tasks and the longest gap between frames, the
// JS heap, a repeat refused, the drain's end, and at the backend each mark once. Phases: idle,
// 500, 2,000, 5,000 marks (with a reload of the page in the middle of the drain), and 2,000 with
// the backend answering in 200–500 ms.
// Run: E2E_BACKEND_PORT=19841 node --import tsx bench/shiftChange.bench.ts
// PHASES=0,500,2000,5000,slow:2000 (default) WORKERS=30
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { startServer } from '../server/src/server';
import type { WorkSession } from '../server/src/storage/types';
import { API_BASE_URL, BACKEND_PORT, ORIGIN } from '../e2e/support/backend';
import { showNothing, showQrCode } from '../e2e/support/cameraStream';
import { launchChromium } from '../e2e/support/chromium';
import { type Action, pairingCode, userCode } from '../e2e/support/codes';
import { eventually } from '../e2e/support/eventually';
import { scan, waitUntilReady } from '../e2e/support/scan';
import { openStation, waitForPreview } from '../e2e/support/station';
import { ensureWebBuild } from '../e2e/support/webBuild';
import { scanTexts } from './shiftChange/stationModules';

const PHASES = (process.env.PHASES ?? '0,500,2000,5000,slow:2000').split(',');
const WORKERS = Number(process.env.WORKERS ?? 30);
const CREW = 1300;
const BATCH = 250;
const SLOW_MS: [number, number] = [200, 500];

const crew = Array.from({ length: CREW }, (_, index) => ({
  userId: String(100000 + index),
  fullName: `Работник ${String(index + 1).padStart(4, '0')} Сменный`,
}));
const lastAction = new Map<string, Action>();
const nextAction = (userId: string): Action => (lastAction.get(userId) === 'came' ? 'left' : 'came');

/** The station's backend address: the real backend behind a switch and a delay. */
function startProxy(target: number) {
  const link = { up: true, delay: [0, 0] as [number, number] };
  const server = http.createServer((req, res) => {
    const api = req.url?.startsWith('/api') ?? false;
    if (api && !link.up) {
      req.socket.destroy();
      return;
    }
    const [low, high] = api ? link.delay : [0, 0];
    setTimeout(
      () => {
        const upstream = http.request(
          { host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        req.pipe(upstream);
      },
      low + Math.random() * (high - low),
    );
  });
  return new Promise<{ link: typeof link; close: () => Promise<void> }>((resolve) =>
    server.listen(BACKEND_PORT, '127.0.0.1', () =>
      resolve({
        link,
        close: () => {
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        },
      }),
    ),
  );
}

// Long tasks and frame gaps from now on, kept in the page; a string, so that no compiler helper
// ends up in the page.
const WATCH_PAGE = `
  window.__jank = { longTasks: [], maxGap: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__jank.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  let last = performance.now();
  const frame = (now) => {
    window.__jank.maxGap = Math.max(window.__jank.maxGap, now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

async function watchPage(page: Page): Promise<void> {
  await page.evaluate(WATCH_PAGE);
}

async function jank(page: Page): Promise<{ longTasks: number[]; maxGap: number }> {
  return page.evaluate(() => (window as unknown as { __jank: { longTasks: number[]; maxGap: number } }).__jank);
}

/** The JS heap after a collection (garbage not yet collected does not count; the collection itself is a frame gap). */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Math.round((metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0) / 1e5) / 10;
}

/** The unsent count the scanner's status line shows, 0 without one. */
async function shownCount(page: Page): Promise<number> {
  const text = await page.evaluate(() => document.body.innerText);
  return Number(/(\d+) неотправлен/.exec(text)?.[1] ?? 0);
}

function markCount(sessions: WorkSession[]): number {
  return sessions.reduce((count, session) => count + (session.checkedOutAt === null ? 1 : 2), 0);
}

const greetingOf = (action: Action, fullName: string) =>
  `${action === 'came' ? 'Здравствуйте' : 'До свидания'}, ${fullName}`;

/** Shows the code until `expected` is on screen; gives the time, or fails with what showed instead. */
async function showUntil(page: Page, code: string, expected: string): Promise<number> {
  const shownAt = Date.now();
  await showQrCode(page, code);
  const shown = await page
    .getByText(/^(Здравствуйте|До свидания|Вы уже|Отметка|Некорректный|Сначала|У вас)/)
    .first()
    .innerText({ timeout: 20_000 });
  const elapsed = Date.now() - shownAt;
  await showNothing(page);
  if (shown !== expected) throw new Error(`expected "${expected}", the station showed "${shown}"`);
  await waitUntilReady(page);
  return elapsed;
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? 0;

async function main(): Promise<void> {
  const webDir = await ensureWebBuild(API_BASE_URL);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'otmetka-shift-'));
  const backend = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir,
    demo: true,
    requireStationSecret: true,
    accessLog: false,
  });
  const projectId = backend.demo!.projectId;
  const proxy = await startProxy(Number(new URL(backend.url).port));
  const browser = await launchChromium();
  try {
    await backend.storage.addEmployees(projectId, crew);
    const { page, context } = await openStation(browser, ORIGIN);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await scan(page, pairingCode((await backend.demo!.currentPairingKey()).key), 'Устройство успешно привязано');
    await eventually(async () =>
      (await page.evaluate(() => document.body.innerText)).includes('Проект не связан') ? null : true,
    );
    let taken = 0;

    for (const phase of PHASES) {
      const slow = phase.startsWith('slow:');
      const backlog = Number(phase.replace('slow:', ''));
      const reload = backlog >= 5000;
      // Queued offline, spread over as many employees as keeps four marks each.
      proxy.link.up = backlog === 0;
      const spread = Math.max(WORKERS, Math.min(CREW, Math.ceil(backlog / 4)));
      const queuedAt = Date.now();
      for (let start = 0; start < backlog; start += BATCH) {
        const codes = Array.from({ length: Math.min(BATCH, backlog - start) }, (_, offset) => {
          const { userId } = crew[(start + offset) % spread]!;
          const action = nextAction(userId);
          lastAction.set(userId, action);
          return userCode(userId, action);
        });
        const results = await scanTexts(page, codes);
        const refused = results.filter((text) => !text.endsWith('Сменный'));
        if (refused.length > 0) throw new Error(`queueing refused: ${refused[0]}`);
      }
      taken += backlog;
      const queueMs = Date.now() - queuedAt;
      if (backlog > 0) await eventually(async () => ((await shownCount(page)) >= backlog ? true : null), 60_000);

      // One more worker while the link is still down: the scan beside a backlog that cannot go.
      const offline = crew[WORKERS]!;
      const offlineAction = nextAction(offline.userId);
      const offlineMs =
        backlog > 0
          ? await showUntil(page, userCode(offline.userId, offlineAction), greetingOf(offlineAction, offline.fullName))
          : 0;
      if (backlog > 0) {
        lastAction.set(offline.userId, offlineAction);
        taken += 1;
      }

      await watchPage(page);
      const heap = [await heapMb(cdp)];
      proxy.link.delay = slow ? SLOW_MS : [0, 0];
      proxy.link.up = true;
      const backAt = Date.now();
      const times: number[] = [];
      const counts: number[] = [];
      for (let index = 0; index < WORKERS; index += 1) {
        const { userId, fullName } = crew[index]!;
        const action = nextAction(userId);
        times.push(await showUntil(page, userCode(userId, action), greetingOf(action, fullName)));
        lastAction.set(userId, action);
        taken += 1;
        counts.push(await shownCount(page));
        if (index % 10 === 9) heap.push(await heapMb(cdp));
        if (reload && index === Math.floor(WORKERS / 2)) {
          await page.reload();
          await waitForPreview(page);
          await watchPage(page);
        }
      }
      // The same worker again at once: refused, no second mark.
      const repeat = crew[0]!;
      const again = lastAction.get(repeat.userId)!;
      const refusal = again === 'came' ? 'Вы уже отмечали приход' : 'Вы уже отмечали уход';
      const repeatMs = await showUntil(page, userCode(repeat.userId, again), refusal);
      const arrivalsMs = Date.now() - backAt;
      const { longTasks, maxGap } = await jank(page);
      await eventually(
        async () =>
          markCount(await backend.storage.listSessions({ projectId })) >= taken && (await shownCount(page)) === 0
            ? true
            : null,
        600_000,
        250,
      );
      const drainMs = Date.now() - backAt;
      heap.push(await heapMb(cdp));
      const stored = markCount(await backend.storage.listSessions({ projectId }));
      console.log(
        [
          `phase ${phase}${reload ? ' (reload mid-drain)' : ''}: queued in ${queueMs} ms`,
          `  code→greeting ms: median ${quantile(times, 0.5)}, p90 ${quantile(times, 0.9)}, max ${Math.max(...times)}; first five ${times.slice(0, 5).join(' ')}`,
          `  code→greeting with the link still down: ${offlineMs} ms`,
          `  unsent on screen at each greeting: ${counts.join(' ')}`,
          `  repeat refused in ${repeatMs} ms; ${WORKERS} workers in ${arrivalsMs} ms; backlog drained ${drainMs} ms after the link came back`,
          `  long tasks: ${longTasks.length}, longest ${Math.round(Math.max(0, ...longTasks))} ms, total ${Math.round(longTasks.reduce((a, b) => a + b, 0))} ms; longest frame gap ${Math.round(maxGap)} ms`,
          `  JS heap MB: ${heap.join(' → ')}`,
          `  marks at the backend: ${stored} of ${taken} taken`,
        ].join('\n'),
      );
      if (stored !== taken) throw new Error(`the backend holds ${stored} marks, ${taken} were taken`);
    }
  } finally {
    await browser.close();
    await proxy.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
