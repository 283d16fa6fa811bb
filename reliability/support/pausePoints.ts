// Named moments inside the station process where the crash suite kills it. RELIABILITY_PAUSE
// ("point@n") makes the n-th arrival at that point announce itself on stdout and then block the
// whole process, so the SIGKILL that follows lands exactly there (inside a transaction that is
// not yet committed, after a backend's answer and before the confirming write, ...).
import { writeSync } from 'node:fs';

export type PausePoint = 'enqueue' | 'confirm' | 'migrate';

const [chosenPoint, chosenCount] = (process.env.RELIABILITY_PAUSE ?? '').split('@');
let arrivals = 0;

export function pauseAt(point: PausePoint): void {
  if (point !== chosenPoint) return;
  arrivals += 1;
  if (arrivals !== Number(chosenCount)) return;
  writeSync(1, `PAUSE ${point}\n`);
  const cell = new Int32Array(new SharedArrayBuffer(4));
  for (;;) Atomics.wait(cell, 0, 0, 60_000);
}

/** A line for the ledger, on stdout: the write is done once this returns, whatever comes next. */
export function announce(kind: string, data: unknown): void {
  writeSync(1, `${kind} ${JSON.stringify(data)}\n`);
}
