// Chromium for the browser tests, headless, with camera access granted without a prompt.
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../../scripts/requireChromium.ts';

/** Launches Chromium; `args` adds switches such as a fake capture device. */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  const runsAsRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: (await findChromium()).executablePath,
    headless: true,
    args: ['--use-fake-ui-for-media-stream', ...(runsAsRoot ? ['--no-sandbox'] : []), ...args],
  });
}

/** Chromium's own test camera: a 640×480, 30 fps device that loops the frames of a y4m file. */
export function fakeCaptureDeviceArgs(y4mFile: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4mFile}`];
}
