// A kiosk left running all day: the camera drops out, freezes, comes back under another id, is
// busy in another application, the tab is hidden and shown, the decoder cannot be fetched. Each
// time the station must read codes again by itself, without a reload, as a person at the entrance
// meets it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_EMPLOYEES } from '../server/src/demo/demoSeed.ts';
import { liveCameraTracks, showNothing, showQrCode } from './support/cameraStream.ts';
import { CAMERA_FAULTS, faults, reloadWith } from './support/cameraFaults.ts';
import { type Action, pairingCode, userCode } from './support/codes.ts';
import { eventually } from './support/eventually.ts';
import { useStation } from './support/fixture.ts';
import { scan, waitUntilReady } from './support/scan.ts';
import { waitForPreview } from './support/station.ts';

const fixture = useStation();
const employee = DEMO_EMPLOYEES[1] as (typeof DEMO_EMPLOYEES)[number];
// The longest a person should wait for the station to read again once the camera is back.
const RECOVERY_LIMIT_MS = 10_000;
let nextAction: Action = 'came';

/** Marks the page, so that a test can tell that it was not reloaded meanwhile. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
}

async function assertNotReloaded(page: Page): Promise<void> {
  assert.equal(
    await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument),
    true,
    'the page was reloaded',
  );
}

/**
 * Unplugs or freezes the camera and resolves once `message` has shown. Watched from inside the
 * page: a message the back-off clears after a second can come and go between two polls of a busy
 * machine.
 */
async function breakCameraAndSee(page: Page, fault: 'unplug' | 'freeze', message: string): Promise<void> {
  await page.evaluate(
    ([how, text]) =>
      new Promise<void>((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error(`"${text}" never showed`)), 15_000);
        const observer = new MutationObserver(() => {
          if (document.body.textContent?.includes(text)) {
            observer.disconnect();
            clearTimeout(giveUp);
            resolve();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        window.__faults?.[how]();
      }),
    [fault, message] as const,
  );
}

/** Holds up the employee's next code and waits for the greeting, at most the recovery limit. */
async function readsCodes(page: Page, timeout = RECOVERY_LIMIT_MS): Promise<number> {
  const since = Date.now();
  const action = nextAction;
  const greeting = `${action === 'came' ? 'Здравствуйте' : 'До свидания'}, ${employee.fullName}`;
  await showQrCode(page, userCode(employee.userId, action));
  try {
    await page.getByText(greeting, { exact: true }).waitFor({ timeout });
  } catch (error) {
    const screen = await page
      .locator('body')
      .innerText()
      .catch(() => '(unreadable)');
    throw new Error(`no "${greeting}" within ${timeout} ms; the screen reads ${JSON.stringify(screen.slice(0, 300))}`, {
      cause: error,
    });
  }
  const elapsed = Date.now() - since;
  nextAction = action === 'came' ? 'left' : 'came';
  await showNothing(page);
  await waitUntilReady(page);
  return elapsed;
}

test('the station with a scripted camera is paired and reads codes', async () => {
  const { page, context } = fixture.station;
  await context.addInitScript(CAMERA_FAULTS);
  await page.reload();
  await waitForPreview(page);
  // Paired once the station has made its first binding check, as a fresh station shows.
  await page.getByText('Проект не связан с устройством', { exact: true }).waitFor({ timeout: 20_000 });
  const { key } = await fixture.backend.server.storage.createPairingKey(fixture.backend.demoProjectId);
  await scan(page, pairingCode(key), 'Устройство успешно привязано');
  await readsCodes(page, 20_000);
  await markDocument(page);
});

test('a camera unplugged and plugged back in: the station says so, then reads codes again', async (t) => {
  const { page } = fixture.station;
  await breakCameraAndSee(page, 'unplug', 'Камера отключена');
  await page.evaluate(() => window.__faults?.deviceChange());
  t.diagnostic(`device change → greeting: ${await readsCodes(page)} ms`);
  await page.getByText('Камера отключена', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await liveCameraTracks(page), 1, 'one camera track open');
  await assertNotReloaded(page);
});

test('a camera that ends with no device change comes back on the back-off alone', async (t) => {
  const { page } = fixture.station;
  await breakCameraAndSee(page, 'unplug', 'Камера отключена');
  t.diagnostic(`track ended seen → greeting: ${await readsCodes(page)} ms`);
  await assertNotReloaded(page);
});

test('a camera that stops sending frames while its track stays live is reopened by itself, and codes are read again', async (t) => {
  const { page } = fixture.station;
  const before = (await faults(page)).requests.length;
  await breakCameraAndSee(page, 'freeze', 'Камера не передаёт изображение');
  t.diagnostic(`frozen picture seen → greeting: ${await readsCodes(page)} ms`);
  await page.getByText('Камера не передаёт изображение', { exact: true }).waitFor({ state: 'detached' });
  assert.ok((await faults(page)).requests.length > before, 'the camera was opened again');
  assert.equal(await liveCameraTracks(page), 1, 'the frozen track let go, one camera track open');
  await assertNotReloaded(page);
});

test('a camera that returns under another device id is opened by facing mode, and then by its new id', async (t) => {
  const { page } = fixture.station;
  const before = (await faults(page)).requests.length;
  await page.evaluate(() => {
    const camera = window.__faults;
    if (!camera) return;
    camera.unplug();
    camera.deviceId = 'camera-2';
    camera.deviceChange();
  });
  t.diagnostic(`returned under a new id → greeting: ${await readsCodes(page)} ms`);
  const requests = (await faults(page)).requests.slice(before);
  assert.deepEqual(requests.slice(0, 2), ['camera-1', null], 'the old id first, refused; then the user-facing camera');

  // The station now knows the camera by its new id.
  await breakCameraAndSee(page, 'unplug', 'Камера отключена');
  await readsCodes(page);
  assert.equal((await faults(page)).requests.at(-1), 'camera-2');
  await assertNotReloaded(page);
});

for (const error of ['NotReadableError', 'AbortError'] as const) {
  test(`a camera busy in another application (${error}) while the tab is open, freed after 5 s: codes are read again`, async (t) => {
    const { page } = fixture.station;
    const before = (await faults(page)).requests.length;
    await page.evaluate((name) => {
      const camera = window.__faults;
      if (!camera) return;
      camera.busy = name;
      camera.unplug();
    }, error);
    await page.getByText('Камера занята другим приложением', { exact: true }).waitFor();
    await page.waitForTimeout(5000);
    const whileBusy = (await faults(page)).requests.length - before;
    await page.evaluate(() => Object.assign(window.__faults ?? {}, { busy: false }));
    t.diagnostic(`busy camera freed → greeting: ${await readsCodes(page)} ms, ${whileBusy} requests while busy`);
    // 1, 2 and 5 s apart: a handful of tries in 5 s, not one per frame.
    assert.ok(whileBusy >= 2 && whileBusy <= 4, `${whileBusy} camera requests while busy`);
    await page.getByText('Камера занята другим приложением', { exact: true }).waitFor({ state: 'detached' });
    await assertNotReloaded(page);
  });
}

test('a camera busy at start, freed after 5 s: the station stops searching and reads codes', async (t) => {
  const { page } = fixture.station;
  await reloadWith(page, { busy: 'NotReadableError' });
  await page.getByText('Поиск передней камеры...', { exact: true }).waitFor();
  await page.waitForTimeout(5000);
  const whileBusy = (await faults(page)).requests.length;
  await markDocument(page);
  await page.evaluate(() => Object.assign(window.__faults ?? {}, { busy: false }));
  t.diagnostic(`camera busy at start freed → greeting: ${await readsCodes(page)} ms, ${whileBusy} requests while busy`);
  assert.ok(whileBusy <= 6, `${whileBusy} camera requests while busy`);
  await assertNotReloaded(page);
  await page.evaluate(() => sessionStorage.removeItem('faults'));
});

test('a hidden tab lets go of the camera and the wake lock; shown again, both come back and codes are read', async (t) => {
  const { page } = fixture.station;
  await eventually(async () => ((await faults(page)).wakeLock.held === 1 ? true : null));
  const requested = (await faults(page)).wakeLock.requests;

  await page.evaluate(() => window.__faults?.setHidden(true));
  await eventually(async () => ((await liveCameraTracks(page)) === 0 ? true : null));
  assert.equal((await faults(page)).wakeLock.held, 0);

  await page.evaluate(() => window.__faults?.setHidden(false));
  t.diagnostic(`tab shown → greeting: ${await readsCodes(page)} ms`);
  const shown = await faults(page);
  assert.equal(shown.wakeLock.held, 1, 'the wake lock is held again');
  assert.ok(shown.wakeLock.requests > requested);
  assert.equal(await liveCameraTracks(page), 1);

  // Released by the browser with the tab in view (a power saver): asked for again.
  await page.evaluate(() => window.__faults?.releaseWakeLocks());
  await eventually(async () => ((await faults(page)).wakeLock.held === 1 ? true : null));
  await assertNotReloaded(page);
});

for (const [what, blocked] of [
  ['worker script', /\/qrDecodeWorker-[^/]*\.js$/],
  ['wasm', /\/zxing_reader\.[^/]*\.wasm$/],
] as const) {
  test(`the decoder's ${what} unreachable at start: one worker at a time, retried with a back-off, the error box gone once decoding runs`, async (t) => {
    const { page } = fixture.station;
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText('Не удалось запустить распознавание QR-кодов', { exact: true }).waitFor();
    await page.waitForTimeout(5000);
    const failing = await faults(page);
    await markDocument(page);
    await page.unroute(blocked);
    // The next retry comes at most 10 s later; then the code is read.
    const elapsed = await readsCodes(page, RECOVERY_LIMIT_MS + 10_000);
    t.diagnostic(`reachable again → greeting: ${elapsed} ms; ${failing.workers.created} workers in 5 s of failure`);
    await page.getByText('Не удалось запустить распознавание QR-кодов', { exact: true }).waitFor({ state: 'detached' });
    // Starts at 0, 1, 3 and 8 s: a few workers in 5 s, never two at once.
    assert.ok(
      failing.workers.created >= 2 && failing.workers.created <= 4,
      `${failing.workers.created} workers in 5 s`,
    );
    assert.equal((await faults(page)).workers.mostAlive, 1);
    await assertNotReloaded(page);
  });
}

interface SliderInTree {
  value: unknown;
  valuemin: unknown;
  valuemax: unknown;
  valuetext: unknown;
  focused: unknown;
}

/** The slider as Chromium's accessibility tree holds it, which is what a screen reader reads. */
async function sliderInTree(page: Page): Promise<SliderInTree> {
  const cdp = await fixture.station.context.newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const node = nodes.find(
      (entry) => entry.role?.value === 'slider' && entry.name?.value === 'Экспозиция передней камеры',
    );
    assert.ok(node, 'no slider named "Экспозиция передней камеры" in the accessibility tree');
    const properties = Object.fromEntries(
      (node.properties ?? []).map((property) => [property.name, property.value.value]),
    );
    return {
      value: node.value?.value,
      valuemin: properties.valuemin,
      valuemax: properties.valuemax,
      valuetext: properties.valuetext === '' ? await valueTextBehind(cdp, node) : properties.valuetext,
      focused: properties.focused ?? false,
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * The value text of the element behind a tree node. Chromium 153 (the one @sparticuz/chromium
 * ships) reports every slider's "valuetext" to the DevTools protocol as "", whatever the page
 * says; there the text a screen reader gets is read from the element itself.
 */
async function valueTextBehind(cdp: CDPSession, node: { backendDOMNodeId?: number }): Promise<unknown> {
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    functionDeclaration: 'function () { return this.getAttribute("aria-valuetext"); }',
    returnByValue: true,
  });
  return result.value;
}

test('the exposure slider gives its value and bounds to the accessibility tree, takes focus with Tab and steps by keys', async () => {
  const { page } = fixture.station;
  await page.getByRole('button', { name: 'Настроить экспозицию' }).click();
  const slider = page.getByRole('slider', { name: 'Экспозиция передней камеры' });
  await slider.waitFor();
  assert.deepEqual(await sliderInTree(page), { value: 0, valuemin: -2, valuemax: 2, valuetext: '0', focused: false });

  // Reached from the keyboard alone, the way a person without a pointer moves through the page.
  for (
    let press = 0;
    press < 30 && !(await slider.evaluate((element) => element === document.activeElement));
    press += 1
  ) {
    await page.keyboard.press('Tab');
  }
  assert.equal((await sliderInTree(page)).focused, true, 'Tab never reached the slider');

  const steps: [key: string, value: number, text: string][] = [
    ['ArrowRight', 1, '+1'],
    ['ArrowUp', 2, '+2'],
    ['ArrowRight', 2, '+2'],
    ['Home', -2, '-2'],
    ['ArrowLeft', -2, '-2'],
    ['ArrowUp', -1, '-1'],
    ['End', 2, '+2'],
    ['ArrowDown', 1, '+1'],
  ];
  for (const [key, value, text] of steps) {
    await page.keyboard.press(key);
    await eventually(async () => ((await sliderInTree(page)).value === value ? true : null), 5000).catch(
      () => undefined,
    );
    const seen = await sliderInTree(page);
    assert.deepEqual([seen.value, seen.valuetext], [value, text], `after ${key}`);
  }
  // The panel's own value label follows the keys too.
  await page.getByText('+1', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Сбросить экспозицию' }).click();
  await page.getByRole('button', { name: 'Настроить экспозицию' }).click();
});

test('a page given no media devices (no secure origin) keeps searching for the camera instead of failing to draw', async () => {
  const context = await fixture.browser.newContext();
  try {
    // What a browser gives a page on plain HTTP from another address than loopback; the reads
    // are counted, so that the test waits for the search's tries rather than for a time.
    // A string, so that no compiler helper ends up in the page.
    await context.addInitScript(`(() => {
      let reads = 0;
      Object.defineProperty(navigator, 'mediaDevices', { get: () => ((reads += 1), undefined) });
      window.__mediaDeviceReads = () => reads;
    })();`);
    const page = await context.newPage();
    await page.goto(`${fixture.backend.server.url}/`);
    await page.getByText('Поиск передней камеры...', { exact: true }).waitFor();
    // Tried again after the back-off's first steps (1 and 2 s).
    await page.waitForFunction(
      () => ((window as { __mediaDeviceReads?: () => number }).__mediaDeviceReads?.() ?? 0) >= 4,
      null,
      { polling: 200 },
    );
    assert.equal(await page.getByText('Произошла непредвиденная ошибка').count(), 0);
    await page.getByText('Поиск передней камеры...', { exact: true }).waitFor();
  } finally {
    await context.close();
  }
});
