// The page of the web decode benchmark: the station's web camera preview over the scripted canvas
// camera, plus direct access to the decoder and the worker, timed from inside the page.
import { createElement, useEffect } from 'react';
import { createRoot } from 'react-dom/client';

import { camera } from '../../src/platform/camera.web';
import type { CameraCode } from '../../src/platform/cameraTypes';
import { decodeQrFrame } from '../../src/platform/qrFrameDecoder';
import { decodeQrImage } from '../../src/platform/qrImageDecoder';

interface Raster {
  size: number;
  modules: number[];
}

interface Detection {
  text: string;
  at: number;
}

const WIDTH = 640;
const HEIGHT = 480;

const detections: Detection[] = [];
// Every frame the preview's video presents, and whether it shows the white quiet zone of a code.
const presented: { at: number; white: boolean }[] = [];
const probe = new OffscreenCanvas(WIDTH, HEIGHT).getContext('2d', { willReadFrequently: true });

function watchFrames(video: HTMLVideoElement, x: number, y: number): void {
  // The callback's own time: its timestamp argument is the frame's start, which may precede the draw.
  const onFrame = () => {
    const at = performance.now();
    probe?.drawImage(video, 0, 0);
    const [red = 0] = probe?.getImageData(x, y, 1, 1).data ?? [];
    presented.push({ at, white: red > 200 });
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}
const longTasks: { start: number; duration: number }[] = [];
let started = false;

new PerformanceObserver((list) => {
  list.getEntries().forEach((entry) => longTasks.push({ start: entry.startTime, duration: entry.duration }));
}).observe({ type: 'longtask', buffered: true });

// Pseudo-random grey blocks: a busy picture without a code, harder than a flat one.
function paintNoise(context: OffscreenCanvasRenderingContext2D, width: number, height: number): void {
  let seed = 12345;
  for (let y = 0; y < height; y += 4) {
    for (let x = 0; x < width; x += 4) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const grey = seed % 256;
      context.fillStyle = `rgb(${grey},${grey},${grey})`;
      context.fillRect(x, y, 4, 4);
    }
  }
}

/** A frame size in pixels, 640×480 unless told. */
interface Size {
  width: number;
  height: number;
}
const VGA: Size = { width: WIDTH, height: HEIGHT };

function frameWith(raster: Raster | null, moduleSize: number, noise = false, size: Size = VGA): OffscreenCanvas {
  const { width, height } = size;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2d context');
  context.fillStyle = '#808080';
  context.fillRect(0, 0, width, height);
  if (noise) paintNoise(context, width, height);
  if (raster !== null) {
    const quiet = 4;
    const side = (raster.size + 2 * quiet) * moduleSize;
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    context.fillStyle = '#ffffff';
    context.fillRect(left, top, side, side);
    context.fillStyle = '#000000';
    raster.modules.forEach((dark, index) => {
      if (dark) {
        const row = Math.floor(index / raster.size) + quiet;
        const column = (index % raster.size) + quiet;
        context.fillRect(left + column * moduleSize, top + row * moduleSize, moduleSize, moduleSize);
      }
    });
  }
  return canvas;
}

// The code drawn sharp at 8 px per module, then scaled down into the frame with smoothing: each
// frame pixel averages what it covers, as a sensor pixel does, at any fractional module size.
const FINE = 8;

function scaledFrame(raster: Raster, moduleSize: number, offset: number, size: Size): ImageData {
  const quiet = 4;
  const modules = raster.size + 2 * quiet;
  const fine = frameWith(raster, FINE, false, { width: modules * FINE, height: modules * FINE });
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2d context');
  context.fillStyle = '#808080';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const side = modules * moduleSize;
  context.drawImage(fine, (size.width - side) / 2 + offset, (size.height - side) / 2 + offset, side, side);
  return context.getImageData(0, 0, size.width, size.height);
}

const bench = {
  detections,
  longTasks,
  presented,
  isStarted: () => started,
  /** Starts recording presented frames, probing one pixel of the preview's video. */
  watchPreview(x: number, y: number) {
    const video = document.querySelector('video');
    if (video === null) throw new Error('no preview');
    watchFrames(video, x, y);
  },
  /** The decoder alone on one 640×480 RGBA frame, n times after a warm-up. */
  async decodeTimes(raster: Raster | null, moduleSize: number, n: number, noise = false, size: Size = VGA) {
    const canvas = frameWith(raster, moduleSize, noise, size);
    const image = canvas.getContext('2d')?.getImageData(0, 0, size.width, size.height);
    if (!image) throw new Error('no frame');
    const texts = await decodeQrImage(image);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await decodeQrImage(image);
      times.push(performance.now() - start);
    }
    return { times, texts };
  },
  /** A frame grabbed as a bitmap, sent to the worker and answered, n times after a warm-up. */
  async roundTrips(raster: Raster | null, moduleSize: number, n: number, noise = false, size: Size = VGA) {
    const canvas = frameWith(raster, moduleSize, noise, size);
    await decodeQrFrame(await createImageBitmap(canvas));
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await decodeQrFrame(await createImageBitmap(canvas));
      times.push(performance.now() - start);
    }
    return times;
  },
  /** The worker's own time per frame, as its stopwatch build reports it, n times after a warm-up. */
  async workerTimes(raster: Raster | null, moduleSize: number, n: number, size: Size = VGA) {
    const canvas = frameWith(raster, moduleSize, false, size);
    const worker = new Worker('/timedWorker');
    const answer = (id: number) =>
      new Promise<number>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<{ id?: number; workerMs: number }>) => {
          if (event.data.id === id) resolve(event.data.workerMs);
        };
        worker.onerror = () => reject(new Error('the timed worker failed'));
      });
    await new Promise<void>((resolve) => {
      worker.onmessage = () => resolve();
    });
    const times: number[] = [];
    for (let i = 0; i <= n; i++) {
      const frame = await createImageBitmap(canvas);
      const answered = answer(i);
      worker.postMessage({ id: i, frame }, [frame]);
      const time = await answered;
      if (i > 0) times.push(time);
    }
    worker.terminate();
    return times;
  },
  /**
   * The smallest module size, in frame pixels, from which on every size up to `largest` reads at
   * each of a few sub-pixel offsets; null when even the largest does not read.
   */
  async smallestModule(raster: Raster, size: Size, expected: string, largest = 4, step = 0.1) {
    const offsets = [0, 0.33, 0.67];
    let smallest: number | null = null;
    for (let tenths = Math.round(largest / step); tenths >= Math.round(1 / step); tenths -= 1) {
      const moduleSize = tenths * step;
      for (const offset of offsets) {
        const texts = await decodeQrImage(scaledFrame(raster, moduleSize, offset, size));
        if (texts[0] !== expected) return smallest;
      }
      smallest = moduleSize;
    }
    return smallest;
  },
  /** The longest gap between animation frames over `ms`: how long the page could not draw. */
  longestFrameGap(ms: number): Promise<number> {
    return new Promise((resolve) => {
      const end = performance.now() + ms;
      let last = performance.now();
      let longest = 0;
      const tick = (now: number) => {
        longest = Math.max(longest, now - last);
        last = now;
        if (now < end) requestAnimationFrame(tick);
        else resolve(longest);
      };
      requestAnimationFrame(tick);
    });
  },
};

declare global {
  interface Window {
    __bench?: typeof bench;
  }
}
window.__bench = bench;

// The preview's reports go straight to the page's records, outside any render.
const previewReports = {
  onStarted: () => {
    started = true;
  },
  onStopped: () => {
    started = false;
  },
  onError: (message: string) => {
    throw new Error(message);
  },
  onCodes: (codes: readonly CameraCode[]) => {
    const at = performance.now();
    codes.forEach((code) => detections.push({ text: code.value ?? '', at }));
  },
};

function Preview() {
  const { hasPermission, requestPermission } = camera.useCameraPermission();
  const device = camera.useFrontCamera();
  useEffect(() => {
    if (!hasPermission) requestPermission();
  }, [hasPermission, requestPermission]);
  if (device === undefined) return null;
  return createElement(camera.CameraPreview, { device, isActive: true, exposure: 0, ...previewReports });
}

// The bare baseline plays the same camera stream in a plain video element, without decoding.
function Bare() {
  useEffect(() => {
    const video = document.createElement('video');
    video.muted = true;
    document.body.appendChild(video);
    void navigator.mediaDevices.getUserMedia({ video: true }).then((stream) => {
      video.srcObject = stream;
      video.onplaying = () => {
        started = true;
      };
      return video.play();
    });
  }, []);
  return null;
}

const root = document.getElementById('root');
if (root === null) throw new Error('no root');
createRoot(root).render(createElement(window.location.search === '?bare' ? Bare : Preview));
