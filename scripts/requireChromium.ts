// The Chromium the browser tests drive, never a browser that playwright downloads: CHROMIUM_PATH,
// else a Chromium or Chrome on PATH (Debian's in CI), else the one shipped in @sparticuz/chromium
// (Linux x64), so `npm ci && npm test` needs nothing installed by hand.
// Run on its own before the browser tests: it unpacks the packaged one once, not once per file.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export interface FoundChromium {
  executablePath: string;
  source: 'CHROMIUM_PATH' | 'PATH' | '@sparticuz/chromium';
}

export async function findChromium(): Promise<FoundChromium> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return { executablePath: configured, source: 'CHROMIUM_PATH' };
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return { executablePath: candidate, source: 'PATH' };
    }
  }
  // The package holds a Linux x64 build only.
  if (process.platform === 'linux' && process.arch === 'x64') {
    const packaged = (await import('@sparticuz/chromium')).default;
    return { executablePath: await packaged.executablePath(), source: '@sparticuz/chromium' };
  }
  throw new Error(
    [
      `No Chromium was found on PATH, and the packaged one is for Linux x64 only (this is ${process.platform} ${process.arch}).`,
      'Install Chromium or Google Chrome (Debian: sudo apt-get install chromium),',
      'or point CHROMIUM_PATH at a Chromium executable. Do not use `npx playwright install`.',
    ].join('\n'),
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

if (require.main === module) {
  findChromium().then(
    ({ executablePath, source }) => console.log(`Browser tests use ${executablePath} (${source}).`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
