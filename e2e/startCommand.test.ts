// `npm start` from outside: what it does with a host it cannot serve the station on, and with a
// build that was stopped before its end.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { probePort } from '../scripts/portProbe.ts';
import { ROOT_DIR } from '../scripts/webExport.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'otmetka-start-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts `npm start -- …args`, as npm runs it, on its own process group. */
function start(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--data', dataDir, ...args], {
    cwd: ROOT_DIR,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, output: () => output, exited };
}

/** Its output and exit code once it ends by itself. */
async function ending(args: string[], env?: NodeJS.ProcessEnv): Promise<{ output: string; exitCode: number | null }> {
  const run = start(args, env);
  const exitCode = await run.exited;
  return { output: run.output(), exitCode };
}

/** Its first line, then it is stopped with everything it started (the build's expo process among them). */
async function firstLine(args: string[]): Promise<string> {
  const run = start(args);
  const line = await new Promise<string>((resolve) => {
    const check = () => {
      if (run.output().includes('\n')) resolve(run.output().split('\n')[0] ?? '');
    };
    run.child.stdout.on('data', check);
    run.child.stderr.on('data', check);
    void run.exited.then(() => resolve(run.output()));
  });
  if (run.child.exitCode === null) process.kill(-(run.child.pid ?? 0), 'SIGKILL');
  await run.exited;
  return line;
}

test('help, and a port or host it cannot serve on, end it before any build', async () => {
  const port = String(await probePort('127.0.0.1', 0));
  const cases: [string[], NodeJS.ProcessEnv, RegExp, number][] = [
    [['--help'], {}, /^Usage: npm start -- \[options\]\n/, 0],
    [[], { PORT: 'abc' }, /^Invalid \$PORT abc\n/, 1],
    [['--port', '0'], { PORT: port }, /^Invalid --port 0\n/, 1],
    [['--host', '192.0.2.1', '--port', port], {}, /^--host takes 127\.0\.0\.1 or 0\.0\.0\.0/, 1],
  ];
  for (const [args, env, output, exitCode] of cases) {
    const run = await ending(args, env);
    assert.match(run.output, output, args.join(' '));
    assert.equal(run.exitCode, exitCode, args.join(' '));
  }
});

test('--skip-build builds again when the build there was stopped before its service worker', async () => {
  const port = await probePort('127.0.0.1', 0);
  const webDir = path.join(ROOT_DIR, 'local-web', String(port));
  mkdirSync(webDir, { recursive: true });
  try {
    // What a Ctrl-C leaves in the last seconds of a build: the export's page, no offline app yet.
    writeFileSync(path.join(webDir, 'index.html'), '<html><head></head><body></body></html>');
    assert.match(await firstLine(['--skip-build', '--port', String(port)]), /^Building the station's web export/);
  } finally {
    rmSync(webDir, { recursive: true, force: true });
  }
});
