// Builds the station's web export. The backend's base URL is inlined into the bundle at build
// time, so every build names the one backend it will talk to.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildOfflineWebApp } from './offlineWebApp.ts';

export const ROOT_DIR = path.resolve(__dirname, '..');

/** The environment every expo command runs with: no network lookups, no telemetry, no prompts. */
export function expoEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...extra };
}

/** Runs the project's expo CLI and fails with its output when it exits unsuccessfully. */
export function runExpo(
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; quiet?: boolean } = {},
): Promise<void> {
  const cli = path.join(ROOT_DIR, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd: options.cwd ?? ROOT_DIR,
      env: options.env ?? expoEnv(),
      stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo ${args.join(' ')} failed (${signal ?? `exit ${code}`})\n${output.slice(-4000)}`));
    });
  });
}

/** The web export with its service worker, manifest and icons: what a browser installs as the app. */
export async function exportWeb(options: { outputDir: string; apiBaseUrl: string; quiet?: boolean }): Promise<void> {
  await runExpo(['export', '--platform', 'web', '--output-dir', options.outputDir, '--clear'], {
    env: expoEnv({ EXPO_PUBLIC_API_BASE_URL: options.apiBaseUrl }),
    quiet: options.quiet,
  });
  await buildOfflineWebApp(ROOT_DIR, options.outputDir);
}
