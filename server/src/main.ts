// Runs the backend: npm run server -- [options]; --help lists them.
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import {
  DATA_DIR_ENV,
  DATABASE_URL_ENV,
  DEFAULT_HOST,
  DEFAULT_MAX_MARK_AGE_BEFORE_PAIRING_DAYS,
  DEFAULT_PORT,
  HEADERS_TIMEOUT_MS,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  PAIRING_ATTEMPT_LIMIT,
  readPairingKeyTtlHours,
  REQUEST_TIMEOUT_MS,
  resolveDatabase,
  resolveDataDir,
  SEND_TIMEOUT_MS,
} from './settings.ts';
import { startServer } from './server.ts';

/**
 * The defaults shown come from the settings constants where they are interpolated, so a change
 * there shows up here. In "$${...}" the first dollar sign is printed as it is, which gives the
 * environment variable's name in shell form.
 */
const USAGE = `Usage: npm run server -- [options]

  --host H                          address to listen on (default ${DEFAULT_HOST})
  --port P                          port, 0 for any free one (default ${DEFAULT_PORT})
  --data DIR                        data folder of embedded SQLite (default $${DATA_DIR_ENV}, else ./data)
  --database URL                    PostgreSQL at a postgres:// URL instead (default $${DATABASE_URL_ENV});
                                    any number of processes may share it
  --demo                            seed the demo project and serve the demo pages at /demo
  --web DIR                         serve the station's web build at /
  --cert FILE --key FILE            serve HTTPS (and send Strict-Transport-Security)
  --insecure-http                   allow plain HTTP on a host other than loopback
  --cors-origin ORIGIN              an origin whose pages may call the API; repeatable; none by default
  --pairing-key-ttl-hours N         lifetime of new pairing keys (default 24)
  --require-station-secret          refuse stations paired before secrets were issued
  --max-mark-age-before-pairing-days N
                                    how long before its pairing a station's mark may lie
                                    (default ${DEFAULT_MAX_MARK_AGE_BEFORE_PAIRING_DAYS})
  --max-connections N               open connections in all (default ${MAX_CONNECTIONS})
  --max-connections-per-address N   open connections from one address, 0 for no cap
                                    (default ${MAX_CONNECTIONS_PER_ADDRESS}; 0 behind a load balancer)
  --headers-timeout-seconds N       time to send the request headers (default ${HEADERS_TIMEOUT_MS / 1000})
  --request-timeout-seconds N       time to send the whole request (default ${REQUEST_TIMEOUT_MS / 1000})
  --send-timeout-seconds N          time an answer may go without the client taking any of it
                                    (default ${SEND_TIMEOUT_MS / 1000})
  --pairing-attempts N              unknown pairing keys per client address per 15 minutes
                                    (default ${PAIRING_ATTEMPT_LIMIT})
  --trust-proxy                     client address from X-Forwarded-For (behind a reverse proxy)
  --no-access-log                   no JSON line per request on standard output
  -h, --help                        this text`;

/**
 * Checks the options, starts the server, prints where it can be reached and then installs the
 * signal handlers. Anything thrown on the way rejects the promise and is reported by the catch at
 * the end.
 */
async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option, a stray positional argument or a missing
  // value throws. Numbers arrive as strings and are converted below, so each new numeric option
  // needs its own check.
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
      'cors-origin': { type: 'string', multiple: true },
      'pairing-key-ttl-hours': { type: 'string' },
      'insecure-http': { type: 'boolean', default: false },
      'require-station-secret': { type: 'boolean', default: false },
      'max-mark-age-before-pairing-days': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'headers-timeout-seconds': { type: 'string' },
      'request-timeout-seconds': { type: 'string' },
      'send-timeout-seconds': { type: 'string' },
      'pairing-attempts': { type: 'string' },
      'trust-proxy': { type: 'boolean', default: false },
      'no-access-log': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // Port 0 is valid and leaves the choice to the system, which is why the messages below use
  // server.port and not this value.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid --port ${values.port}`);
  // With only one of the two given, the tls value below would be undefined and the option would be
  // dropped silently.
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('--cert and --key go together');
  const ttlOption = values['pairing-key-ttl-hours'];
  const ttlHours = ttlOption === undefined ? undefined : readPairingKeyTtlHours(ttlOption, '--pairing-key-ttl-hours');
  // Converts an option given in seconds to milliseconds: 30 becomes 30000, and anything below 1 is
  // refused by count. An option not given stays undefined, since multiplying it would yield NaN.
  const seconds = (name: string) => {
    const value = count(values, name, 1);
    return value === undefined ? undefined : value * 1000;
  };

  // The arguments are evaluated before the call, so a bad number makes count throw while nothing
  // is listening yet. Numeric limits that were not given are passed as undefined. A key lifetime
  // of 24 hours becomes 86,400,000 ms.
  const server = await startServer({
    host: values.host,
    port,
    dataDir: resolveDataDir(values.data),
    database: resolveDatabase(values.database),
    demo: values.demo,
    webDir: values.web,
    tls: values.cert && values.key ? { cert: values.cert, key: values.key } : undefined,
    corsOrigins: values['cors-origin'] ?? [],
    pairingKeyTtlMs: ttlHours === undefined ? undefined : ttlHours * 3_600_000,
    insecureHttp: values['insecure-http'],
    requireStationSecret: values['require-station-secret'],
    maxMarkAgeBeforePairingDays: count(values, 'max-mark-age-before-pairing-days', 0),
    maxConnections: count(values, 'max-connections', 1),
    maxConnectionsPerAddress: count(values, 'max-connections-per-address', 0),
    headersTimeoutMs: seconds('headers-timeout-seconds'),
    requestTimeoutMs: seconds('request-timeout-seconds'),
    sendTimeoutMs: seconds('send-timeout-seconds'),
    pairingAttemptLimit: count(values, 'pairing-attempts', 1),
    trustProxy: values['trust-proxy'],
    accessLog: !values['no-access-log'],
  });

  // The text before the first colon of the server's own URL, so the LAN addresses carry the same
  // scheme as the one really served.
  const scheme = server.url.split(':')[0] ?? 'http';
  const lan = lanUrls(values.host, scheme, server.port);
  console.log(`Attendance backend listening on ${[server.url, ...lan].join(', ')}`);
  // 0.0.0.0 is where it listens, not an address anyone can open: name one that can be.
  const reachable = lan[0] ?? (isAnyAddress(values.host) ? `${scheme}://127.0.0.1:${server.port}` : server.url);
  // The address printed here is the first LAN one when listening on all interfaces, loopback when
  // that finds none, and otherwise the server's own URL.
  console.log(`Station API base URL: ${reachable}/api`);
  if (server.demo) {
    console.log(`Demo project: ${server.demo.projectId}`);
    console.log(`Demo pages: ${reachable}/demo (pairing code: ${reachable}/demo/pairing)`);
  }
  if (values.web) console.log(`Station web build: ${reachable}/`);

  // The process ends only once close settles: exit code 0 when it resolves, 1 when it rejects.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is removed after its first signal, so a second Ctrl+C meets Node's default action
  // and ends the process at once, even while close is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** A whole-number option at or above `min`, or undefined when not given. */
function count(values: Record<string, unknown>, name: string, min: number): number | undefined {
  const text = values[name];
  // Undefined is kept apart from 0, because 0 is a meaningful value for some options, such as no
  // cap per address.
  if (text === undefined) return undefined;
  const value = Number(text);
  // Text that is no number becomes NaN and fails isInteger, as does 2.5. Notations that Number
  // understands do pass: "1e3" counts as 1000.
  if (!Number.isInteger(value) || value < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
  return value;
}

/**
 * The host is compared as text, so just these two spellings, the IPv4 and IPv6 wildcards, count as
 * listening everywhere; a host name or a single interface's address does not.
 */
function isAnyAddress(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** Addresses of this machine a station on the network can reach, when listening on all of them. */
function lanUrls(host: string, scheme: string, port: number): string[] {
  if (!isAnyAddress(host)) return [];
  // Each interface has its own list of addresses, flattened into one. Loopback is dropped as
  // internal, and IPv6 is left out, so no address needs brackets before its port. The result may
  // be empty, which the caller handles.
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address !== undefined && address.family === 'IPv4' && !address.internal)
    .map((address) => `${scheme}://${address?.address}:${port}`);
}

// Failures of startup end here, with just the message printed for an Error and no stack trace. The
// exit code 1 tells a supervisor or script that the server did not start.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
