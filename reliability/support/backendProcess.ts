// The reference backend in its own process (server/src/main.ts, as deployed), so that it can be
// stopped by SIGTERM or killed by SIGKILL and started again on the same data. Each start takes a
// free port; `url` follows it.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import type { Engine } from './engines.ts';

const ROOT = path.resolve(__dirname, '../..');
const URL_LINE = /Station API base URL: (\S+)/;

export class BackendProcess {
  private child: ChildProcess | null = null;
  // A start under way: a stop waits for it, so that it never kills a process that is still starting.
  private starting: Promise<void> | null = null;
  /** The station API base URL of the running process ("…/api"). */
  url = '';
  starts = 0;

  constructor(private readonly engine: Engine) {}

  /** A process has started and not yet exited. */
  get running(): boolean {
    return this.child !== null && this.starting === null;
  }

  async start(): Promise<void> {
    const starting = this.launch();
    this.starting = starting;
    try {
      await starting;
    } finally {
      if (this.starting === starting) this.starting = null;
    }
  }

  private async launch(): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', '--port', '0', ...this.engine.serverArgs],
      {
        cwd: ROOT,
        env: { ...process.env, TSX_TSCONFIG_PATH: path.join(ROOT, 'server/tsconfig.json') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    this.url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = URL_LINE.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the backend exited (${code}) on start: ${errors}`)));
    });
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    this.starts += 1;
  }

  /** Sends `signal` and waits until the process is gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    await this.starting?.catch(() => undefined);
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await exited;
    this.child = null;
  }

  async restart(signal: NodeJS.Signals): Promise<void> {
    await this.stop(signal);
    await this.start();
  }
}
