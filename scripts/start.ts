// npm start: builds the station's web export pointed at a local reference backend, then runs that
// backend in demo mode serving the build, so page and API share one loopback origin.
//   npm start -- [--port 8787] [--data ./data] [--skip-build] [--host 0.0.0.0] [--help]
// --host 0.0.0.0 also serves the demo pages to phones on the local network, over plain HTTP; the
// station itself is still opened on this machine, where loopback counts as a secure origin.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/src/server.ts';
import { SERVICE_WORKER_FILE } from './offlineWebApp.ts';
import { probePort } from './portProbe.ts';
import { ROOT_DIR, exportWeb } from './webExport.ts';

const LOOPBACK = '127.0.0.1';
/** The station and the printed addresses are on loopback: on one other address nothing would answer there. */
const HOSTS = [LOOPBACK, '0.0.0.0'];

const USAGE = `Usage: npm start -- [options]

  --port P        port of the station and its backend (default $PORT, else 8787)
  --data DIR      the backend's data folder, from the checkout (default ./data)
  --skip-build    reuse the web build made for this port, when it is whole
  --host H        ${LOOPBACK} (default), or 0.0.0.0 to serve the demo pages to the local network too
  -h, --help      this text`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      data: { type: 'string', default: 'data' },
      host: { type: 'string', default: LOOPBACK },
      'skip-build': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // An empty $PORT counts as none.
  const portText = values.port ?? (process.env.PORT || '8787');
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Invalid ${values.port === undefined ? '$PORT' : '--port'} ${portText}`);
  }
  if (!HOSTS.includes(values.host)) {
    throw new Error(
      `--host takes ${HOSTS.join(' or ')}: the station is opened on ${LOOPBACK}, which --host ${values.host} leaves unserved`,
    );
  }
  // The backend's address is built into the bundle, so each port has a build of its own: a start
  // on another port neither serves a bundle that talks to the wrong backend nor replaces the
  // files a running station is serving.
  const webDir = path.join(ROOT_DIR, 'local-web', String(port));
  const origin = `http://${LOOPBACK}:${port}`;
  await assertPortFree(values.host, port);

  // The service worker is the build's last file, written after the export's index.html: a build
  // stopped before it (Ctrl-C) would serve a station that does not start offline.
  if (!values['skip-build'] || !existsSync(path.join(webDir, SERVICE_WORKER_FILE))) {
    console.log(`Building the station's web export for ${origin}/api …`);
    await exportWeb({ outputDir: webDir, apiBaseUrl: `${origin}/api`, quiet: true });
  }

  const server = await startServer({
    host: values.host,
    port,
    demo: true,
    dataDir: path.resolve(ROOT_DIR, values.data),
    webDir,
    insecureHttp: values.host !== LOOPBACK,
    // The console is for the addresses and codes below, not a line per station request.
    accessLog: false,
  });
  const employees = await server.storage.listEmployees(server.demo?.projectId ?? '');
  const pagesOrigin = lanOrigin(values.host, port) ?? origin;
  console.log('');
  console.log(`Station:            ${origin}/   (open in a browser with a webcam)`);
  console.log(`Pairing code:       ${pagesOrigin}/demo/pairing`);
  console.log(`Employee codes:     ${pagesOrigin}/demo   (open on a phone or in a second window)`);
  for (const employee of employees)
    console.log(
      `  ${employee.fullName.padEnd(30)} ${pagesOrigin}/demo/employees/${encodeURIComponent(employee.userId)}`,
    );
  console.log('');
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Fails with a clear message, before any build, when another process listens on the port. */
function assertPortFree(host: string, port: number): Promise<void> {
  return probePort(host, port).then(
    () => undefined,
    (error: NodeJS.ErrnoException) => {
      throw error.code === 'EADDRINUSE'
        ? new Error(`Port ${port} is already in use (another station?): stop it, or choose another with --port`)
        : error;
    },
  );
}

/** This machine's first LAN address when listening on every interface. */
function lanOrigin(host: string, port: number): string | null {
  if (host !== '0.0.0.0') return null;
  const address = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal);
  return address ? `http://${address.address}:${port}` : null;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
