// The station's web export for the browser tests, built once per content: the output folder keeps
// a fingerprint of the sources and the inlined backend URL, and a matching build is reused. Each
// backend URL has a folder of its own, so runs on different ports from one checkout do not rebuild
// the export under each other.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT_DIR, exportWeb } from '../../scripts/webExport.ts';

export const ARTIFACTS_DIR = path.join(ROOT_DIR, 'e2e', '.artifacts');
const INPUTS = [
  'src',
  'assets',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'scripts/webExport.ts',
  'scripts/offlineWebApp.ts',
];

/** The folder of a web export that talks to `apiBaseUrl`, building it if needed. */
export async function ensureWebBuild(apiBaseUrl: string): Promise<string> {
  const webDir = path.join(ARTIFACTS_DIR, `web-${createHash('sha256').update(apiBaseUrl).digest('hex').slice(0, 12)}`);
  const fingerprintFile = path.join(webDir, '.fingerprint');
  const fingerprint = fingerprintOf(apiBaseUrl);
  if (existsSync(fingerprintFile) && readFileSync(fingerprintFile, 'utf8') === fingerprint) return webDir;
  await exportWeb({ outputDir: webDir, apiBaseUrl, quiet: true });
  if (!bundlesMention(path.join(webDir, '_expo'), apiBaseUrl)) {
    throw new Error(`The web export does not contain the backend URL ${apiBaseUrl}`);
  }
  writeFileSync(fingerprintFile, fingerprint);
  return webDir;
}

function fingerprintOf(apiBaseUrl: string): string {
  const hash = createHash('sha256').update(apiBaseUrl);
  for (const input of INPUTS) hashTree(hash, path.join(ROOT_DIR, input));
  return hash.digest('hex');
}

function hashTree(hash: ReturnType<typeof createHash>, file: string): void {
  const stat = statSync(file, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isDirectory()) {
    for (const name of readdirSync(file).sort()) {
      if (name !== '__tests__') hashTree(hash, path.join(file, name));
    }
    return;
  }
  hash.update(path.relative(ROOT_DIR, file)).update(readFileSync(file));
}

function bundlesMention(dir: string, text: string): boolean {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(path.join(dir, name), 'utf8').includes(text));
}
