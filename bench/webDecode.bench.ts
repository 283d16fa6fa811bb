// Web QR decoding in Chromium: the decoder's own time on a 640×480 and a 1280×720 frame, the worker
// round trip per frame at both, the smallest module a code is read at (how far from the camera it
// can be held), how long the page goes without drawing and its long tasks while scanning (against
// a page that only plays the same camera stream), and the delay from a code appearing in front of
// the camera to its detection.
// Run: node --import tsx bench/webDecode.bench.ts
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { CANVAS_CAMERA } from '../e2e/support/cameraStream';
import { launchChromium } from '../e2e/support/chromium';
import { type QrRaster, qrRaster } from '../e2e/support/qrRaster';

const ROOT = path.resolve(__dirname, '..');
const RUNS = 100;
/**
 * Stay at 100 or fewer: the trial number is padded to two digits, which keeps the trial texts
 * equally long and lets one probe pixel serve them all.
 */
const LATENCY_TRIALS = 20;
const PHASE_MS = 5000;
const FRAME_MS = 1000 / 30;
const CODE = JSON.stringify({
  type: 'user',
  payload: { userId: 'b7e3c1d2-5f4a-4e8b-9c0d-1a2b3c4d5e6f', action: 'came', timestamp: 1767225600 },
});
// The densest code the station reads: an employee's code with the phone's id, 53 modules wide.
const DEVICE_CODE = JSON.stringify({
  type: 'user',
  payload: {
    userId: 'b7e3c1d2-5f4a-4e8b-9c0d-1a2b3c4d5e6f',
    action: 'came',
    timestamp: 1767225600,
    deviceId: '5f0c2a9e-7d41-4b8a-9e3f-2c6d8a1b4e70',
  },
});
const VGA = { width: 640, height: 480 };
const HD = { width: 1280, height: 720 };
/**
 * Scales printed ratios and fails nothing: a median of 12 ms at 1280×720 shows as 1.20×.
 */
const DECODE_BUDGET_MS = 10;
const LONG_TASK_MS = 50;

/** The scripted camera at another frame size. */
function canvasCamera(size: { width: number; height: number }): string {
  const script = CANVAS_CAMERA.replace('canvas.width = 640;', `canvas.width = ${size.width};`).replace(
    'canvas.height = 480;',
    `canvas.height = ${size.height};`,
  );
  // String.replace returns its input unchanged when the pattern is missing, so a reworded size
  // line in the script would leave the old frame size in place. This check turns that into an
  // error before anything is measured.
  if (!script.includes(`canvas.width = ${size.width};`) || !script.includes(`canvas.height = ${size.height};`))
    throw new Error('the canvas camera changed its size lines');
  return script;
}

type Bench = NonNullable<Window['__bench']>;

/**
 * Fills the directory that serve reads from: three separate bundles and the page that loads the
 * first of them.
 */
async function buildPage(dir: string): Promise<void> {
  // The file loader writes the decoder's .wasm next to the bundles and leaves its URL in the code.
  // With publicPath '/' that URL starts at the server root, so it resolves the same from the page
  // and from a worker.
  const common = {
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    loader: { '.wasm': 'file' },
    publicPath: '/',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  } as const;
  await build({
    ...common,
    entryPoints: [path.join(ROOT, 'bench/webDecode/harness.ts')],
    outfile: path.join(dir, 'harness.js'),
  });
  // The preview starts its worker from "./qrDecodeWorker", as in the app's build.
  await build({
    ...common,
    entryPoints: [path.join(ROOT, 'src/platform/qrDecodeWorker.ts')],
    outfile: path.join(dir, 'qrDecodeWorker'),
  });
  // The stopwatch worker is a bundle of its own, so the round trips through the ordinary worker do
  // not include its extra work. The harness loads it as /timedWorker, hence the name without an
  // extension.
  await build({
    ...common,
    entryPoints: [path.join(ROOT, 'bench/webDecode/timedWorker.ts')],
    outfile: path.join(dir, 'timedWorker'),
  });
  // The root element has to come before the script, because the harness looks it up as soon as it
  // runs and throws if it is not there.
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script src="/harness.js"></script></body></html>',
  );
}

/**
 * The empty key covers the two worker bundles, which have no extension. Browsers refuse a worker
 * script without a JavaScript type, and streaming WebAssembly compilation needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '': 'text/javascript',
};

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    // Taking only the pathname drops the query, so /?bare and / both give index.html; the harness
    // reads the query itself to choose what to render.
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/$/, '/index.html');
    try {
      const body = readFileSync(path.join(dir, path.normalize(name)));
      response.writeHead(200, { 'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which main reads from server.address() once listening
  // has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: with 100 runs, index 50, the 51st smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Picks a measured value without interpolating: 100 runs at q = 0.95 give index 95. The Math.min
 * matters at q = 1, where index 100 would be past the end and becomes 99.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Holds the measurements back until the preview reports its start or, on the bare page, the
  // video plays. While the harness has not run yet, the optional call gives undefined and the wait
  // goes on.
  await page.waitForFunction(() => window.__bench?.isStarted() === true);
}

/**
 * One phase of PHASE_MS with the given code in view at 6 px per module, or with nothing for null.
 * The raster is left showing afterwards, so the next caller must set the picture it needs.
 */
async function blocking(page: Page, raster: QrRaster | null): Promise<{ gap: number; tasks: number; longest: number }> {
  await page.evaluate((shown) => window.__camera?.show(shown, 6), raster);
  // Read from the page's own clock, since long task entries carry start times on that same clock;
  // Node's clock could not be compared with them.
  const since = await page.evaluate(() => performance.now());
  const gap = await page.evaluate((phase) => (window.__bench as Bench).longestFrameGap(phase), PHASE_MS);
  // The page keeps its long tasks from load onwards, so those from start-up and earlier phases are
  // filtered out here.
  const tasks = await page.evaluate(
    (from) => (window.__bench as Bench).longTasks.filter((task) => task.start >= from),
    since,
  );
  // The leading 0 keeps a phase without long tasks at 0; Math.max of nothing would be -Infinity.
  return { gap, tasks: tasks.length, longest: Math.max(0, ...tasks.map((task) => task.duration)) };
}

interface Delay {
  /** From drawing the code to the first presented video frame that shows it. */
  toFrame: number;
  /** From that frame to the detection callback. */
  toDetection: number;
}

// The pixel two modules into the quiet zone's top left corner: white only while a code is shown.
function quietZonePixel(raster: QrRaster, moduleSize: number): [number, number] {
  // The 8 is a quiet zone of 4 modules on both sides. For 53 modules at 6 px the side is 366, so
  // the corner is at (137, 57) and the probe at (149, 69). This holds for a code centred in a
  // 640×480 frame, so only the first page can use it.
  const side = (raster.size + 8) * moduleSize;
  return [Math.floor((640 - side) / 2) + 2 * moduleSize, Math.floor((480 - side) / 2) + 2 * moduleSize];
}

async function latencies(page: Page): Promise<Delay[]> {
  const results: Delay[] = [];
  const [x, y] = quietZonePixel(qrRaster(`${CODE}#00`), 6);
  // Called once for all the trials: the frame callback registers itself again after each frame,
  // and a second call would record every frame twice.
  await page.evaluate(([px, py]) => (window.__bench as Bench).watchPreview(px, py), [x, y] as const);
  for (let trial = 0; trial < LATENCY_TRIALS; trial++) {
    // A text of its own for each trial, because the page's detections are never cleared and a
    // repeated text would match an earlier trial's entry.
    const text = `${CODE}#${String(trial).padStart(2, '0')}`;
    await page.evaluate(() => window.__camera?.show(null, 0));
    // Gives the cleared picture time to reach the video, about nine frames of FRAME_MS. Otherwise
    // the first white frame after the next draw could still be the previous code, and the delay
    // would come out too short.
    await page.waitForTimeout(300);
    // The time is taken in the page, just before drawing, so the trip between Node and the browser
    // is not counted.
    const shownAt = await page.evaluate((raster) => {
      const at = performance.now();
      window.__camera?.show(raster, 6);
      return at;
    }, qrRaster(text));
    // The value is the time the page stamped on the detection, so how often this wait polls does
    // not affect the result. A code not detected within 5 s rejects and ends the whole run.
    const handle = await page.waitForFunction(
      (wanted) => (window.__bench as Bench).detections.find((detection) => detection.text === wanted)?.at,
      text,
      { timeout: 5000 },
    );
    const detectedAt = Number(await handle.jsonValue());
    // The first recorded frame since the draw whose probe pixel is white. Without one, NaN goes
    // into both parts of the delay.
    const frameAt = await page.evaluate(
      (from) => (window.__bench as Bench).presented.find((frame) => frame.at >= from && frame.white)?.at ?? NaN,
      shownAt,
    );
    // The parts add up to the whole delay: drawn at 1000, seen at 1040 and detected at 1065 gives
    // 40 and 25, together 65 ms.
    results.push({ toFrame: frameAt - shownAt, toDetection: detectedAt - frameAt });
  }
  return results;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'otmetka-bench-'));
  await buildPage(dir);
  const server = await serve(dir);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    // Requests outside the local server are aborted, so the timings do not depend on the network.
    await context.route('**/*', (route) =>
      route.request().url().startsWith(origin) ? route.continue() : route.abort(),
    );
    // Init scripts run before the page's own scripts, so the scripted camera is in place when the
    // harness asks for a stream.
    await context.addInitScript(CANVAS_CAMERA);

    const bare = await context.newPage();
    await openPage(bare, `${origin}/?bare`);
    // The baseline for the "× bare" ratios printed at the end. Its page is closed before the
    // scanning page opens, so the two never compete for the processor.
    const bareIdle = await blocking(bare, null);
    await bare.close();

    const page = await context.newPage();
    await openPage(page, `${origin}/`);
    const clean = qrRaster(CODE);
    // The awaits in this literal run one after another in the order written, so the measurements
    // do not overlap. The callbacks execute in the page and cannot see Node's variables, which is
    // why the raster and the count are passed as arguments.
    const decoder = {
      clean: await page.evaluate(([r, n]) => (window.__bench as Bench).decodeTimes(r, 6, n), [clean, RUNS] as const),
      small: await page.evaluate(([r, n]) => (window.__bench as Bench).decodeTimes(r, 3, n), [clean, RUNS] as const),
      none: await page.evaluate((n) => (window.__bench as Bench).decodeTimes(null, 0, n), RUNS),
      noise: await page.evaluate((n) => (window.__bench as Bench).decodeTimes(null, 0, n, true), RUNS),
      'noise+code': await page.evaluate(([r, n]) => (window.__bench as Bench).decodeTimes(r, 6, n, true), [
        clean,
        RUNS,
      ] as const),
    };
    // Times count only if the decoder read what was drawn: nothing for the flat and the noise
    // frames, exactly one CODE for the others.
    for (const [name, result] of Object.entries(decoder)) {
      const expected = name === 'none' || name === 'noise' ? [] : [CODE];
      if (JSON.stringify(result.texts) !== JSON.stringify(expected))
        throw new Error(`${name}: decoded ${JSON.stringify(result.texts)}`);
    }
    const roundTrip = {
      clean: await page.evaluate(([r, n]) => (window.__bench as Bench).roundTrips(r, 6, n), [clean, RUNS] as const),
      none: await page.evaluate((n) => (window.__bench as Bench).roundTrips(null, 0, n), RUNS),
      noise: await page.evaluate((n) => (window.__bench as Bench).roundTrips(null, 0, n, true), RUNS),
    };
    // The code keeps 6 px per module, so only its surroundings grow: 921,600 pixels against
    // 307,200, three times as many to search.
    const hdDecoder = {
      clean: await page.evaluate(([r, n, size]) => (window.__bench as Bench).decodeTimes(r, 6, n, false, size), [
        clean,
        RUNS,
        HD,
      ] as const),
      none: await page.evaluate(([n, size]) => (window.__bench as Bench).decodeTimes(null, 0, n, false, size), [
        RUNS,
        HD,
      ] as const),
      noise: await page.evaluate(([n, size]) => (window.__bench as Bench).decodeTimes(null, 0, n, true, size), [
        RUNS,
        HD,
      ] as const),
      'noise+code': await page.evaluate(([r, n, size]) => (window.__bench as Bench).decodeTimes(r, 6, n, true, size), [
        clean,
        RUNS,
        HD,
      ] as const),
    };
    for (const [name, result] of Object.entries(hdDecoder)) {
      const expected = name === 'none' || name === 'noise' ? [] : [CODE];
      if (JSON.stringify(result.texts) !== JSON.stringify(expected))
        throw new Error(`1280×720 ${name}: decoded ${JSON.stringify(result.texts)}`);
    }
    const hdRoundTrip = {
      clean: await page.evaluate(([r, n, size]) => (window.__bench as Bench).roundTrips(r, 6, n, false, size), [
        clean,
        RUNS,
        HD,
      ] as const),
      none: await page.evaluate(([n, size]) => (window.__bench as Bench).roundTrips(null, 0, n, false, size), [
        RUNS,
        HD,
      ] as const),
      noise: await page.evaluate(([n, size]) => (window.__bench as Bench).roundTrips(null, 0, n, true, size), [
        RUNS,
        HD,
      ] as const),
    };
    // Measured from the frame's arrival in the worker, so making the bitmap and posting it are
    // left out, unlike in the round trips.
    const inWorker = {
      vga: await page.evaluate(([r, n, size]) => (window.__bench as Bench).workerTimes(r, 6, n, size), [
        clean,
        RUNS,
        VGA,
      ] as const),
      hd: await page.evaluate(([r, n, size]) => (window.__bench as Bench).workerTimes(r, 6, n, size), [
        clean,
        RUNS,
        HD,
      ] as const),
    };
    const dense = qrRaster(DEVICE_CODE);
    // Each search goes down from 4 px per module in steps of 0.1 and stops at the first size that
    // fails at one of three sub-pixel offsets. The result is null if 4 px already fails.
    const smallest = {
      vga: await page.evaluate(([r, size, text]) => (window.__bench as Bench).smallestModule(r, size, text), [
        dense,
        VGA,
        DEVICE_CODE,
      ] as const),
      hd: await page.evaluate(([r, size, text]) => (window.__bench as Bench).smallestModule(r, size, text), [
        dense,
        HD,
        DEVICE_CODE,
      ] as const),
    };
    const scanningNone = await blocking(page, null);
    const scanningCode = await blocking(page, clean);
    // Read before the latency trials, which add their own detections to the same list.
    const detectedWhileShown = await page.evaluate(() => (window.__bench as Bench).detections.length);
    const delays = await latencies(page);

    // The station as it now runs: a 1280×720 camera, every frame decoded in the worker.
    const hdContext = await browser.newContext();
    await hdContext.route('**/*', (route) =>
      route.request().url().startsWith(origin) ? route.continue() : route.abort(),
    );
    // An init script applies to its whole context, and the first context already carries the
    // 640×480 camera, so the larger one needs a context of its own.
    await hdContext.addInitScript(canvasCamera(HD));
    const hdPage = await hdContext.newPage();
    await openPage(hdPage, `${origin}/`);
    const hdScanningNone = await blocking(hdPage, null);
    const hdScanningCode = await blocking(hdPage, clean);
    const hdDetected = await hdPage.evaluate(() => (window.__bench as Bench).detections.length);
    await hdContext.close();

    // The slowest kind of frame sets the budget.
    const decodeMedian = Math.max(...Object.values(decoder).map((result) => median(result.times)));
    // Passing median straight to map works because it ignores the index map hands over; quantile
    // would take that index as q.
    const workerMedian = Math.max(...Object.values(roundTrip).map(median));
    console.log('Web QR decoding in Chromium, 640×480 frames unless told');
    console.log(
      '\nDecoder alone (zxing-wasm readBarcodes, QRCode, up to 4 symbols), median / p95, ratio to the 10 ms budget:',
    );
    for (const [name, result] of Object.entries(decoder)) {
      const m = median(result.times);
      console.log(`  ${name.padEnd(10)} ${ms(m)} / ${ms(quantile(result.times, 0.95))}   ${(m / 10).toFixed(2)}×`);
    }
    console.log('\nWorker round trip (bitmap from a canvas, post, decode in the worker, reply), median / p95:');
    for (const [name, times] of Object.entries(roundTrip)) {
      console.log(`  ${name.padEnd(10)} ${ms(median(times))} / ${ms(quantile(times, 0.95))}`);
    }
    console.log(`\nAt 1280×720, decoder alone, median / p95, ratio to the ${DECODE_BUDGET_MS} ms budget:`);
    for (const [name, result] of Object.entries(hdDecoder)) {
      const m = median(result.times);
      console.log(
        `  ${name.padEnd(10)} ${ms(m)} / ${ms(quantile(result.times, 0.95))}   ${(m / DECODE_BUDGET_MS).toFixed(2)}×`,
      );
    }
    const hdDecodeMedian = Math.max(...Object.values(hdDecoder).map((result) => median(result.times)));
    console.log(
      `  slowest kind of frame: median ${ms(hdDecodeMedian)} = ${(hdDecodeMedian / DECODE_BUDGET_MS).toFixed(2)}× the budget`,
    );
    console.log('\nWorker time per frame (round trip as above), 640×480 against 1280×720, median / p95:');
    for (const [name, times] of Object.entries(hdRoundTrip)) {
      // The cast holds as long as both round trip tables use the same names.
      const vga = roundTrip[name as keyof typeof roundTrip];
      console.log(
        `  ${name.padEnd(10)} ${ms(median(vga))} / ${ms(quantile(vga, 0.95))}   →   ${ms(median(times))} / ${ms(quantile(times, 0.95))}`,
      );
    }
    console.log("\nInside the worker, from a frame's arrival to its answer (a clean code), median / p95:");
    console.log(`  640×480    ${ms(median(inWorker.vga))} / ${ms(quantile(inWorker.vga, 0.95))}`);
    // Below 1.00× the worker finishes a frame before the next one is due: 20 ms gives 0.60×.
    console.log(
      `  1280×720   ${ms(median(inWorker.hd))} / ${ms(quantile(inWorker.hd, 0.95))}   ${(median(inWorker.hd) / FRAME_MS).toFixed(2)}× a frame at 30 fps`,
    );
    console.log(
      `\nReading distance: the smallest module read (a ${dense.size}-module code with a phone id, sharp code averaged into frame pixels):`,
    );
    for (const [name, size] of [
      ['vga', VGA],
      ['hd', HD],
    ] as const) {
      const px = smallest[name];
      // The width counts the code without its quiet zone: 53 modules at 1.5 px are 79.5 px, or
      // 12.4 % of 640.
      const share = px === null ? NaN : (dense.size * px) / size.width;
      console.log(
        `  ${`${size.width}×${size.height}`.padEnd(10)} ${px === null ? 'not read' : `${px.toFixed(1)} px per module, the code ${(share * 100).toFixed(1)} % of the frame's width`}`,
      );
    }
    // The comparison needs both sizes. If each read down to 2 px, the ratio would be 640 / 320 =
    // 2.00; with 2.2 px at 1280×720 it would drop to 1.82.
    if (smallest.vga !== null && smallest.hd !== null) {
      // Same lens, so the distance goes with the frame width over the code's width in pixels.
      const farther = HD.width / smallest.hd / (VGA.width / smallest.vga);
      console.log(`  read from ${farther.toFixed(2)}× as far at 1280×720 as at 640×480 (same field of view)`);
    }
    console.log(
      `\nPage blocking over ${PHASE_MS / 1000} s each (longest gap between animation frames; long tasks > 50 ms):`,
    );
    const row = (name: string, result: { gap: number; tasks: number; longest: number }) =>
      console.log(
        `  ${name.padEnd(28)} gap ${ms(result.gap)}  (${(result.gap / bareIdle.gap).toFixed(2)}× bare)  long tasks ${result.tasks}, longest ${ms(result.longest)}`,
      );
    row('bare video, no decoding', bareIdle);
    row('scanning, no code in view', scanningNone);
    row(`scanning, code in view`, scanningCode);
    console.log(`  detections reported while the code was in view: ${detectedWhileShown}`);
    row('1280×720, no code in view', hdScanningNone);
    row('1280×720, code in view', hdScanningCode);
    console.log(`  detections at 1280×720 while the code was in view: ${hdDetected}`);
    // Counts phases, not tasks, and leaves out the bare baseline, so the result runs from 0 to 4.
    const overLong = [scanningNone, scanningCode, hdScanningNone, hdScanningCode].filter(
      (result) => result.longest > LONG_TASK_MS,
    ).length;
    console.log(`  phases with a long task over ${LONG_TASK_MS} ms while scanning: ${overLong} of 4`);
    // Two decodes and one frame interval: with a slowest median of 8 ms, 16 + 33.3 = 49.3 ms.
    const budget = 2 * decodeMedian + FRAME_MS;
    const workerBudget = 2 * workerMedian + FRAME_MS;
    // Only prints how the values compare with the limit; going over it does not fail the run. A
    // single NaN delay makes the printed maximum NaN.
    const report = (name: string, values: number[], limit: number) =>
      console.log(
        `  ${name.padEnd(34)} median ${ms(median(values))}, max ${ms(Math.max(...values))}` +
          `   budget ${ms(limit)}: median ${(median(values) / limit).toFixed(2)}×, max ${(Math.max(...values) / limit).toFixed(2)}×`,
      );
    console.log(`\nFrom a code drawn into the camera to its detection, ${LATENCY_TRIALS} trials:`);
    console.log(
      `  drawn → first video frame showing it: median ${ms(median(delays.map((d) => d.toFrame)))}, max ${ms(Math.max(...delays.map((d) => d.toFrame)))} (the stream's own delay)`,
    );
    report(
      'that frame → detection',
      delays.map((d) => d.toDetection),
      2 * workerMedian + FRAME_MS,
    );
    // Added up per trial before taking the median, since the medians of the two parts need not sum
    // to the median of the whole.
    report(
      'drawn → detection',
      delays.map((d) => d.toFrame + d.toDetection),
      budget,
    );
    console.log(
      `  (budgets: 2 × worker round trip + one frame = ${ms(workerBudget)}; 2 × decoder + one frame = ${ms(budget)})`,
    );
  } finally {
    // Runs after a failed measurement too. The browser goes first because server.close waits for
    // open connections to end, and one still held by a page could keep the process alive.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written, while a failed
// run still reports status 1.
void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
