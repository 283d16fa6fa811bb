// The station's camera in the browser tests: an init script that answers getUserMedia with the
// stream of a 640×480 canvas, into which the test draws QR codes (rendered by the qrcode package),
// so the station's own decoder reads real frames.
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';

declare global {
  interface Window {
    __canvasCamera?: { show(dataUrl: string): Promise<void>; blank(): void };
  }
}

/** Init script; a string, so that no compiler helper ends up in the page. */
export const CANVAS_CAMERA = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  let picture = null;
  const paint = () => {
    context.fillStyle = '#d8d8d8';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) context.drawImage(picture, (canvas.width - picture.width) / 2, (canvas.height - picture.height) / 2);
  };
  paint();
  // captureStream emits a frame only when the canvas is drawn: keep drawing at the frame rate.
  setInterval(paint, 33);
  window.__canvasCamera = {
    show: (dataUrl) => new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => { picture = image; paint(); resolve(); };
      image.onerror = () => reject(new Error('QR image did not load'));
      image.src = dataUrl;
    }),
    blank: () => { picture = null; paint(); },
  };
  const devices = navigator.mediaDevices;
  devices.getUserMedia = async (constraints) => {
    if (!constraints || !constraints.video) throw new DOMException('Only video is offered', 'NotFoundError');
    return canvas.captureStream(30);
  };
  devices.enumerateDevices = async () => [
    { deviceId: 'canvas', groupId: 'canvas', kind: 'videoinput', label: 'Canvas camera', toJSON() { return this; } },
  ];
})();`;

/** Puts a QR code of `text` in front of the camera (and keeps it there until replaced). */
export async function showCode(page: Page, text: string): Promise<void> {
  const dataUrl = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 320 });
  await page.evaluate((url) => window.__canvasCamera?.show(url), dataUrl);
}

/** Takes the code away: the camera sees an empty grey picture. */
export async function hideCode(page: Page): Promise<void> {
  await page.evaluate(() => window.__canvasCamera?.blank());
}
