// The admin CLI: npm run admin -- [--data DIR | --database URL] <command> [arguments]
import { CliError } from './admin/commands.ts';
import { runCli } from './admin/runCli.ts';
import { removePartialFilesOnSignal } from './privateFile.ts';

/** Files named on the command line that cannot be read or written where they are: the operator's to mend. */
const FILE_ERRORS = ['ENOENT', 'ENOTDIR', 'EISDIR', 'EACCES', 'EPERM', 'EROFS'];

/** Mistakes in the command line print as one line; anything else with its stack. */
function isUsageError(error: unknown): error is Error {
  if (error instanceof CliError) return true;
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' && (code.startsWith('ERR_PARSE_ARGS') || FILE_ERRORS.includes(code));
}

// Stopped midway, a command leaves no part of a file it was writing (an export, a backup).
removePartialFilesOnSignal();

// A reader that stops early (`… | head`) closes the pipe: the rest of the output has no one to read
// it, and every command prints only after its changes are stored.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  process.exit(process.exitCode ?? 0);
});

/** Resolves once the output can take more, so a long export to a slow reader is not held in memory. */
function write(text: string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once('drain', resolve);
  });
}

runCli(process.argv.slice(2), (text) => console.log(text), write).catch((error: unknown) => {
  console.error(isUsageError(error) ? error.message : error);
  process.exitCode = 1;
});
