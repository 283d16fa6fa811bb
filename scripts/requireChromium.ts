// Run before the browser tests: they drive Debian's Chromium (never a downloaded browser build),
// found through CHROMIUM_PATH or on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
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
  const found = findChromium();
  if (!found) {
    const configured = process.env.CHROMIUM_PATH;
    console.error(
      [
        configured ? `CHROMIUM_PATH=${configured} is not an executable file.` : 'Chromium was not found on PATH.',
        'The browser tests need Debian\'s Chromium: install it with',
        '  sudo apt-get install chromium',
        'or point CHROMIUM_PATH at a Chromium executable.',
      ].join('\n'),
    );
    process.exit(1);
  }
}
