// The backend as a child process (npm run server), for tests and benchmarks that run several
// processes on one database or kill one. Resolves once it listens, with the URL it printed.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const MAIN = path.join(__dirname, '..', '..', 'src', 'main.ts');

export interface BackendProcess {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  child: ChildProcess;
  /** What it wrote to stderr so far. */
  stderr(): string;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const running = new Set<ChildProcess>();
// Whatever ends the test process, no backend outlives it.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface BackendProcessOptions {
  /** The process's open-files limit (soft and hard), set by util-linux's prlimit. */
  openFiles?: number;
}

/** Starts `node server/src/main.ts --port 0 …args` and waits for its listening line. */
export function startBackendProcess(args: string[], options: BackendProcessOptions = {}): Promise<BackendProcess> {
  const nodeArgs = ['--import', 'tsx', MAIN, '--port', '0', ...args];
  // prlimit executes node in its own place: the child is the backend itself.
  const [program, programArgs] =
    options.openFiles === undefined
      ? [process.execPath, nodeArgs]
      : ['prlimit', [`--nofile=${options.openFiles}`, '--', process.execPath, ...nodeArgs]];
  const child = spawn(program, programArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  let stdout = '';
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`backend exited (${code}) before listening: ${stderr}`));
    child.once('exit', onExit);
    child.once('error', reject);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const url = /Station API base URL: (\S+)\/api\s/.exec(stdout)?.[1];
      if (!url) return;
      child.off('exit', onExit);
      child.stdout?.removeAllListeners('data').resume();
      // A backend left running (a failed test) must not keep this process alive; on exit it is
      // killed. Only a stop holds this process until the backend has ended.
      child.unref();
      for (const stream of [child.stdout, child.stderr])
        (stream as unknown as { unref?: () => void } | null)?.unref?.();
      resolve({
        url,
        child,
        stderr: () => stderr,
        async stop(signal = 'SIGTERM') {
          child.ref();
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
  });
}
