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
function paintNoise(context: OffscreenCanvasRenderingContext2D): void {
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y += 4) {
    for (let x = 0; x < WIDTH; x += 4) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const grey = seed % 256;
      context.fillStyle = `rgb(${grey},${grey},${grey})`;
      context.fillRect(x, y, 4, 4);
    }
  }
}

function frameWith(raster: Raster | null, moduleSize: number, noise = false): OffscreenCanvas {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2d context');
  context.fillStyle = '#808080';
  context.fillRect(0, 0, WIDTH, HEIGHT);
  if (noise) paintNoise(context);
  if (raster !== null) {
    const quiet = 4;
    const side = (raster.size + 2 * quiet) * moduleSize;
    const left = Math.floor((WIDTH - side) / 2);
    const top = Math.floor((HEIGHT - side) / 2);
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
  async decodeTimes(raster: Raster | null, moduleSize: number, n: number, noise = false) {
    const canvas = frameWith(raster, moduleSize, noise);
    const image = canvas.getContext('2d')?.getImageData(0, 0, WIDTH, HEIGHT);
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
  async roundTrips(raster: Raster | null, moduleSize: number, n: number, noise = false) {
    const canvas = frameWith(raster, moduleSize, noise);
    await decodeQrFrame(await createImageBitmap(canvas));
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const start = performance.now();
      await decodeQrFrame(await createImageBitmap(canvas));
      times.push(performance.now() - start);
    }
    return times;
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
