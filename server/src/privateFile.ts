// Files the backend writes for its operators (pairing codes, exports, backups) hold keys and
// personal data: they are the owner's only, and appear under their name only once whole.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { constants } from 'node:os';
import path from 'node:path';

const PRIVATE_MODE = 0o600;

/** Partial files being written now. */
const partials = new Set<string>();
const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
let removesOnSignal = false;

/**
 * For a command-line process: stopped midway by SIGINT or SIGTERM (Ctrl-C, a cron job's time
 * limit) while it writes such a file, it removes the partial file first, with the journal SQLite
 * keeps beside a copy it makes. Only then: at any other moment the signals act as they always do.
 */
export function removePartialFilesOnSignal(): void {
  removesOnSignal = true;
}

function stopWriting(signal: NodeJS.Signals): void {
  for (const partial of partials) {
    rmSync(partial, { force: true });
    rmSync(`${partial}-journal`, { force: true });
  }
  process.exit(128 + constants.signals[signal as (typeof STOP_SIGNALS)[number]]);
}

function track(partial: string): void {
  partials.add(partial);
  if (removesOnSignal && partials.size === 1) for (const signal of STOP_SIGNALS) process.on(signal, stopWriting);
}

function untrack(partial: string): void {
  partials.delete(partial);
  if (partials.size === 0) for (const signal of STOP_SIGNALS) process.off(signal, stopWriting);
}

/** A name beside `file` that no other writer takes, and that no listing of exports shows. */
function partialFileFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.partial`);
}

/**
 * Refuses a folder in a file's place before anything is written: the copy would be made beside it
 * only to fail at taking the folder's name.
 */
function refuseFolder(file: string): void {
  if (!statSync(file, { throwIfNoEntry: false })?.isDirectory()) return;
  throw Object.assign(new Error(`${file} is a folder: give the name of a file to write`), { code: 'EISDIR' });
}

/** A failure to make the partial file, told by the file the caller named: the partial is no name of theirs. */
function namingFile(error: unknown, partial: string, file: string): unknown {
  if (error instanceof Error) error.message = error.message.replace(partial, file);
  return error;
}

/**
 * Makes a file readable by the owner only, also in place of one that was there with looser
 * permissions. `fill` writes it beside its place (an empty file made for it), and it is moved there
 * once whole: an export or a backup that fails halfway must not leave a file that looks like a
 * complete one, nor spoil the one there before.
 */
export async function makePrivateFile(file: string, fill: (partial: string) => Promise<void>): Promise<void> {
  refuseFolder(file);
  const partial = partialFileFor(file);
  // Tracked before it exists: a signal between its making and its tracking would leave it behind.
  track(partial);
  try {
    await (await open(partial, 'wx', PRIVATE_MODE)).close();
  } catch (error) {
    untrack(partial);
    throw namingFile(error, partial, file);
  }
  try {
    await fill(partial);
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  } finally {
    untrack(partial);
  }
}

/** `makePrivateFile` for a caller that must finish before it returns, such as a storage call's guard. */
export function makePrivateFileSync(file: string, fill: (partial: string) => void): void {
  refuseFolder(file);
  const partial = partialFileFor(file);
  // Tracked before it exists: a signal between its making and its tracking would leave it behind.
  track(partial);
  try {
    closeSync(openSync(partial, 'wx', PRIVATE_MODE));
  } catch (error) {
    untrack(partial);
    throw namingFile(error, partial, file);
  }
  try {
    fill(partial);
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    untrack(partial);
  }
}

export async function writePrivateFile(file: string, data: string | Uint8Array | AsyncIterable<string>): Promise<void> {
  await makePrivateFile(file, async (partial) => {
    const handle = await open(partial, 'r+');
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
      else for await (const piece of data) await handle.write(piece);
    } finally {
      await handle.close();
    }
  });
}

/** Flushes a file that its writer left to the disk's cache. */
export function syncFileSync(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
