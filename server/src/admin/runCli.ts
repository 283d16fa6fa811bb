// Parses the admin command line and runs one command against the data folder's storage.
import { parseArgs } from 'node:util';
import {
  addEmployee,
  backupDatabase,
  cancelKey,
  CliError,
  type CommandIo,
  createProject,
  exportSessions,
  importEmployees,
  issueBoardTokenCommand,
  issueKey,
  listEmployees,
  listKeys,
  listOnSite,
  listProjects,
  listStations,
  removeEmployee,
  resetStationSecret,
  revokeBoardTokenCommand,
  unpairStation,
} from './commands.ts';
import { DATA_DIR_ENV, DATABASE_URL_ENV, resolveDatabase, resolveDataDir } from '../settings.ts';
import { machineTimeZone } from './zonedTime.ts';
import { openStorage } from '../storage/openStorage.ts';

/**
 * Built once, when the module loads, so the machine's zone is looked up even for runs that never
 * print it. In the last lines "$$" followed by a brace prints a dollar sign and then the
 * variable's name.
 */
const USAGE = `Usage: npm run admin -- [--data DIR | --database URL] <command> [arguments]

  create-project <name>                          prints the new project's id
  list-projects
  add-employee <projectId> <userId> <fullName>   adds or renames one employee
  remove-employee <projectId> <userId>
  import-employees <projectId> <file.csv>        rows: userId,fullName (header optional)
  list-employees <projectId>
  issue-key <projectId> [--ttl-hours N] [--out FILE.svg|FILE.png]
                                                 a single-use pairing key and its QR code
  list-keys [projectId]                          keys that can still pair, by key id
  cancel-key <keyId | key>                       that key pairs no device from now on
  issue-board-token [--project ID]               a token for the on-site board at /board, of
                                                 that project only or of every project
  revoke-board-token <token>                     the token opens the board no more
  list-stations                                  last contact and version; SILENT after an hour
  reset-station-secret <deviceId>                a station that lost its secret may pair again
  unpair-station <deviceId | trackerId>          answered as not paired until a new key pairs it
  on-site [projectId]                            who is checked in now
  export-sessions [--project ID] [--from DAY] [--to DAY] [--tz ZONE] [--separator ;] [--out FILE.csv]
                                                 check-ins from the first to the last day (YYYY-MM-DD,
                                                 both included) on the zone's calendar, times on its
                                                 clock; ZONE is an IANA name (default the machine's,
                                                 now ${machineTimeZone()}); "," or ";" between cells
  backup <file.db>                               a copy of the embedded database as of now, made
                                                 while the server runs (PostgreSQL: pg_dump)

The database is PostgreSQL at --database postgres://…, else at $${DATABASE_URL_ENV}; without either,
embedded SQLite in the data folder: --data, else $${DATA_DIR_ENV}, else ./data.`;

/**
 * Shared by parseArgs and isOption, so an option added here is known to both. The options are not
 * tied to commands: --ttl-hours is accepted beside list-projects too and simply not read there.
 * "as const" keeps each type a literal, from which parseArgs infers the types of the values.
 */
const OPTIONS = {
  data: { type: 'string' },
  database: { type: 'string' },
  'ttl-hours': { type: 'string' },
  out: { type: 'string' },
  project: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  tz: { type: 'string' },
  separator: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Checked at run time only, as this is a plain list of strings. A new command needs its name here,
 * a case in the switch of runCli and its lines in USAGE; with the name but no case it would open
 * the storage, do nothing and end without an error.
 */
const COMMANDS = [
  'create-project',
  'list-projects',
  'add-employee',
  'remove-employee',
  'import-employees',
  'list-employees',
  'issue-key',
  'list-keys',
  'cancel-key',
  'issue-board-token',
  'revoke-board-token',
  'list-stations',
  'reset-station-secret',
  'unpair-station',
  'on-site',
  'export-sessions',
  'backup',
];

/** Commands whose one argument may begin with "-" (a board token, a key and a station's own device id may). */
const TAKES_ANY_ARGUMENT = ['revoke-board-token', 'cancel-key', 'unpair-station'];

/**
 * Tells an option of this CLI from an argument that merely begins with a dash: "-h", "--data" and
 * "--data=DIR" are options, while "-x" and "--x1" are not and can be taken as a literal.
 */
function isOption(arg: string): boolean {
  // The name is what stands between "--" and the first "=", so "--data=DIR" is looked up as
  // "data". Object.hasOwn keeps inherited names such as "constructor" from passing as options.
  return arg === '-h' || (arg.startsWith('--') && Object.hasOwn(OPTIONS, arg.slice(2).split('=')[0] ?? ''));
}

/**
 * Takes such a command's argument out before the options are read, so that it is never read as
 * one, while options after it (`unpair-station -x --data DIR`) still are: else the command would
 * run on another database.
 */
function takeLiteralArgument(argv: string[]): { rest: string[]; literal?: string } {
  const at = argv.findIndex((arg) => TAKES_ANY_ARGUMENT.includes(arg));
  if (at < 0) return { rest: argv };
  // A "--" right after the command marks the next argument as literal whatever it looks like, so
  // even one spelled like an option can be given: "cancel-key -- --data" yields "--data".
  const marked = argv[at + 1] === '--';
  const index = marked ? at + 2 : at + 1;
  const literal = argv[index];
  // With nothing to take, or an option straight after the command, argv stays whole: in
  // "cancel-key --data DIR K" parseArgs reads the option and K arrives as an ordinary positional.
  if (literal === undefined || (!marked && isOption(literal))) return { rest: argv };
  // Both the argument and a "--" before it are dropped. For "unpair-station -x --data DIR", at is
  // 0 and index 1: the rest is "unpair-station --data DIR" and the literal "-x". A "--" left in
  // would turn the options after it into positionals.
  return { rest: [...argv.slice(0, at + 1), ...argv.slice(index + 1)], literal };
}

/** `write` takes output too long to hold (an export), in pieces; without it, that is printed whole. */
export async function runCli(
  argv: string[],
  print: (text: string) => void,
  write?: (text: string) => Promise<void>,
): Promise<void> {
  const { rest, literal } = takeLiteralArgument(argv);
  // parseArgs is strict by default: an unknown option, or a string option without its value,
  // throws here, before any storage is opened.
  const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, options: OPTIONS });
  const [command, ...args] = positionals;
  // The literal goes back in front, since the commands that take one read it as args[0].
  if (literal !== undefined) args.unshift(literal);
  // Help wins over the check of the command's name, so "--help" beside a mistyped command still
  // prints the usage, and an empty command line does the same.
  if (!command || values.help || command === 'help') {
    print(USAGE);
    return;
  }
  // Before the storage is opened: a mistyped command must not make a data folder and a database.
  if (!COMMANDS.includes(command)) throw new CliError(`Unknown command ${command}\n\n${USAGE}`);
  const storage = await openStorage({
    database: resolveDatabase(values.database),
    dataDir: resolveDataDir(values.data),
  }).catch((error: unknown) => {
    // A database that cannot be opened (a wrong URL, a server away) is told in one line, as the
    // server's own start tells it.
    throw error instanceof Error ? new CliError(error.message, { cause: error }) : error;
  });
  // Without a writer the key is left out rather than set to undefined, so a command sees no write
  // at all.
  const io: CommandIo = { storage, print, ...(write ? { write } : {}) };
  try {
    // Each command is awaited inside the try; without the await, the finally block would close the
    // storage while the command still used it. Arguments that were not given arrive as undefined
    // and are passed on as such.
    switch (command) {
      case 'create-project':
        // An unquoted name of several words is joined again: "create-project North Gate" creates
        // "North Gate". Without a name the command gets an empty string.
        await createProject(io, args.join(' '));
        break;
      case 'list-projects':
        await listProjects(io);
        break;
      case 'add-employee':
        // Everything after the user id is the full name, quoted or not. A missing name joins to an
        // empty string and is turned into undefined, the same as a missing id.
        await addEmployee(io, args[0], args[1], args.slice(2).join(' ') || undefined);
        break;
      case 'remove-employee':
        await removeEmployee(io, args[0], args[1]);
        break;
      case 'import-employees':
        await importEmployees(io, args[0], args[1]);
        break;
      case 'list-employees':
        await listEmployees(io, args[0]);
        break;
      case 'issue-key':
        // Option values are still text at this point: "--ttl-hours 8" hands on the string "8", and
        // an omitted option undefined.
        await issueKey(io, args[0], { ttlHours: values['ttl-hours'], out: values.out });
        break;
      case 'list-keys':
        await listKeys(io, args[0]);
        break;
      case 'cancel-key':
        await cancelKey(io, args[0]);
        break;
      case 'issue-board-token':
        await issueBoardTokenCommand(io, values.project);
        break;
      case 'revoke-board-token':
        await revokeBoardTokenCommand(io, args[0]);
        break;
      case 'list-stations':
        await listStations(io);
        break;
      case 'reset-station-secret':
        await resetStationSecret(io, args[0]);
        break;
      case 'unpair-station':
        await unpairStation(io, args[0]);
        break;
      case 'on-site':
        await listOnSite(io, args[0]);
        break;
      case 'export-sessions':
        await exportSessions(io, {
          project: values.project,
          from: values.from,
          to: values.to,
          tz: values.tz,
          separator: values.separator,
          out: values.out,
        });
        break;
      case 'backup':
        await backupDatabase(io, args[0]);
        break;
    }
  } finally {
    // Runs after a failed command too, and the command's error then goes on to the caller.
    await storage.close();
  }
}
