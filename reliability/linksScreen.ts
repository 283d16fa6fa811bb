// The station's web build in Chromium behind support/linkProxy.ts: the page and the API come
// through the link on E2E_BACKEND_PORT, the backend listens beside it. The page loads over a clean
// link, then the link turns poor: a 20,000-name roster comes over 64 kbit/s while employees scan,
// then marks are taken over a flapping, lossy 2G link. Figures: greeting latency, roster time, what
// the status line and the settings screen say; at the end every greeted mark at the backend once.
// Run: E2E_BACKEND_PORT=<port> node --import tsx reliability/linksScreen.ts [--seed N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { startServer } from '../server/src/server.ts';
import { DATABASE_FILE } from '../server/src/storage/sqliteStorage.ts';
import { API_BASE_URL, ORIGIN, BACKEND_PORT } from '../e2e/support/backend.ts';
import { showNothing, showQrCode } from '../e2e/support/cameraStream.ts';
import { launchChromium } from '../e2e/support/chromium.ts';
import { type Action, pairingCode, userCode } from '../e2e/support/codes.ts';
import { waitUntilReady } from '../e2e/support/scan.ts';
import { backToScanner, openSettings } from '../e2e/support/screens.ts';
import { openStation } from '../e2e/support/station.ts';
import { ensureWebBuild } from '../e2e/support/webBuild.ts';
import { startLinkProxy } from './support/linkProxy.ts';
import { CLEAN, EDGE, WORST } from './support/linkProfiles.ts';
import { Random, Report, percentile, readOptions } from './support/report.ts';

/**
 * Must be larger than the number of demo employees: the generated names fill only the difference,
 * and the probes for `r-000000` and `s-000000` need at least one of them to exist.
 */
const ROSTER_NAMES = Number(process.env.LINKS_ROSTER ?? 20_000);
/**
 * The full text of the success message. It is matched exactly, both when waiting and when judging
 * a pairing attempt, so it has to change together with the app's wording.
 */
const PAIRED = 'Устройство успешно привязано';

const options = readOptions();
const report = new Report('links screen', options);
const random = new Random(options.seed);

/**
 * Shows one code to the camera and times the wait until an answer is on the screen. Clearing the
 * camera and waiting for the scanner come after the clock is read, so they are not part of `ms`,
 * but the next call depends on them.
 */
async function greet(
  page: Page,
  userId: string,
  action: Action,
  fullName: string,
): Promise<{ ms: number; text: string }> {
  const wanted = action === 'came' ? `Здравствуйте, ${fullName}` : `До свидания, ${fullName}`;
  const started = performance.now();
  await showQrCode(page, userCode(userId, action));
  // Refusals are listed beside the greetings, so a refused scan returns its text at once instead
  // of running into the 30 second timeout. `first()` is needed because Playwright's waitFor
  // rejects a locator that matches several elements.
  const result = page.getByText(/^(Здравствуйте|До свидания|Вы уже|У вас нет|QR-код|Для первой)/).first();
  await result.waitFor({ timeout: 30_000 });
  const ms = performance.now() - started;
  const text = (await result.innerText()).trim();
  // The code is taken away before the wait for readiness; otherwise the camera would go on showing
  // it to a scanner that is ready again.
  await showNothing(page);
  await waitUntilReady(page);
  // Only the word before the comma is compared, so the name on the screen is not checked here. A
  // matching greeting is returned in its standard form, anything else as it was shown.
  return { ms, text: text.startsWith(wanted.split(',')[0]!) ? wanted : text };
}

/**
 * An empty string means that no status element is on the page or that it has no text. The drain
 * loop and the final check both take that as everything sent.
 */
async function statusLine(page: Page): Promise<string> {
  const line = page.getByRole('status');
  return (await line.count()) > 0 ? (await line.first().innerText()).trim() : '';
}

/**
 * One station goes through the phases in turn: pairing and four scans on a clean link, a roster
 * download on EDGE, thirty scans on WORST, a drain on a clean link, then a move to a second site
 * on WORST. Each phase builds on the queue, roster and binding left by the one before.
 */
async function main(): Promise<void> {
  const webDir = await ensureWebBuild(API_BASE_URL);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'links-screen-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir,
    demo: true,
    requireStationSecret: true,
    accessLog: false,
  });
  // The web build was made for a fixed address, so the link takes that port and the server a free
  // one. The `/api` ending is cut off because the page itself comes through the link too, not just
  // the API.
  const link = await startLinkProxy(server.url.replace(/\/api$/, ''), CLEAN, random, { port: BACKEND_PORT });
  const browser = await launchChromium();
  try {
    const station = await openStation(browser, ORIGIN);
    const { page } = station;
    const { key } = await server.demo!.currentPairingKey();
    await showQrCode(page, pairingCode(key));
    await page.getByText(PAIRED, { exact: true }).waitFor({ timeout: 30_000 });
    await showNothing(page);
    await waitUntilReady(page);

    const next = new Map<string, Action>();
    // One entry per greeted mark; its length is what storage is compared with after the drain.
    const greeted: string[] = [];
    // The employee is picked by the number of marks greeted so far, so a refused scan does not
    // advance and the same person and action are tried again. Only a greeting flips that person's
    // next action.
    const scanOnce = async () => {
      const employee = DEMO_EMPLOYEES[greeted.length % DEMO_EMPLOYEES.length]!;
      const action = next.get(employee.userId) ?? 'came';
      const result = await greet(page, employee.userId, action, employee.fullName);
      if (result.text.startsWith('Здравствуйте') || result.text.startsWith('До свидания')) {
        greeted.push(`${employee.userId} ${action}`);
        next.set(employee.userId, action === 'came' ? 'left' : 'came');
      }
      return result;
    };
    const clean = [];
    for (let i = 0; i < 4; i += 1) clean.push((await scanOnce()).ms);
    report.figure('greeting over the clean link, ms', clean.map((ms) => ms.toFixed(0)).join(', '));

    // The roster grows to a big site's, and the link turns to 2G: the manual sync fetches it.
    await server.storage.addEmployees(
      server.demo!.projectId,
      Array.from({ length: ROSTER_NAMES - DEMO_EMPLOYEES.length }, (_, i) => ({
        userId: `r-${String(i).padStart(6, '0')}`,
        fullName: `Фамилия${i} Имя${i % 97} Отчество${i % 31}`,
      })),
    );
    // Set before the sync button is pressed, so the whole download runs at the slow speed. The
    // names themselves were written straight to storage and did not use the link.
    link.setProfile(EDGE);
    await openSettings(page);
    // Leaves the page load and the first pairing out of the figure. Whatever else comes down
    // during the download, such as answers to marks, is still counted in.
    const bytesBefore = link.figures.bytesDown;
    const rosterStarted = Date.now();
    await page.getByRole('button', { name: 'Синхронизировать пользователей и очередь' }).click();
    await page.waitForTimeout(1500);
    // Read 1.5 seconds after the click to catch the screen in mid-download. Runs of whitespace are
    // collapsed so that the text fits on one report line.
    const settingsDuring = (await page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 400);
    await backToScanner(page);
    const duringRoster: number[] = [];
    const answersDuring: string[] = [];
    let rosterDone: number | null = null;
    const deadline = Date.now() + 10 * 60_000;
    // Each pass makes one ordinary scan, then one probe, then rests three seconds. The roster time
    // is therefore an upper bound: a roster that arrives just after a probe is noticed only at the
    // next one.
    while (Date.now() < deadline) {
      const result = await scanOnce();
      duringRoster.push(result.ms);
      answersDuring.push(result.text);
      // The roster is in once a name only it holds is greeted.
      const probe = await greet(page, 'r-000000', 'came', 'Фамилия0 Имя0 Отчество0');
      if (probe.text.startsWith('Здравствуйте')) {
        // A successful probe is a real mark that will be stored, so it must be counted. Without
        // this line storage would hold one mark more than `greeted` and the final check would
        // fail.
        greeted.push('r-000000 came');
        rosterDone = Date.now() - rosterStarted;
        break;
      }
      answersDuring.push(`probe: ${probe.text}`);
      await page.waitForTimeout(3000);
    }
    report.figure('roster download, names', ROSTER_NAMES);
    report.figure('roster download, bytes over the link', link.figures.bytesDown - bytesBefore);
    report.figure('roster download, s', rosterDone === null ? 'not done in 10 min' : (rosterDone / 1000).toFixed(1));
    report.figure('settings screen during the download', settingsDuring);
    // The comparator matters: without it sort would compare the numbers as strings and put 1000
    // before 200.
    const sortedDuring = [...duringRoster].sort((a, b) => a - b);
    report.figure(
      'greeting during the download, ms p50 / max',
      `${percentile(sortedDuring, 50).toFixed(0)} / ${sortedDuring.at(-1)?.toFixed(0)}`,
    );
    report.figure('answers during the download', [...new Set(answersDuring)].join(' | '));
    report.check('the roster came over 64 kbit/s', rosterDone !== null);

    // Marks over the worst link: scans go on, the status line is read between them.
    link.setProfile(WORST);
    const worst: number[] = [];
    const statuses = new Map<string, number>();
    for (let i = 0; i < 30; i += 1) {
      worst.push((await scanOnce()).ms);
      const text = await statusLine(page);
      // Samples without a status text are kept under a label of their own, so the counts add up to
      // the 30 scans.
      statuses.set(text || '(none)', (statuses.get(text || '(none)') ?? 0) + 1);
    }
    const sortedWorst = [...worst].sort((a, b) => a - b);
    report.figure(
      'greeting over the worst link, ms p50 / max',
      `${percentile(sortedWorst, 50).toFixed(0)} / ${sortedWorst.at(-1)?.toFixed(0)}`,
    );
    report.figure(
      'status line over the worst link (samples)',
      [...statuses].map(([text, n]) => `${text} ×${n}`).join(' | '),
    );
    report.figure('link', JSON.stringify(link.figures));

    // The link recovers: every greeted mark must reach the backend once.
    link.setProfile(CLEAN);
    const drainStarted = Date.now();
    let stored: { eventId: string; userId: string; action: string }[] = [];
    while (Date.now() - drainStarted < 180_000) {
      // Opened anew and read-only on each pass, beside the server's own use of the file, and
      // closed before the pause.
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      // UNION ALL keeps repeated rows, where UNION would merge them and hide a mark stored twice.
      // Unmatched marks are included because they reached the backend as well.
      stored = db
        .prepare(
          'SELECT eventId, userId, action FROM work_events UNION ALL SELECT eventId, userId, action FROM unmatched_marks',
        )
        .all() as typeof stored;
      db.close();
      // Both are needed: enough rows in storage, and a station that no longer reports anything. If
      // either fails to come within 180 seconds the loop ends and the checks below decide.
      if (stored.length >= greeted.length && (await statusLine(page)) === '') break;
      await page.waitForTimeout(1000);
    }
    // With 36 greeted marks, 36 rows of 35 ids fail the comparison of ids with rows, and 37 rows
    // of 37 ids fail the comparison with `greeted`.
    const ids = new Set(stored.map((mark) => mark.eventId));
    report.figure('greeted / stored marks', `${greeted.length} / ${stored.length}`);
    report.figure('drain after the link recovered, s', ((Date.now() - drainStarted) / 1000).toFixed(1));
    report.check(
      'every greeted mark reached the backend once',
      ids.size === stored.length && stored.length === greeted.length,
    );
    report.check(
      'the status line clears once everything is sent',
      (await statusLine(page)) === '',
      await statusLine(page),
    );

    // A pairing with a second site over the worst link, scanned again until it holds; then its
    // roster, which must come before the first mark there.
    const site = await server.storage.createProject('Второй объект');
    // The added ids begin with `s-`, not `r-`, so the first site's roster cannot answer for them.
    // A greeting for `s-000000` proves that the new roster is in.
    await server.storage.addEmployees(site.id, [
      ...DEMO_EMPLOYEES,
      ...Array.from({ length: ROSTER_NAMES - DEMO_EMPLOYEES.length }, (_, i) => ({
        userId: `s-${String(i).padStart(6, '0')}`,
        fullName: `Фамилия${i} Имя${i % 97} Отчество${i % 31}`,
      })),
    ]);
    const { key: siteKey } = await server.storage.createPairingKey(site.id);
    link.setProfile(WORST);
    const pairings: string[] = [];
    let paired = false;
    // Tries the same key up to 15 times and stops at the first success. A known error message ends
    // an attempt early; silence ends it after 60 seconds with a piece of the page text in the
    // report, and neither ends the run.
    for (let i = 0; i < 15 && !paired; i += 1) {
      const started = performance.now();
      await showQrCode(page, pairingCode(siteKey));
      const answer = page
        .getByText(
          /^(Устройство успешно привязано|Нет связи|Сервер не ответил|Не удалось|Сканер уже|Код сопряжения|Сеть не пропускает)/,
        )
        .first();
      try {
        await answer.waitFor({ timeout: 60_000 });
        const text = (await answer.innerText()).trim();
        pairings.push(`${text} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
        paired = text === PAIRED;
      } catch {
        pairings.push(
          `no answer in 60 s: ${(await page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 200)}`,
        );
      }
      await showNothing(page);
      // A scanner that is not ready in time is tolerated here, so one stuck attempt does not abort
      // the remaining ones.
      await waitUntilReady(page).catch(() => undefined);
    }
    report.figure('pairing over the worst link', pairings.join(' | '));
    report.check('the pairing held over the worst link', paired);
    const firstRoster = Date.now();
    const firstAnswers = new Map<string, number>();
    let firstMarkAt: number | null = null;
    // The same person is scanned until greeted, with five seconds between tries and eight minutes
    // in all. The mark is not added to `greeted`, as that count has already been checked.
    while (Date.now() - firstRoster < 8 * 60_000) {
      const { text } = await greet(page, 's-000000', 'came', 'Фамилия0 Имя0 Отчество0');
      firstAnswers.set(text, (firstAnswers.get(text) ?? 0) + 1);
      if (text.startsWith('Здравствуйте')) {
        firstMarkAt = Date.now() - firstRoster;
        break;
      }
      await page.waitForTimeout(5000);
    }
    report.figure(
      'answers to a scan until the new roster came',
      [...firstAnswers].map(([text, n]) => `${text} ×${n}`).join(' | '),
    );
    report.figure(
      'new roster over the worst link, s',
      firstMarkAt === null ? 'not in 8 min' : (firstMarkAt / 1000).toFixed(1),
    );
    report.figure('link', JSON.stringify(link.figures));
  } finally {
    // Closed from the outside in: first the browser that uses the link, then the link, then the
    // server behind it. The folder goes last, since the server keeps its database there.
    await browser.close();
    await link.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  report.finish();
}

main().catch((failure: unknown) => report.crashed(failure));
