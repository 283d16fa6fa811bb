// The service worker built after the web export precaches every file of it. A new build installs
// in the background and waits; the page lets it take over, and reloads into it, only while the
// scanner is between scans, so no result is ever cut short (at start the scanner is idle, so a
// build that arrived before a reload takes over within seconds of it).
import type { OfflineShell } from './offlineShellTypes';

const SERVICE_WORKER_URL = '/service-worker.js';
// A kiosk tab stays open for days without a navigation, which is when browsers look for updates.
const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
// Chromium lets a new build in once the old worker has stopped. A request reaching the old worker
// while it stops (the decoder's worker starting with the scanner, the favicon, a backend check)
// starts it again, and the swap then waits until it idles for 30 s, which the station's own
// requests prevent, or for 5 minutes. A navigation in scope has Chromium ask it to stop again:
// a hidden frame loads a precached file until the new build has taken over.
const NUDGE_INTERVAL_MS = 5000;
const NUDGE_URL = '/manifest.json';

let scannerIdle = false;
let ownRegistration: ServiceWorkerRegistration | null = null;
/** An installed new build not yet asked to take over. */
let waitingWorker: ServiceWorker | null = null;
/** Set once a new build was asked in: from then on a change of controller means a reload. */
let letInNewBuild = false;
let reloadPending = false;
let nudgeTimer: ReturnType<typeof setInterval> | null = null;
let nudgeFrame: HTMLIFrameElement | null = null;

function nudgeUntilTakenOver(): void {
  if (nudgeTimer !== null) return;
  nudgeTimer = setInterval(() => {
    if (!ownRegistration?.waiting) {
      stopNudging();
      return;
    }
    if (nudgeFrame === null) {
      nudgeFrame = document.createElement('iframe');
      nudgeFrame.hidden = true;
      document.body.append(nudgeFrame);
    }
    nudgeFrame.src = NUDGE_URL;
  }, NUDGE_INTERVAL_MS);
}

function stopNudging(): void {
  if (nudgeTimer !== null) clearInterval(nudgeTimer);
  nudgeTimer = null;
  nudgeFrame?.remove();
  nudgeFrame = null;
}

function takeOverIfIdle(): void {
  if (!scannerIdle) return;
  if (reloadPending) {
    reloadPending = false;
    window.location.reload();
    return;
  }
  if (waitingWorker !== null) {
    letInNewBuild = true;
    // Workbox's worker answers this message with skipWaiting(); controllerchange follows.
    waitingWorker.postMessage({ type: 'SKIP_WAITING' });
    waitingWorker = null;
    nudgeUntilTakenOver();
  }
}

function offerUpdate(worker: ServiceWorker): void {
  waitingWorker = worker;
  takeOverIfIdle();
}

function watchForUpdates(registration: ServiceWorkerRegistration): void {
  ownRegistration = registration;
  if (registration.waiting) offerUpdate(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    if (!installing) return;
    installing.addEventListener('statechange', () => {
      // The first build activates at once; only a build that replaces another one waits.
      if (installing.state === 'installed' && registration.active !== null) offerUpdate(installing);
    });
  });
  setInterval(() => {
    registration.update().catch(() => undefined);
  }, UPDATE_CHECK_INTERVAL_MS);
}

const offlineShell = {
  startOfflineShell() {
    // Absent on an insecure origin and where the browser (or a test) blocks service workers.
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container) return;
    container.addEventListener('controllerchange', () => {
      // The first build claiming the page is the same build: only a build we let in needs a reload.
      if (!letInNewBuild) return;
      stopNudging();
      reloadPending = true;
      takeOverIfIdle();
    });
    // A browser that blocks service workers (an automation setting) answers with no registration.
    container.register(SERVICE_WORKER_URL).then(
      (registration: ServiceWorkerRegistration | undefined) => {
        if (registration) watchForUpdates(registration);
      },
      () => undefined,
    );
  },

  setScannerIdle(idle: boolean) {
    scannerIdle = idle;
    takeOverIfIdle();
  },
} satisfies OfflineShell;

export const { startOfflineShell, setScannerIdle }: OfflineShell = offlineShell;
