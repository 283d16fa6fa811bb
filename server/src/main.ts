// Runs the backend: npm run server -- [--demo] [--host H] [--port P] [--data DIR | --database URL]
//   [--web DIR] [--cert FILE --key FILE] [--cors-origin ORIGIN] [--pairing-key-ttl-hours N] [--insecure-http]
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { DEFAULT_HOST, DEFAULT_PORT, readPairingKeyTtlHours, resolveDatabase, resolveDataDir } from './settings.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: DEFAULT_HOST },
      port: { type: 'string', default: String(DEFAULT_PORT) },
      data: { type: 'string' },
      database: { type: 'string' },
      demo: { type: 'boolean', default: false },
      web: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      'cors-origin': { type: 'string' },
      'pairing-key-ttl-hours': { type: 'string' },
      'insecure-http': { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port ${values.port}`);
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('--cert and --key go together');
  const ttlOption = values['pairing-key-ttl-hours'];
  const ttlHours = ttlOption === undefined ? undefined : readPairingKeyTtlHours(ttlOption, '--pairing-key-ttl-hours');

  const server = await startServer({
    host: values.host,
    port,
    dataDir: resolveDataDir(values.data),
    database: resolveDatabase(values.database),
    demo: values.demo,
    webDir: values.web,
    tls: values.cert && values.key ? { cert: values.cert, key: values.key } : undefined,
    corsOrigin: values['cors-origin'],
    pairingKeyTtlMs: ttlHours === undefined ? undefined : ttlHours * 3_600_000,
    insecureHttp: values['insecure-http'],
  });

  const scheme = server.url.split(':')[0];
  const urls = [server.url, ...lanUrls(values.host, scheme ?? 'http', server.port)];
  console.log(`Attendance backend listening on ${urls.join(', ')}`);
  console.log(`Station API base URL: ${server.url}/api`);
  if (server.demo) {
    console.log(`Demo project: ${server.demo.projectId}`);
    console.log(`Demo pages: ${server.url}/demo (pairing code: ${server.url}/demo/pairing)`);
  }
  if (values.web) console.log(`Station web build: ${server.url}/`);

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Addresses of this machine a station on the network can reach, when listening on all of them. */
function lanUrls(host: string, scheme: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address !== undefined && address.family === 'IPv4' && !address.internal)
    .map((address) => `${scheme}://${address?.address}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
