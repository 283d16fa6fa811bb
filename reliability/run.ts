// Runs the reliability suites one after another and sums their closing lines.
//   npm run test:reliability                         every suite, short form
//   npm run test:reliability -- crash chaos --long   the named suites, long form
//   npm run test:reliability -- fuzz --seed 123      replays a run
import { spawn } from 'node:child_process';
import path from 'node:path';

export const SUITES = ['crash', 'chaos', 'entrances', 'fuzz', 'load', 'browserCrash', 'soak'];
// Suites over a poor site link run in real time (a satellite round trip per mark, minutes of
// roster at 64 kbit/s): only when named.
const NAMED_ONLY = ['links', 'linksScreen'];
const KNOWN = [...SUITES, ...NAMED_ONLY];
const SUMMARY = /^(\d+) passed, (\d+) failed$/m;

const args = process.argv.slice(2);
const named = args.filter((arg) => KNOWN.includes(arg));
const passOn = args.filter((arg) => !KNOWN.includes(arg));

// A misspelt suite or option would otherwise run every suite, or a random seed, unnoticed.
const unknown = passOn.filter((arg, at) => arg !== '--long' && arg !== '--seed' && passOn[at - 1] !== '--seed');
const seedAt = passOn.indexOf('--seed');
if (unknown.length > 0 || (seedAt >= 0 && !/^[1-9]\d*$/.test(passOn[seedAt + 1] ?? ''))) {
  const problem = unknown.length > 0 ? `Unknown ${unknown.join(', ')}` : '--seed takes a positive whole number';
  process.stderr.write(`${problem}. Suites: ${KNOWN.join(', ')}; options: --long, --seed N.\n`);
  process.exit(2);
}

function runSuite(suite: string): Promise<{ passed: number; failed: number }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, `${suite}.ts`), ...passOn], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, TSX_TSCONFIG_PATH: path.join(__dirname, 'tsconfig.json') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.on('exit', (code) => {
      const summary = SUMMARY.exec(output.split('\n').reverse().join('\n'));
      const passed = Number(summary?.[1] ?? 0);
      const failed = Number(summary?.[2] ?? 0);
      // A suite that died before its closing line, or exited badly, counts one failure more.
      resolve({ passed, failed: failed + (summary && (code === 0) === (failed === 0) ? 0 : 1) });
    });
  });
}

async function main(): Promise<void> {
  let passed = 0;
  let failed = 0;
  const started = Date.now();
  for (const suite of named.length > 0 ? named : SUITES) {
    const result = await runSuite(suite);
    passed += result.passed;
    failed += result.failed;
    process.stdout.write('\n');
  }
  process.stdout.write(`reliability suites done in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
  process.exitCode = failed > 0 ? 1 : 0;
}

void main();
