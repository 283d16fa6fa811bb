// Parses the admin command line and runs one command against the data folder's storage.
import { parseArgs } from 'node:util';
import {
  addEmployee,
  CliError,
  type CommandIo,
  createProject,
  exportSessions,
  importEmployees,
  issueBoardTokenCommand,
  issueKey,
  listEmployees,
  listOnSite,
  listProjects,
  listStations,
  removeEmployee,
} from './commands.ts';
import { DATA_DIR_ENV, resolveDataDir } from '../settings.ts';
import { openSqliteStorage } from '../storage/sqliteStorage.ts';

const USAGE = `Usage: npm run admin -- [--data DIR] <command> [arguments]

  create-project <name>                          prints the new project's id
  list-projects
  add-employee <projectId> <userId> <fullName>   adds or renames one employee
  remove-employee <projectId> <userId>
  import-employees <projectId> <file.csv>        rows: userId,fullName (header optional)
  list-employees <projectId>
  issue-key <projectId> [--ttl-hours N] [--out FILE.svg|FILE.png]
                                                 a single-use pairing key and its QR code
  issue-board-token                              a token for the on-site board at /board
  list-stations
  on-site [projectId]                            who is checked in now
  export-sessions [--project ID] [--from DATE] [--to DATE] [--out FILE.csv]

The data folder is --data, else $${DATA_DIR_ENV}, else ./data.`;

export async function runCli(argv: string[], print: (text: string) => void): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      'ttl-hours': { type: 'string' },
      out: { type: 'string' },
      project: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (!command || values.help || command === 'help') {
    print(USAGE);
    return;
  }
  const storage = openSqliteStorage({ dataDir: resolveDataDir(values.data) });
  const io: CommandIo = { storage, print };
  try {
    switch (command) {
      case 'create-project':
        await createProject(io, args.join(' '));
        break;
      case 'list-projects':
        await listProjects(io);
        break;
      case 'add-employee':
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
        await issueKey(io, args[0], { ttlHours: values['ttl-hours'], out: values.out });
        break;
      case 'issue-board-token':
        await issueBoardTokenCommand(io);
        break;
      case 'list-stations':
        await listStations(io);
        break;
      case 'on-site':
        await listOnSite(io, args[0]);
        break;
      case 'export-sessions':
        await exportSessions(io, { project: values.project, from: values.from, to: values.to, out: values.out });
        break;
      default:
        throw new CliError(`Unknown command ${command}\n\n${USAGE}`);
    }
  } finally {
    await storage.close();
  }
}

