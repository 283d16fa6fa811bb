// Soak suite: a site tablet that runs the station's web build for weeks, compressed. The web export
// in the e2e layer's Chromium (scripted camera, real decoding, real browser storage) against the
// reference backend takes scans of every kind (valid, repeated, stale, unknown) between faults:
// the link or the backend gone, backend restarts, camera drop-outs, a busy or frozen camera, a
// hidden tab, roster changes, admin screens opened and closed, pairing again. The page's timers
// run ten times faster (the 5 s ones, the storage limit and the frame-stall check among them, keep
// their length); its clock does not, so codes and marks keep their real times. At intervals it
// reads what a leak would show: JS heap after GC, DOM nodes and listeners, pending timers, video
// frame callbacks, live camera tracks, workers, speech, browser storage, greeting latency. At the
// end every greeted mark must be at the backend once, by eventId.
// Run: npm run test:reliability -- soak [--long] [--seed N]   (E2E_BACKEND_PORT: its port)
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { startBackend } from '../e2e/support/backend.ts';
import { CAMERA_FAULTS } from '../e2e/support/cameraFaults.ts';
import { CANVAS_CAMERA } from '../e2e/support/cameraStream.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { type Action, pairingCode, userCode } from '../e2e/support/codes.ts';
import { qrRaster } from '../e2e/support/qrRaster.ts';
import { backControl, openSettings, queueRow, rosterRow } from '../e2e/support/screens.ts';
import { waitForPreview } from '../e2e/support/station.ts';
import { Random, Report, percentile, readOptions } from './support/report.ts';

const options = readOptions();
const report = new Report('soak', options);
/**
 * Drives the kind of each scan, the made-up ids and the order of events, so the same seed replays
 * the same choices. Adding or moving a draw changes every choice after it.
 */
const random = new Random(options.seed);
/** Cycles, each meeting every fault once, a round each; the first one warms up. */
const CYCLES = options.long ? 11 : 2;
/**
 * Split into halves around each event. The loops count up to half of it: 4 gives 2 scans before
 * and 2 after, 25 gives 13 and 13, since 12 is still below 12.5.
 */
const SCANS_PER_ROUND = options.long ? 25 : 4;
const BACKLOG = options.long ? 600 : 20;
/**
 * Divides page delays of 100 ms and more, except 5000 ms: 500 ms becomes 50 ms, while 80 ms stays
 * as it is. The fixed 120 ms pause at the end of SCAN_IN_PAGE relies on this; at a speed of 2 the
 * 0.5 s cooldown would last 250 ms and outlive that pause.
 */
const SPEED = 10;
/** Employees beyond the demo's four, so the roster is a site's, not a handful. */
const EXTRA_EMPLOYEES = 300;
/** Employees scanned in turn: each comes back long after the held-code gap. */
const ACTIVE_EMPLOYEES = 40;
/**
 * Searched for in the page's text by FREEZE_IN_PAGE, so it has to match the station's wording
 * exactly.
 */
const CAMERA_FROZEN = 'Камера не передаёт изображение';

// The page's timers at SPEED, counted while pending; speech counted as asked for. A string, so
// that no compiler helper ends up in the page.
const FAST_TIMERS = `
  (() => {
    const realSetTimeout = window.setTimeout.bind(window);
    const realClearTimeout = window.clearTimeout.bind(window);
    const realSetInterval = window.setInterval.bind(window);
    const realClearInterval = window.clearInterval.bind(window);
    const timeouts = new Set();
    const intervals = new Set();
    const scale = (delay) => {
      const ms = Number(delay) || 0;
      return ms < 100 || ms === 5000 ? ms : ms / ${SPEED};
    };
    window.setTimeout = (callback, delay, ...args) => {
      const id = realSetTimeout(() => {
        timeouts.delete(id);
        if (typeof callback === 'function') callback(...args);
      }, scale(delay));
      timeouts.add(id);
      return id;
    };
    window.clearTimeout = (id) => {
      timeouts.delete(id);
      realClearTimeout(id);
    };
    window.setInterval = (callback, delay, ...args) => {
      const id = realSetInterval(callback, scale(delay), ...args);
      intervals.add(id);
      return id;
    };
    window.clearInterval = (id) => {
      intervals.delete(id);
      realClearInterval(id);
    };
    const request = HTMLVideoElement.prototype.requestVideoFrameCallback;
    const cancel = HTMLVideoElement.prototype.cancelVideoFrameCallback;
    const frameCallbacks = new WeakMap();
    let pendingFrames = 0;
    HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
      const handles = frameCallbacks.get(this) ?? new Set();
      frameCallbacks.set(this, handles);
      const handle = request.call(this, (...args) => {
        if (handles.delete(handle)) pendingFrames -= 1;
        callback(...args);
      });
      handles.add(handle);
      pendingFrames += 1;
      return handle;
    };
    HTMLVideoElement.prototype.cancelVideoFrameCallback = function (handle) {
      if (frameCallbacks.get(this)?.delete(handle)) pendingFrames -= 1;
      cancel.call(this, handle);
    };
    const speak = speechSynthesis.speak.bind(speechSynthesis);
    window.__soak = {
      realSetTimeout,
      spoken: 0,
      pending: () => ({ timeouts: timeouts.size, intervals: intervals.size, frameCallbacks: pendingFrames }),
    };
    speechSynthesis.speak = (utterance) => {
      window.__soak.spoken += 1;
      speak(utterance);
    };
  })();
`;

/**
 * Optional because it exists only in a page where FAST_TIMERS has run.
 */
declare global {
  interface Window {
    __soak?: {
      /**
       * The browser's own timer, bound before the wrappers went in. SCAN_IN_PAGE sleeps on it, so
       * its pauses keep their real length and do not show up among the pending timeouts.
       */
      realSetTimeout: typeof setTimeout;
      spoken: number;
      pending(): { timeouts: number; intervals: number; frameCallbacks: number };
    };
  }
}

// The scripted camera keeps each stream and track it handed out; here only live ones, so that the
// suite's own bookkeeping does not grow with the camera restarts it causes.
const CAMERA = CANVAS_CAMERA.replace(
  'streams.push(feed.stream);',
  'streams.splice(0, streams.length, ...streams.filter((s) => s.getVideoTracks().some((t) => t.readyState === "live")), feed.stream);',
);
/**
 * The same trimming for the tracks the fault script holds, and its list of requests is no longer
 * filled. Both searches must match the support script's text to the letter: replace returns the
 * string unchanged when it finds nothing, and the suite's own bookkeeping would then grow and read
 * as a leak.
 */
const FAULTS = CAMERA_FAULTS.replace(
  'tracks.push(track);',
  'tracks.splice(0, tracks.length, ...tracks.filter((t) => t.readyState === "live"), track);',
).replace('faults.requests.push(exact);', '');

// In the page: shows the code, waits for the result card (the greeting latency), reads its
// message, takes the code away and waits until the result has closed and the cooldown passed.
const SCAN_IN_PAGE = `async (raster) => {
  const sleep = (ms) => new Promise((resolve) => window.__soak.realSetTimeout(resolve, ms));
  const countdown = () =>
    [...document.querySelectorAll('div')].find((div) => /^Окно закроется через \\d$/.test(div.textContent || ''));
  const shownAt = performance.now();
  window.__camera.show(raster, 6);
  let found = countdown();
  while (!found && performance.now() - shownAt < 5000) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    found = countdown();
  }
  const latency = performance.now() - shownAt;
  const lines = found ? (found.parentElement?.innerText ?? '').replace(/[\\uE000-\\uF8FF]/g, '').split('\\n') : [];
  window.__camera.show(null, 0);
  const hiddenAt = performance.now();
  while (countdown() && performance.now() - hiddenAt < 10000) await sleep(20);
  // The cooldown (0.5 s at the page's speed) and a margin.
  await sleep(120);
  return found ? { message: lines.map((line) => line.trim()).find(Boolean) ?? '', latency } : null;
}`;

// In the page: freezes the camera and follows its message until the picture runs again.
const FREEZE_IN_PAGE = `(async () => {
  const before = window.__camera.requests;
  window.__faults.freeze();
  const frozenAt = performance.now();
  let shown = false;
  while (performance.now() - frozenAt < 15000) {
    const showing = document.body.innerText.includes(${JSON.stringify(CAMERA_FROZEN)});
    if (showing) shown = true;
    if (shown && !showing) break;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return shown && window.__camera.requests > before;
})()`;

interface Employee {
  userId: string;
  fullName: string;
}

/**
 * One reading of the page. The scan count runs from the start of the suite, while the two
 * latencies cover only the scans since the previous reading. A megabyte here is 1e6 bytes, a
 * kilobyte 1024.
 */
interface Sample {
  scans: number;
  heapMB: number;
  nodes: number;
  listeners: number;
  timeouts: number;
  intervals: number;
  frameCallbacks: number;
  liveTracks: number;
  decoderWorkers: number;
  pageWorkers: number;
  storageKB: number;
  latencyP50: number;
  latencyP90: number;
}

/**
 * The `as const` makes SoakEvent the union of these names. A new fault needs a name here and a
 * case in runEvent; a name without a case would do nothing and still be counted as met.
 */
const EVENTS = [
  'link down',
  'browser offline',
  'backend away',
  'backend restart',
  'camera unplugged',
  'camera busy',
  'camera frozen',
  'tab hidden',
  'admin screens',
  'roster change',
  'pairing again',
] as const;
type SoakEvent = (typeof EVENTS)[number];

/**
 * The exact text of an accepted mark. scanOne compares against it both to judge the answer and to
 * count the mark, so a change of wording in the station breaks both.
 */
const greetingOf = (employee: Employee, action: Action) =>
  action === 'came' ? `Здравствуйте, ${employee.fullName}` : `До свидания, ${employee.fullName}`;
const ALREADY = { came: 'Вы уже отмечали приход', left: 'Вы уже отмечали уход' } as const;
const STALE = 'QR-код устарел. Сгенерируйте новый код.';
const NOT_ON_ROSTER = 'У вас нет доступа к проекту';
const PAIRED = 'Устройство успешно привязано';
/**
 * Matches the mark deliveries alone, so a pairing can still reach the backend while marks are
 * refused.
 */
const MARK_REQUESTS = '**/api/v1/work-sessions/check-*';

/**
 * Pairs the station, runs the cycles of scans and faults, builds a backlog with the backend away
 * and lets it drain, then compares the greetings counted here with the rows in the backend's
 * database. Wrong answers and failed events are collected and judged at the end, so one of them
 * does not stop the run; a failed first pairing does. Figures come before checks, and
 * report.finish is reached only if nothing was thrown.
 */
async function main(): Promise<void> {
  const backend = await startBackend('the soak suite');
  // The backend is away between backendAway and backendBack; backend.server is the last one started.
  let away = false;
  const browser = await launchChromium();
  try {
    const projectId = backend.server.demo!.projectId;
    const extra = Array.from({ length: EXTRA_EMPLOYEES }, (_, index) => ({
      userId: `soak-${index}`,
      fullName: `Сотрудник Объекта ${index}`,
    }));
    await backend.server.storage.addEmployees(projectId, extra);
    const employees: Employee[] = [...DEMO_EMPLOYEES.map(({ userId, fullName }) => ({ userId, fullName })), ...extra];
    // The demo's employees come first, then the first extras: four and 36 make the 40 who scan.
    // The others only give the roster its size.
    const active = employees.slice(0, ACTIVE_EMPLOYEES);
    const origin = backend.server.url;

    // Service workers are blocked because requests handled by one can bypass context.route, which
    // both the off-site check and the simulated faults depend on.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      serviceWorkers: 'block',
    });
    await context.grantPermissions(['camera'], { origin });
    const offSite: string[] = [];
    // Lets local, data and blob requests through and records the rest before refusing them.
    // Playwright tries the route added last first, so the link and mark faults added later take
    // precedence over this one.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === '127.0.0.1' || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
      offSite.push(url.href);
      return route.abort('blockedbyclient');
    });
    // Bounds the waits inside events: a station that does not recover within 20 s makes the wait
    // throw, and the round records it as a failed event.
    context.setDefaultTimeout(20_000);
    // Init scripts run before the page's own code, so they are registered before the page is
    // opened; otherwise timers started early would be neither sped up nor counted.
    await context.addInitScript(CAMERA);
    await context.addInitScript(FAULTS);
    await context.addInitScript(FAST_TIMERS);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(`${origin}/`);
    await waitForPreview(page);
    const cdp = await context.newCDPSession(page);

    // The raster is made here and passed into the page as JSON. A null answer means no result card
    // appeared within 5 s.
    const scanText = (text: string) =>
      page.evaluate(`(${SCAN_IN_PAGE})(${JSON.stringify(qrRaster(text))})`) as Promise<{
        message: string;
        latency: number;
      } | null>;

    // Greetings per employee, which is the number of marks the backend must hold for each at the
    // end.
    const greeted = new Map<string, number>();
    // The action an employee's next valid code must carry; no entry means no greeting yet, so the
    // next one is 'came'.
    const next = new Map<string, Action>();
    const wrongAnswers: string[] = [];
    const eventFailures: string[] = [];
    let latencies: number[] = [];
    let scans = 0;
    let turn = 0;

    // Scans one code for the next employee in turn and compares the card with the answer its kind
    // calls for. The expectation is the same with the link or backend gone: a valid code must
    // still be greeted, and a stranger still turned away.
    const scanOne = async () => {
      const employee = active[turn % active.length]!;
      turn += 1;
      // The last greeted action is the opposite of the next one: if 'left' comes next, 'came' was
      // the last. Null until the first greeting.
      const last = next.has(employee.userId) ? (next.get(employee.userId) === 'came' ? 'left' : 'came') : null;
      // Below 70 the code is valid, 70 to 79 a repeat, 80 to 89 stale, from 90 unknown. A repeat
      // needs an earlier greeting, so a roll of 75 for an employee without one becomes a valid
      // scan.
      const roll = random.int(0, 99);
      const kind =
        roll < 70 || (roll < 80 && last === null) ? 'valid' : roll < 80 ? 'repeat' : roll < 90 ? 'stale' : 'unknown';
      // A repeat is chosen only when a last action exists, so the assertion holds. A stale code
      // carries the action that would be due, which leaves its age as the only reason to refuse
      // it.
      const action: Action = kind === 'repeat' ? last! : (next.get(employee.userId) ?? 'came');
      const unix = Math.floor(Date.now() / 1000);
      // Stale codes are dated 300 s back; the page's clock is not sped up, so the station sees
      // that age as it is. Unknown codes get a random id, so they differ from scan to scan.
      const text =
        kind === 'unknown'
          ? userCode(`not-on-roster-${random.int(1, 1e9)}`, 'came', unix)
          : userCode(employee.userId, action, kind === 'stale' ? unix - 300 : unix);
      const wanted =
        kind === 'valid'
          ? greetingOf(employee, action)
          : kind === 'repeat'
            ? ALREADY[action]
            : kind === 'stale'
              ? STALE
              : NOT_ON_ROSTER;
      const result = await scanText(text);
      scans += 1;
      if (result) latencies.push(result.latency);
      // Counts any greeting, whatever kind of code was shown. A stale code greeted by mistake is
      // reported as a wrong answer, but its mark is still expected at the backend, and the
      // employee's next action follows what the station accepted.
      if (result?.message === greetingOf(employee, action)) {
        greeted.set(employee.userId, (greeted.get(employee.userId) ?? 0) + 1);
        next.set(employee.userId, action === 'came' ? 'left' : 'came');
      }
      if (result?.message !== wanted) {
        wrongAnswers.push(`scan ${scans} (${kind}, ${employee.userId} ${action}): ${result?.message ?? 'no result'}`);
      }
    };

    const samples: Sample[] = [];
    /** Reads the figures; a cycle's sample joins the trends. */
    const sample = async (cycleEnd = false): Promise<Sample> => {
      // Collects garbage first, so the heap figure shows what is still referenced and not what
      // merely awaits collection.
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
      const inPage = await page.evaluate(async () => ({
        storage: (await navigator.storage.estimate()).usage ?? 0,
        pending: window.__soak!.pending(),
        liveTracks: window.__camera!.liveTracks(),
        decoderWorkers: window.__faults!.workers.alive,
      }));
      const sorted = latencies.sort((a, b) => a - b);
      // Starts a new list, so the next reading's percentiles cover only the scans after this one.
      latencies = [];
      const taken: Sample = {
        scans,
        heapMB: heap.usedSize / 1e6,
        nodes: dom.nodes,
        listeners: dom.jsEventListeners,
        ...inPage.pending,
        liveTracks: inPage.liveTracks,
        decoderWorkers: inPage.decoderWorkers,
        pageWorkers: page.workers().length,
        storageKB: inPage.storage / 1024,
        latencyP50: percentile(sorted, 50),
        latencyP90: percentile(sorted, 90),
      };
      // Readings around the backlog are returned but kept out of the trends, which compare cycles
      // of the same make-up.
      if (cycleEnd) samples.push(taken);
      return taken;
    };

    let linkDown = false;
    const setLinkDown = async (down: boolean) => {
      // Makes repeated calls harmless: a second "down" would stack another handler, and the
      // recovery after a failed event calls this without knowing the state of the link.
      if (down === linkDown) return;
      linkDown = down;
      if (down) await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
      else await context.unroute('**/api/**');
    };
    const backendAway = async () => {
      // Set before the stop, so that backendBack still restarts the backend if the stop itself
      // throws. In the same way backendBack clears it only after the restart has succeeded.
      away = true;
      await backend.stop();
    };
    const backendBack = async () => {
      if (!away) return;
      await backend.restart();
      away = false;
    };
    const pair = async () => {
      const { key } = await backend.server.demo!.currentPairingKey();
      return (await scanText(pairingCode(key)))?.message ?? 'no result';
    };

    const pairing = await pair();
    if (pairing !== PAIRED) throw new Error(`the pairing answered "${pairing}"`);
    let rosterVersion = 0;
    const pairingsAgain = { paired: 0, declined: 0 };

    // Brings on one fault and returns once the station has come through it; a wait that runs out
    // or an unexpected answer throws, and the caller records the failure.
    const runEvent = async (event: SoakEvent) => {
      switch (event) {
        case 'link down':
          await setLinkDown(true);
          for (let i = 0; i < 5; i += 1) await scanOne();
          await setLinkDown(false);
          return;
        case 'browser offline':
          // Takes the whole browser offline, so the page can notice it; with the link down only
          // the API calls fail and the browser still reports itself online.
          await context.setOffline(true);
          for (let i = 0; i < 5; i += 1) await scanOne();
          await context.setOffline(false);
          return;
        case 'backend away':
          await backendAway();
          for (let i = 0; i < 5; i += 1) await scanOne();
          await backendBack();
          return;
        case 'backend restart':
          await backendAway();
          await backendBack();
          return;
        case 'camera unplugged':
          await page.evaluate(() => window.__faults!.unplug());
          await waitForPreview(page);
          return;
        case 'camera busy':
          await page.evaluate(() => {
            // Set before the unplugging, so that the attempt to reopen the camera already meets
            // the error. It is cleared only after the message has been seen, and the preview must
            // then return.
            window.__faults!.busy = 'NotReadableError';
            window.__faults!.unplug();
          });
          await page.getByText('Камера занята другим приложением').waitFor();
          await page.evaluate(() => {
            window.__faults!.busy = false;
          });
          await waitForPreview(page);
          return;
        case 'camera frozen':
          // True only if the frozen message was shown and the camera was requested again
          // afterwards, so a message without a reopening fails too.
          if (!(await page.evaluate(FREEZE_IN_PAGE))) throw new Error('a frozen camera was not told and reopened');
          await waitForPreview(page);
          return;
        case 'tab hidden':
          await page.evaluate(() => window.__faults!.setHidden(true));
          // A hidden station must let go of its camera. Without this wait the tab could be shown
          // again before the release, and the reopening would go untested.
          await page.waitForFunction(() => window.__camera!.liveTracks() === 0);
          await page.evaluate(() => window.__faults!.setHidden(false));
          await waitForPreview(page);
          return;
        case 'admin screens':
          await visitAdminScreens(page);
          return;
        case 'roster change':
          rosterVersion += 1;
          if (away) return;
          // Each change adds one person and removes the previous one: the third adds joined-3 and
          // removes joined-2, so the roster does not grow with the cycles. These people never
          // scan.
          await backend.server.storage.addEmployees(projectId, [
            { userId: `joined-${rosterVersion}`, fullName: `Новый Сотрудник ${rosterVersion}` },
          ]);
          if (rosterVersion > 1) await backend.server.storage.removeEmployee(projectId, `joined-${rosterVersion - 1}`);
          return;
        case 'pairing again': {
          // Every other time with marks waiting (their delivery refused meanwhile): the station
          // asks first, and the answer here keeps them.
          const withMarksWaiting = (pairingsAgain.paired + pairingsAgain.declined) % 2 === 1;
          if (withMarksWaiting) {
            await context.route(MARK_REQUESTS, (route) => route.abort('connectionreset'));
            for (let i = 0; i < 2; i += 1) await scanOne();
          }
          const answer = await pair();
          if (withMarksWaiting) await context.unroute(MARK_REQUESTS);
          const cancel = page.getByRole('button', { name: 'Отмена', exact: true });
          // Judged by the answer and not by withMarksWaiting: both scans above may have rolled
          // stale or unknown codes, which leave no mark to wait, and the pairing then goes through
          // at once.
          if (answer === PAIRED) pairingsAgain.paired += 1;
          else if ((await cancel.count()) > 0) {
            await cancel.click();
            pairingsAgain.declined += 1;
          } else throw new Error(`the pairing answered "${answer}"`);
          return;
        }
      }
    };

    // Each cycle meets every event once, in an order of the seed's; a sample closes each cycle.
    const eventCounts = new Map<SoakEvent, number>();
    let round = 0;
    for (let cycle = 1; cycle <= CYCLES; cycle += 1) {
      const events = [...EVENTS];
      while (events.length > 0) {
        // Draws without putting back, which gives a random order with no event repeated or left
        // out within the cycle.
        const event = events.splice(random.int(0, events.length - 1), 1)[0]!;
        round += 1;
        for (let i = 0; i < SCANS_PER_ROUND / 2; i += 1) await scanOne();
        try {
          await runEvent(event);
          eventCounts.set(event, (eventCounts.get(event) ?? 0) + 1);
        } catch (failure) {
          eventFailures.push(`round ${round}, ${event}: ${String(failure).split('\n')[0]}`);
          // Puts the link, the browser's network and the backend back before the next scans, so
          // that one failed event does not spoil the rounds after it. Each call changes nothing if
          // its part is already restored.
          await setLinkDown(false);
          await context.setOffline(false);
          await backendBack();
        }
        for (let i = 0; i < SCANS_PER_ROUND / 2; i += 1) await scanOne();
      }
      await sample(true);
    }
    // The last cycle's reading, a baseline for the heap beside the first one. With 20 MB after the
    // first cycle and 22 MB here, the end may hold at most 27.5 MB (1.25 × 22), as that is below
    // 1.5 × 20.
    const beforeBacklog = samples.at(-1)!;

    // A long time without the backend, then its return: the backlog drains while scans go on.
    await backendAway();
    for (let i = 0; i < BACKLOG; i += 1) await scanOne();
    // Taken before the backend returns, so its latencies belong to the queued scans alone.
    const backlogSample = await sample();
    // Noted before the restart, so the drain time includes the restart and the 20 scans that
    // follow, and cannot be shorter than they are.
    const backAt = Date.now();
    await backendBack();
    for (let i = 0; i < 20; i += 1) await scanOne();
    const drainSample = await sample();

    const greetedTotal = [...greeted.values()].reduce((sum, count) => sum + count, 0);
    const database = new Database(path.join(backend.dataDir, 'attendance.db'), { readonly: true, fileMustExist: true });
    // Counts rows and distinct event ids per employee across matched and unmatched marks. UNION
    // ALL matters: a plain UNION would merge identical rows and hide a mark stored twice.
    const atBackend = () =>
      database
        .prepare(
          `SELECT userId, COUNT(*) AS marks, COUNT(DISTINCT eventId) AS eventIds FROM (
             SELECT eventId, userId FROM work_events UNION ALL SELECT eventId, userId FROM unmatched_marks)
           GROUP BY userId`,
        )
        .all() as { userId: string; marks: number; eventIds: number }[];
    const total = (rows: ReturnType<typeof atBackend>) => rows.reduce((sum, row) => sum + row.marks, 0);
    let rows = atBackend();
    const deadline = Date.now() + 120_000;
    // Ends when enough rows have arrived or after 120 s. Running out of time is not an error here;
    // the shortfall shows up as lost marks below.
    while (total(rows) < greetedTotal && Date.now() < deadline) {
      await page.waitForTimeout(250);
      rows = atBackend();
    }
    const drainMs = Date.now() - backAt;
    const end = await sample();
    // Read again after the last sample, so a duplicate that arrived after the loop had seen enough
    // rows is still counted.
    rows = atBackend();
    database.close();
    const spoken = await page.evaluate(() => window.__soak!.spoken);
    const warm = samples[0]!;

    let lost = 0;
    let extraMarks = 0;
    for (const { userId } of employees) {
      const stored = rows.find((row) => row.userId === userId)?.marks ?? 0;
      const taken = greeted.get(userId) ?? 0;
      // Compared per employee, so that one person's surplus cannot cover another's loss. Greeted 5
      // and 3 with 4 and 4 stored gives equal totals, yet one lost and one extra.
      lost += Math.max(0, taken - stored);
      extraMarks += Math.max(0, stored - taken);
    }
    // Rows beyond the distinct ids: three rows with two event ids add one.
    const twice = rows.reduce((sum, row) => sum + row.marks - row.eventIds, 0);
    // Ids outside the employees' list, which the loop above does not visit; a stored mark from an
    // unknown code would appear here.
    const strangers = rows.filter((row) => !employees.some(({ userId }) => userId === row.userId)).length;

    const mb = (value: number) => value.toFixed(2);
    const ms = (value: number) => value.toFixed(0);
    const trend = (name: string, pick: (s: Sample) => number, format: (value: number) => string = String) =>
      report.figure(name, samples.map((s) => format(pick(s))).join(' → '));
    report.figure('scans (valid, repeated, stale, unknown codes)', scans);
    report.figure('events', [...eventCounts].map(([event, count]) => `${event} ${count}`).join(', '));
    report.figure('samples taken at scans', samples.map((s) => s.scans).join(', '));
    trend('JS heap after GC (MB)', (s) => s.heapMB, mb);
    trend('DOM nodes', (s) => s.nodes);
    trend('DOM event listeners', (s) => s.listeners);
    // Two counts packed into one number for trend: 12 timeouts and 3 intervals become 12003,
    // printed as 12/3. This needs fewer than 1000 intervals; the workers below are packed by 100
    // in the same way.
    trend(
      'pending timeouts / intervals',
      (s) => s.timeouts * 1000 + s.intervals,
      (v) => `${Math.floor(v / 1000)}/${v % 1000}`,
    );
    trend('pending video frame callbacks', (s) => s.frameCallbacks);
    trend('live camera tracks', (s) => s.liveTracks);
    trend(
      'decoder workers alive / page workers',
      (s) => s.decoderWorkers * 100 + s.pageWorkers,
      (v) => `${Math.floor(v / 100)}/${v % 100}`,
    );
    // Storage, DOM nodes and latencies are reported for reading only; no check below sets a limit
    // on them.
    trend('browser storage (KB)', (s) => s.storageKB, ms);
    trend('greeting latency p50 (ms)', (s) => s.latencyP50, ms);
    trend('greeting latency p90 (ms)', (s) => s.latencyP90, ms);
    report.figure(
      `backlog: ${BACKLOG} scans with the backend away, then 20 while it drains`,
      `latency p50 ${ms(backlogSample.latencyP50)} ms while queued, ${ms(drainSample.latencyP50)} ms while draining; ` +
        `all at the backend ${ms(drainMs)} ms after its return`,
    );
    report.figure(
      'pairings again: with an empty queue / with unsent marks, declined',
      `${pairingsAgain.paired} / ${pairingsAgain.declined}`,
    );
    report.figure('utterances asked for', spoken);
    report.figure('marks greeted / at the backend', `${greetedTotal} / ${total(rows)}`);
    report.figure('lost / duplicated / eventId stored twice', `${lost} / ${extraMarks} / ${twice}`);

    report.check(
      'every scan got the answer its code calls for',
      wrongAnswers.length === 0,
      wrongAnswers.slice(0, 5).join('; '),
    );
    report.check(
      'every fault was met and recovered from',
      eventFailures.length === 0,
      eventFailures.slice(0, 5).join('; '),
    );
    report.check(
      'every greeted mark reached the backend, once',
      lost === 0 && extraMarks === 0 && twice === 0 && strangers === 0,
    );
    // Counts that a restart, a flip or a screen must leave as they were after the first rounds.
    const steady = (s: Sample) => [s.intervals, s.frameCallbacks, s.liveTracks, s.decoderWorkers, s.pageWorkers];
    // Compares all five counts exactly with the first cycle's, so even one extra worker or track
    // in a later cycle fails the check.
    const unsteady = samples.filter((s) => steady(s).join() !== steady(warm).join());
    report.check(
      'intervals, frame callbacks, camera tracks and workers stay as they were',
      unsteady.length === 0,
      unsteady.map((s) => `at ${s.scans}: ${steady(s).join('/')} (first ${steady(warm).join('/')})`).join('; '),
    );
    // Timeouts come and go, so the final reading may exceed the first by a little: 3 after the
    // first cycle allows up to 5 at the end.
    report.check(
      'pending timeouts and DOM listeners do not pile up',
      end.timeouts <= warm.timeouts + 2 && end.listeners <= warm.listeners + 20,
      `timeouts ${warm.timeouts} → ${end.timeouts}, listeners ${warm.listeners} → ${end.listeners}`,
    );
    // After GC the heap holds the station's state plus what the browser's tooling keeps of each
    // request; a leak of a kilobyte a scan would pass this bound within the long form's scans.
    report.check(
      'the JS heap does not grow with the scans',
      end.heapMB <= beforeBacklog.heapMB * 1.25 && end.heapMB <= warm.heapMB * 1.5,
      `${mb(warm.heapMB)} → ${mb(beforeBacklog.heapMB)} → ${mb(end.heapMB)} MB`,
    );
    report.check('no page error', pageErrors.length === 0, pageErrors.slice(0, 3).join('; '));
    report.check('no off-site request', offSite.length === 0, offSite.slice(0, 3).join(', '));
    await context.close();
  } finally {
    // Runs after a failure as well, so neither the browser nor the backend outlives the suite; the
    // error then reaches the catch at the bottom.
    await browser.close();
    await backend.dispose();
  }
  report.finish();
}

/** Settings, the queue, the roster, a manual sync, and back to the scanner, by the header's controls. */
async function visitAdminScreens(page: Page): Promise<void> {
  await openSettings(page);
  await queueRow(page).click();
  await page.waitForURL(/work-queue/);
  await backControl(page).click();
  // Waits until the queue's address is gone before the next click, which could otherwise land on
  // the screen being left.
  await page.waitForURL((url) => !/work-queue/.test(url.href));
  await rosterRow(page).click();
  await page.waitForURL(/project-employees/);
  await backControl(page).click();
  await page.waitForURL((url) => !/project-employees/.test(url.href));
  await page.getByRole('button', { name: /Синхронизировать пользователей и очередь/ }).click();
  await backControl(page).click();
  // The settings must be gone before the preview is awaited, so that the visit ends on the
  // scanner, ready for the next scan.
  await page.getByText('Синхронизация', { exact: true }).waitFor({ state: 'detached' });
  await waitForPreview(page);
}

main().catch((failure: unknown) => report.crashed(failure));
