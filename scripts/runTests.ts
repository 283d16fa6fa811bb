// `npm test`: every layer runs, even after one fails, and the run ends with one line per layer,
// so a failing layer hides none of the others. `npm test -- lint app` runs only the named layers.
import { spawnSync } from 'node:child_process';
import { probePort } from './portProbe.ts';

/** The layers in the order they run; each is an npm script. Add a layer here. */
const LAYERS = [
  { name: 'typecheck', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'format', script: 'format:check' },
  { name: 'app', script: 'test:app' },
  { name: 'server', script: 'test:server' },
  { name: 'native', script: 'test:native' },
  { name: 'e2e', script: 'test:e2e' },
  { name: 'reliability', script: 'test:reliability' },
];

interface Outcome {
  name: string;
  script: string;
  passed: boolean;
  seconds: number;
}

function selectedLayers(names: string[]): typeof LAYERS {
  if (names.length === 0) return LAYERS;
  const unknown = names.filter((name) => !LAYERS.some((layer) => layer.name === name));
  if (unknown.length > 0) {
    console.error(`Unknown layer ${unknown.join(', ')}; the layers are ${LAYERS.map((l) => l.name).join(', ')}.`);
    process.exit(2);
  }
  return LAYERS.filter((layer) => names.includes(layer.name));
}

// The browser layers serve their web export on one port, built into the export. Other work on the
// machine may hold the usual one: then this run takes a free port (and builds for it) instead.
const BROWSER_TEST_PORT = 18787;

function listenOn(port: number): Promise<number | null> {
  return probePort('127.0.0.1', port).catch(() => null);
}

async function main(): Promise<void> {
  const layers = selectedLayers(process.argv.slice(2));
  if (process.env.E2E_BACKEND_PORT === undefined) {
    const port = (await listenOn(BROWSER_TEST_PORT)) ?? (await listenOn(0));
    if (port !== null) process.env.E2E_BACKEND_PORT = String(port);
  }
  const outcomes = layers.map(runLayer);
  printSummary(outcomes);
}

function runLayer({ name, script }: (typeof LAYERS)[number]): Outcome {
  console.log(`\n=== ${name}: npm run ${script}`);
  const started = process.hrtime.bigint();
  const run = spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit' });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { name, script, passed: run.status === 0, seconds };
}

function printSummary(outcomes: Outcome[]): void {
  console.log('\n=== summary');
  for (const { name, script, passed, seconds } of outcomes) {
    console.log(
      `${passed ? 'PASS' : 'FAIL'}  ${name.padEnd(10)} ${seconds.toFixed(1).padStart(6)} s  npm run ${script}`,
    );
  }
  const failed = outcomes.filter((outcome) => !outcome.passed);
  console.log(failed.length === 0 ? 'All layers passed.' : `Failed: ${failed.map((f) => f.name).join(', ')}.`);
  process.exitCode = failed.length === 0 ? 0 : 1;
}

void main();
