// A throwaway PostgreSQL cluster in a temporary folder, for tests, suites and benchmarks that need
// a real server. PostgreSQL refuses to run as root, so under root the binaries run as the
// "postgres" user in a folder owned by it. A watchdog stops the cluster and removes the folder
// when the process that started it ends, however it ends (a crashed or killed test included).
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/** Folder of initdb/pg_ctl: $POSTGRES_BIN_DIR, else the newest Debian install. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.POSTGRES_BIN_DIR;
  if (fromEnv) return existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin');
}

export interface PostgresClusterOptions {
  /**
   * Keep fsync and full page writes on, as a production server would (benchmarks). Tests run
   * without them: a throwaway cluster need not survive a power cut.
   */
  durable?: boolean;
}

export interface PostgresCluster {
  port: number;
  /** Connection URL of a database on this cluster (the default "postgres" database unless named). */
  url(database?: string): string;
  /** Creates an empty database and gives its URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const run = promisify(execFile);

export async function startPostgresCluster(options: PostgresClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error('PostgreSQL is not installed (initdb not found; set POSTGRES_BIN_DIR or install postgresql)');
  const asRoot = process.getuid?.() === 0;
  // Under root, run as "postgres"; otherwise as ourselves.
  const command = (tool: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];

  const folder = mkdtempSync(path.join(tmpdir(), 'pg-cluster-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(folder, uid, gid);
  }
  const dataDir = path.join(folder, 'data');
  const stopArgs = ['-D', dataDir, '-m', 'immediate', 'stop'];
  watchOver(folder, command('pg_ctl', stopArgs));
  try {
    await run(
      ...command('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--no-sync', '--no-locale', '-E', 'UTF8']),
    );
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-k ${folder}`,
      '-c max_connections=300',
      ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    ];
    // A port found free may be taken before the server binds it: try a few.
    let port = 0;
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      const logFile = path.join(folder, 'server.log');
      try {
        await run(
          ...command('pg_ctl', [
            '-D',
            dataDir,
            '-l',
            logFile,
            '-w',
            '-t',
            '60',
            '-o',
            `-p ${port} ${settings.join(' ')}`,
            'start',
          ]),
        );
        break;
      } catch (error) {
        if (attempt >= 3) throw error;
      }
    }
    const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
    let stopped = false;
    return {
      port,
      url,
      async createDatabase() {
        const name = `test_${randomBytes(6).toString('hex')}`;
        const client = new pg.Client({ connectionString: url() });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return url(name);
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await run(...command('pg_ctl', stopArgs)).catch(() => undefined);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await run(...command('pg_ctl', stopArgs)).catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A shell that stops the cluster and removes its folder once this process is gone. It runs in the
 * background of a shell that exits at once, so it is nobody's child: a tool that ends this process
 * with all its descendants leaves the watcher to clean up.
 */
function watchOver(folder: string, [stopCommand, stopArgs]: [string, string[]]): void {
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const script =
    `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.5; done; ` +
    `${[stopCommand, ...stopArgs].map(quote).join(' ')} >/dev/null 2>&1; rm -rf ${quote(folder)}`;
  spawn('sh', ['-c', `(${script}) >/dev/null 2>&1 &`], { detached: true, stdio: 'ignore' }).unref();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
