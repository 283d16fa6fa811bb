// `npm test`: every layer runs, even after one fails, and the run ends with one line per layer,
// so a failing layer hides none of the others. `npm test -- lint app` runs only the named layers.
import { spawnSync } from 'node:child_process';

/** The layers in the order they run; each is an npm script. Add a layer here. */
const LAYERS = [
  { name: 'typecheck', script: 'typecheck' },
  { name: 'lint', script: 'lint' },
  { name: 'format', script: 'format:check' },
  { name: 'app', script: 'test:app' },
  { name: 'server', script: 'test:server' },
  { name: 'native', script: 'test:native' },
  { name: 'e2e', script: 'test:e2e' },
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

const outcomes: Outcome[] = [];
for (const { name, script } of selectedLayers(process.argv.slice(2))) {
  console.log(`\n=== ${name}: npm run ${script}`);
  const started = process.hrtime.bigint();
  const run = spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit' });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  outcomes.push({ name, script, passed: run.status === 0, seconds });
}

console.log('\n=== summary');
for (const { name, script, passed, seconds } of outcomes) {
  console.log(`${passed ? 'PASS' : 'FAIL'}  ${name.padEnd(10)} ${seconds.toFixed(1).padStart(6)} s  npm run ${script}`);
}
const failed = outcomes.filter((outcome) => !outcome.passed);
console.log(failed.length === 0 ? 'All layers passed.' : `Failed: ${failed.map((f) => f.name).join(', ')}.`);
process.exitCode = failed.length === 0 ? 0 : 1;
