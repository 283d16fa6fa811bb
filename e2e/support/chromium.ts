// Debian's Chromium for the browser tests, headless, with camera access granted without a prompt.
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../scripts/requireChromium.ts';

const INSTALL_HINT = [
  "The browser tests drive Debian's Chromium, which was not found.",
  'Install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH to a Chromium executable.',
  'Do not use `npx playwright install`: the tests never download a browser.',
].join('\n');

/** The Chromium executable from CHROMIUM_PATH or PATH; throws with the install steps when missing. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(INSTALL_HINT);
  return found;
}

/** Launches Chromium; `args` adds switches such as a fake capture device. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  const runsAsRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-fake-ui-for-media-stream', ...(runsAsRoot ? ['--no-sandbox'] : []), ...args],
  });
}

/** Chromium's own test camera: a 640×480, 30 fps device that loops the frames of a y4m file. */
export function fakeCaptureDeviceArgs(y4mFile: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mFile}`];
}
