// Browser crash suite: the browser station (the web export, its SQLite storage in the browser
// profile) takes marks from the scripted camera and sends them to the reference backend while
// the e2e layer's Chromium is killed by its pid (SIGKILL) at random moments; the station is then
// reopened on the same profile. Every mark the station greeted before a kill must reach the
// backend once, and each employee's marks must alternate from a check-in.
// Run: npm run test:reliability -- browserCrash [--long] [--seed N]   (E2E_BACKEND_PORT: its port)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { type Browser, chromium, type Page } from 'playwright-core';

import { findChromium } from '../scripts/requireChromium.ts';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { startBackend } from '../e2e/support/backend.ts';
import { CANVAS_CAMERA, showNothing, showQrCode } from '../e2e/support/cameraStream.ts';
import { pairingCode, userCode } from '../e2e/support/codes.ts';
import { waitUntilReady } from '../e2e/support/scan.ts';
import { OFF_SITE_REFUSED, waitForPreview } from '../e2e/support/station.ts';
import { Random, Report, readOptions } from './support/report.ts';

const options = readOptions();
const report = new Report('browser crash', options);
const random = new Random(options.seed);
const KILLS = options.long ? 30 : 4;
const VIEWPORT = { width: 412, height: 860 };
const WATCHDOG_MS = 60_000;

interface RunningBrowser {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on a persistent profile, driven over the DevTools protocol, so its pid is ours to kill. */
async function openBrowser(profile: string, origin: string): Promise<RunningBrowser> {
  const runsAsRoot = process.getuid?.() === 0;
  const child = spawn(
    (await findChromium()).executablePath,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--use-fake-ui-for-media-stream',
      OFF_SITE_REFUSED,
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      ...(runsAsRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stderr! });
    lines.on('line', (line) => {
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await context.grantPermissions(['camera'], { origin });
  context.setDefaultTimeout(20_000);
  await context.addInitScript(CANVAS_CAMERA);
  const page = await context.newPage();
  await page.setViewportSize(VIEWPORT);
  await page.goto(`${origin}/`);
  await waitForPreview(page);
  return { process: child, browser, page };
}

/** SIGKILL to the browser's own pid, then whatever it left of its process group. */
async function killBrowser(running: RunningBrowser): Promise<void> {
  const { process: child } = running;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}

const greetingFor = (fullName: string, action: 'came' | 'left') =>
  action === 'came' ? `Здравствуйте, ${fullName}` : `До свидания, ${fullName}`;
const ALREADY = { came: 'Вы уже отмечали приход', left: 'Вы уже отмечали уход' };

// Where the suite is, for the watchdog's message.
let step = 'starting';

async function main(): Promise<void> {
  const watchdog = setTimeout(
    () => {
      report.crashed(
        new Error(`the suite did not end within ${(WATCHDOG_MS * (KILLS + 2)) / 1000} s; it was at: ${step}`),
      );
      process.exit(1);
    },
    WATCHDOG_MS * (KILLS + 2),
  );
  const backend = await startBackend();
  const origin = backend.server.url;
  const profile = mkdtempSync(path.join(tmpdir(), 'reliability-browser-'));
  const employees = DEMO_EMPLOYEES.slice(0, 3);
  const next = new Map<string, 'came' | 'left'>();
  const greeted = new Map<string, ('came' | 'left')[]>();
  const unseen = new Map<string, number>();
  let kills = 0;
  let offlineLives = 0;
  let reopenedAway = 0;
  let greetedOffline = 0;
  try {
    let running = await openBrowser(profile, origin);
    const { key } = await backend.server.demo!.currentPairingKey();
    await showQrCode(running.page, pairingCode(key));
    await running.page.getByText('Устройство успешно привязано', { exact: true }).waitFor();
    await showNothing(running.page);
    await waitUntilReady(running.page);

    // Marks below wait for the service worker: a page reopened with the backend away loads from it.
    await running.page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    let backendUp = true;
    const setBackend = async (up: boolean) => {
      if (up && !backendUp) await backend.restart();
      if (!up && backendUp) await backend.stop();
      backendUp = up;
    };
    let turn = 0;
    for (;;) {
      const lastLife = kills === KILLS;
      // A life runs with the backend there, or it goes away after the first mark, or the station
      // is reopened while it is away (the page from the service worker's cache): at the kill, the
      // marks taken meanwhile exist only in the browser's storage.
      const mode = lastLife || kills === 0 ? 'online' : random.pick(['online', 'goes away', 'starts away'] as const);
      if (kills > 0) {
        step = `reopening after kill ${kills}${mode === 'starts away' ? ', backend away' : ''}`;
        await setBackend(mode !== 'starts away');
        running = await openBrowser(profile, origin);
      }
      if (mode !== 'online') offlineLives += 1;
      if (mode === 'starts away') reopenedAway += 1;
      let killed = false;
      const killAt = lastLife
        ? null
        : setTimeout(
            () => {
              killed = true;
              void killBrowser(running);
            },
            random.int(500, 9000),
          );
      const marksThisLife = lastLife ? 4 : Infinity;
      try {
        for (let taken = 0; taken < marksThisLife; taken += 1) {
          const employee = employees[turn % employees.length]!;
          turn += 1;
          const action = next.get(employee.userId) ?? 'came';
          step = `life ${kills + 1}, ${employee.userId} ${action}${backendUp ? '' : ', backend away'}`;
          const greeting = greetingFor(employee.fullName, action);
          await showQrCode(running.page, userCode(employee.userId, action));
          const shown = running.page.getByText(new RegExp(`^(${greeting}|${ALREADY[action]})$`));
          await shown.waitFor();
          const text = await shown.innerText();
          if (text === greeting) {
            greeted.set(employee.userId, [...(greeted.get(employee.userId) ?? []), action]);
            if (!backendUp) greetedOffline += 1;
          }
          // "already": a mark this station took but did not get to greet before a kill.
          else unseen.set(employee.userId, (unseen.get(employee.userId) ?? 0) + 1);
          next.set(employee.userId, action === 'came' ? 'left' : 'came');
          await showNothing(running.page);
          await waitUntilReady(running.page);
          if (mode === 'goes away') await setBackend(false);
        }
      } catch (failure) {
        if (!killed) throw failure;
      }
      if (killAt) clearTimeout(killAt);
      if (lastLife) break;
      if (!killed) await killBrowser(running);
      kills += 1;
    }

    step = 'waiting for the queue to drain';
    // Reopened for the last time: everything the station holds drains.
    const expected = new Map(
      employees.map(({ userId }) => [userId, (greeted.get(userId)?.length ?? 0) + (unseen.get(userId) ?? 0)]),
    );
    const marksAtBackend = async () => {
      const sessions = await backend.server.storage.listSessions({ projectId: backend.demoProjectId });
      return new Map(
        employees.map(({ userId }) => {
          const mine = sessions.filter((session) => session.userId === userId);
          return [userId, mine.length + mine.filter((session) => session.checkedOutAt !== null).length];
        }),
      );
    };
    const deadline = Date.now() + 60_000;
    let atBackend = await marksAtBackend();
    while (
      Date.now() < deadline &&
      employees.some(({ userId }) => (atBackend.get(userId) ?? 0) < (expected.get(userId) ?? 0))
    ) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      atBackend = await marksAtBackend();
    }
    await killBrowser(running);
    const sessions = await backend.server.storage.listSessions({ projectId: backend.demoProjectId });
    let notAlternating = 0;
    for (const { userId } of employees) {
      const mine = sessions.filter((session) => session.userId === userId);
      // At most one open session, and it is the latest: the marks alternate from a check-in.
      if (mine.slice(0, -1).some((session) => session.checkedOutAt === null)) notAlternating += 1;
    }
    const greetedTotal = [...greeted.values()].reduce((sum, marks) => sum + marks.length, 0);
    const unseenTotal = [...unseen.values()].reduce((sum, n) => sum + n, 0);
    const backendTotal = [...atBackend.values()].reduce((sum, n) => sum + n, 0);
    const lost = employees.reduce(
      (sum, { userId }) => sum + Math.max(0, (greeted.get(userId)?.length ?? 0) - (atBackend.get(userId) ?? 0)),
      0,
    );
    const extra = employees.reduce(
      (sum, { userId }) => sum + Math.max(0, (atBackend.get(userId) ?? 0) - (expected.get(userId) ?? 0)),
      0,
    );
    report.figure('browser kills (SIGKILL to its pid)', kills);
    report.figure("lives with the backend away (marks held only by the browser's storage at the kill)", offlineLives);
    report.figure('  of them reopened while it was away (the page from the service worker)', reopenedAway);
    report.figure('marks greeted', greetedTotal);
    report.figure('  of them while the backend was away', greetedOffline);
    report.figure('marks taken but not greeted before a kill (found by the station\'s "already" answer)', unseenTotal);
    report.figure('marks at the backend', backendTotal);
    report.figure('lost / duplicated', `${lost} / ${extra}`);
    report.check(
      'every greeted mark reached the backend',
      lost === 0 && employees.every(({ userId }) => (atBackend.get(userId) ?? 0) >= (expected.get(userId) ?? 0)),
      JSON.stringify([...atBackend]) + ' for ' + JSON.stringify([...expected]),
    );
    report.check('no mark reached the backend twice', extra === 0);
    report.check("each employee's marks alternate from a check-in", notAlternating === 0);
  } finally {
    await backend.dispose();
    // Chromium's helpers may still be letting go of the profile.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    clearTimeout(watchdog);
  }
  report.finish();
}

main().catch((failure: unknown) => report.crashed(failure));
