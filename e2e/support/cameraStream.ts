// A scripted camera for the browser: an init script makes getUserMedia answer with the stream of
// a 640×480 canvas, repainted at 30 fps, into which the test draws QR codes. Each answer gets a
// canvas of its own, a copy of that picture, so the streams handed out so far can be frozen.
import type { Page } from 'playwright-core';
import { type QrRaster, qrRaster } from './qrRaster.ts';

export interface CanvasCamera {
  show(raster: QrRaster | null, moduleSize: number): void;
  /** Several codes side by side, each centred in its own equal share of the width. */
  showAll(rasters: QrRaster[], moduleSize: number): void;
  /** How many times the page asked for the camera. */
  requests: number;
  /** How many of the tracks handed to the page are still live (not stopped). */
  liveTracks(): number;
  /** The streams handed out so far get no more frames, their tracks still live; later ones work. */
  freeze(): void;
}

declare global {
  interface Window {
    __camera?: CanvasCamera;
  }
}

/** Init script; a string, so that no compiler helper ends up in the page. */
export const CANVAS_CAMERA = `
  (() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    let scene = null;
    // One per stream handed out: a canvas the picture is copied into unless that stream is frozen.
    let feeds = [];
    const paint = () => {
      draw();
      feeds = feeds.filter((feed) => feed.stream.getVideoTracks().some((track) => track.readyState === 'live'));
      feeds.filter((feed) => !feed.frozen).forEach((feed) => feed.context.drawImage(canvas, 0, 0));
    };
    const draw = () => {
      context.fillStyle = '#808080';
      context.fillRect(0, 0, canvas.width, canvas.height);
      if (scene === null) return;
      const { rasters, moduleSize } = scene;
      const share = canvas.width / rasters.length;
      rasters.forEach((raster, place) => {
        const quiet = 4;
        const side = (raster.size + 2 * quiet) * moduleSize;
        const left = Math.floor(place * share + (share - side) / 2);
        const top = Math.floor((canvas.height - side) / 2);
        context.fillStyle = '#ffffff';
        context.fillRect(left, top, side, side);
        context.fillStyle = '#000000';
        raster.modules.forEach((dark, index) => {
          if (!dark) return;
          const row = Math.floor(index / raster.size) + quiet;
          const column = (index % raster.size) + quiet;
          context.fillRect(left + column * moduleSize, top + row * moduleSize, moduleSize, moduleSize);
        });
      });
    };
    paint();
    // A canvas stream only carries frames that were painted.
    setInterval(paint, 1000 / 30);
    const streams = [];
    const camera = {
      requests: 0,
      liveTracks: () => streams.flatMap((stream) => stream.getVideoTracks()).filter((track) => track.readyState === 'live').length,
      show(raster, moduleSize) {
        camera.showAll(raster === null ? [] : [raster], moduleSize);
      },
      showAll(rasters, moduleSize) {
        scene = rasters.length === 0 ? null : { rasters, moduleSize };
        paint();
      },
      freeze() {
        feeds.forEach((feed) => (feed.frozen = true));
      },
    };
    window.__camera = camera;
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      camera.requests += 1;
      if (!constraints || !constraints.video) throw new DOMException('No video requested', 'NotFoundError');
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const feed = { context: copy.getContext('2d'), stream: copy.captureStream(30), frozen: false };
      feed.context.drawImage(canvas, 0, 0);
      feeds.push(feed);
      streams.push(feed.stream);
      return feed.stream;
    };
  })();
`;

/** Puts a QR code with `text` in front of the scripted camera. */
export async function showQrCode(page: Page, text: string, moduleSize = 6): Promise<void> {
  await page.evaluate(([raster, size]) => window.__camera?.show(raster, size), [qrRaster(text), moduleSize] as const);
}

/** Puts the codes with `texts` side by side in front of the scripted camera, as workers arriving together hold them. */
export async function showQrCodes(page: Page, texts: string[], moduleSize = 4): Promise<void> {
  await page.evaluate(([rasters, size]) => window.__camera?.showAll(rasters, size), [
    texts.map(qrRaster),
    moduleSize,
  ] as const);
}

/** How many camera tracks the page holds open. */
export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(() => window.__camera?.liveTracks() ?? 0);
}

/** Takes every code away from the scripted camera: a plain grey picture. */
export async function showNothing(page: Page): Promise<void> {
  await page.evaluate(() => window.__camera?.show(null, 0));
}
