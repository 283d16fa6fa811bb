// Faults a kiosk's camera and tab meet, scripted over the canvas camera (cameraStream.ts, whose
// init script must run first): a track that ends, a track that freezes while staying live, a
// camera busy in another application, a camera that comes back under another device id, a hidden
// tab with the browser's screen wake lock, and a count of the decoding workers the page starts.
// Everything else (decoding, the station, the backend) is real.
import type { Page } from 'playwright-core';

export interface CameraFaults {
  /** The id of the one camera plugged in now. */
  deviceId: string;
  /** While set, getUserMedia fails with this error, as a camera held by another application. */
  busy: false | 'NotReadableError' | 'AbortError';
  /** Every getUserMedia call: the exact device id asked for, or null for "the user-facing one". */
  requests: (string | null)[];
  /** Ends every live track as an unplugged camera does (the page gets `ended`). */
  unplug(): void;
  /** The tracks handed out so far get no more frames yet stay live, as a stalled camera's; a reopen works. */
  freeze(): void;
  /** Tells the page that the devices changed. */
  deviceChange(): void;
  wakeLock: { requests: number; held: number };
  hidden: boolean;
  /** Hides or shows the tab: the browser lets go of wake locks when hiding. */
  setHidden(hidden: boolean): void;
  /** The browser lets go of the wake locks with the tab still shown. */
  releaseWakeLocks(): void;
  /** The QR decoding workers started, alive now, and alive at once at the most. */
  workers: { created: number; alive: number; mostAlive: number };
}

declare global {
  interface Window {
    __faults?: CameraFaults;
  }
}

/** Init script; a string, so that no compiler helper ends up in the page. */
export const CAMERA_FAULTS = `
  (() => {
    const stored = JSON.parse(sessionStorage.getItem('faults') || '{}');
    const tracks = [];
    const sentinels = new Set();
    const faults = {
      deviceId: stored.deviceId || 'camera-1',
      busy: stored.busy || false,
      requests: [],
      unplug() {
        tracks.filter((track) => track.readyState === 'live').forEach((track) => {
          track.stop();
          track.dispatchEvent(new Event('ended'));
        });
      },
      freeze() {
        window.__camera.freeze();
      },
      deviceChange() {
        navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
      },
      wakeLock: { requests: 0, held: 0 },
      hidden: false,
      setHidden(hidden) {
        faults.hidden = hidden;
        if (hidden) faults.releaseWakeLocks();
        document.dispatchEvent(new Event('visibilitychange'));
      },
      releaseWakeLocks() {
        [...sentinels].forEach((sentinel) => sentinel.drop());
      },
      workers: { created: 0, alive: 0, mostAlive: 0 },
    };
    window.__faults = faults;

    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const video = constraints && typeof constraints.video === 'object' ? constraints.video : {};
      const exact = video.deviceId && video.deviceId.exact ? video.deviceId.exact : null;
      faults.requests.push(exact);
      if (faults.busy) throw new DOMException('Could not start video source', faults.busy);
      if (exact !== null && exact !== faults.deviceId) {
        throw typeof OverconstrainedError === 'function'
          ? new OverconstrainedError('deviceId', 'No such device')
          : new DOMException('No such device', 'OverconstrainedError');
      }
      const stream = await open(constraints);
      const deviceId = faults.deviceId;
      stream.getVideoTracks().forEach((track) => {
        const settings = track.getSettings.bind(track);
        track.getSettings = () => ({ ...settings(), deviceId, facingMode: 'user' });
        const capabilities = track.getCapabilities.bind(track);
        track.getCapabilities = () => ({ ...capabilities(), deviceId, exposureCompensation: { min: -2, max: 2, step: 1 } });
        track.applyConstraints = async () => undefined;
        tracks.push(track);
      });
      return stream;
    };
    navigator.mediaDevices.enumerateDevices = async () => [
      { deviceId: faults.deviceId, groupId: 'scripted', kind: 'videoinput', label: 'Scripted camera', toJSON() { return this; } },
    ];

    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (faults.hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => faults.hidden });
    const wakeLock = {
      async request(type) {
        faults.wakeLock.requests += 1;
        if (type !== 'screen' || faults.hidden) throw new DOMException('The page is not visible', 'NotAllowedError');
        const sentinel = new EventTarget();
        let released = false;
        sentinel.type = 'screen';
        Object.defineProperty(sentinel, 'released', { get: () => released });
        sentinel.drop = () => {
          if (released) return;
          released = true;
          sentinels.delete(sentinel);
          faults.wakeLock.held = sentinels.size;
          sentinel.dispatchEvent(new Event('release'));
        };
        sentinel.release = async () => sentinel.drop();
        sentinels.add(sentinel);
        faults.wakeLock.held = sentinels.size;
        return sentinel;
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });

    // The QR decoding workers only: the database runs a worker of its own.
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(...args) {
        super(...args);
        this.counted = String(args[0]).includes('qrDecodeWorker');
        if (!this.counted) return;
        faults.workers.created += 1;
        faults.workers.alive += 1;
        faults.workers.mostAlive = Math.max(faults.workers.mostAlive, faults.workers.alive);
      }
      terminate() {
        if (this.counted) faults.workers.alive -= 1;
        super.terminate();
      }
    };
  })();
`;

export function faults(page: Page): Promise<CameraFaults> {
  return page.evaluate(() => {
    const { deviceId, busy, requests, wakeLock, hidden, workers } = window.__faults as CameraFaults;
    return { deviceId, busy, requests, wakeLock, hidden, workers } as CameraFaults;
  });
}

/** Reloads the page with faults that hold from its first line (a camera busy at start, another id). */
export async function reloadWith(page: Page, start: Partial<Pick<CameraFaults, 'busy' | 'deviceId'>>): Promise<void> {
  await page.evaluate((stored) => sessionStorage.setItem('faults', JSON.stringify(stored)), start);
  await page.reload();
}
