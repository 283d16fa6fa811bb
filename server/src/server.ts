// The reference backend: the station API under /api/v1, the demo pages in demo mode and,
// optionally, the station's web build, over HTTPS or (loopback only, unless told) plain HTTP.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createSecureContext } from 'node:tls';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { DestinationStream } from 'pino';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiContext } from './api/apiContext.ts';
import { eligibleUsersHandler } from './api/rosterRoute.ts';
import { markHandler } from './api/markRoutes.ts';
import { meHandler, pairHandler } from './api/trackerDeviceRoutes.ts';
import { healthHandler } from './api/healthRoute.ts';
import { addBoardRoutes } from './board/boardRoutes.ts';
import { addDemoRoutes } from './demo/demoRoutes.ts';
import { type Demo, setUpDemo } from './demo/demoSeed.ts';
import { ApiError } from './http/apiError.ts';
import { type Logger, createLogger, logAccess } from './http/accessLog.ts';
import { AttemptThrottle } from './http/attemptThrottle.ts';
import { limitConnections } from './http/connectionLimits.ts';
import { answerPreflight, setCorsHeaders } from './http/cors.ts';
import { sendApiError } from './http/respond.ts';
import { Router } from './http/router.ts';
import { closeIfStalled } from './http/stalledAnswers.ts';
import { createStaticHandler } from './http/staticFiles.ts';
import {
  DEFAULT_HOST,
  DEFAULT_MAX_MARK_AGE_BEFORE_PAIRING_DAYS,
  DEFAULT_PORT,
  HEADERS_TIMEOUT_MS,
  MAX_BODY_BYTES,
  defaultMaxConnections,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_FUTURE_SKEW_MS,
  MAX_REQUESTS_PER_SOCKET,
  PAIRING_ATTEMPT_LIMIT,
  PAIRING_ATTEMPT_WINDOW_MS,
  REQUEST_TIMEOUT_MS,
  SEND_TIMEOUT_MS,
} from './settings.ts';
import { openStorage } from './storage/openStorage.ts';
import { isStorageFull, isStorageUnreachable, StorageBusyError } from './storage/storageBusy.ts';
import type { Storage } from './storage/types.ts';

export interface ServerOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** Folder of the embedded SQLite database; unused when `database` is given. */
  dataDir: string;
  /** A postgres:// URL: PostgreSQL instead of SQLite, shared by any number of processes. */
  database?: string;
  demo?: boolean;
  /** A built single-page app served at "/". */
  webDir?: string;
  /** PEM texts, or paths of PEM files. */
  tls?: { cert: string; key: string };
  pairingKeyTtlMs?: number;
  /** Origins whose pages may call the API from a browser ("*" for any); none by default. */
  corsOrigins?: readonly string[];
  /** Allows plain HTTP on a host other than loopback. */
  insecureHttp?: boolean;
  /** Refuse stations that hold no secret (paired before secrets were issued). */
  requireStationSecret?: boolean;
  /** How many days before its pairing a station's mark may lie. */
  maxMarkAgeBeforePairingDays?: number;
  /** One JSON line per request on the log; on by default. */
  accessLog?: boolean;
  /** Where log lines go; standard output by default. */
  logDestination?: DestinationStream;
  maxConnections?: number;
  /** 0 turns the per-address cap off (behind a load balancer every connection has its address). */
  maxConnectionsPerAddress?: number;
  /** Time a client has to send its request headers (also the limit on an idle connection). */
  headersTimeoutMs?: number;
  /** Time a client has to send its whole request. */
  requestTimeoutMs?: number;
  /** Time an answer may go without the client taking any of it; its connection is then closed. */
  sendTimeoutMs?: number;
  /** Pairing attempts with unknown keys one client address may make per window. */
  pairingAttemptLimit?: number;
  /** Take the client address from the last X-Forwarded-For entry (behind a reverse proxy). */
  trustProxy?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  storage: Storage;
  /** Present in demo mode: the demo project and its current pairing key. */
  demo?: Demo;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  if (!options.tls && !isLoopback(host) && !options.insecureHttp) {
    throw new Error(
      `Plain HTTP is served only on loopback; give a certificate and key for ${host} (or --insecure-http)`,
    );
  }
  const tls = options.tls && readTls(options.tls);
  const serveStatic = options.webDir ? createStaticHandler(options.webDir) : null;
  const log = createLogger(options.logDestination);
  const storage = await openStorage({
    database: options.database,
    dataDir: options.dataDir,
    pairingKeyTtlMs: options.pairingKeyTtlMs,
    onConnectionLost: (error) =>
      log.error({ err: error, event: 'database-connection-lost' }, 'database connection lost'),
    onWrittenBack: (file) =>
      log.error({ event: 'database-file-written-back', file }, 'database file deleted while open, written back'),
  });
  try {
    const demo = options.demo ? await setUpDemo(storage) : undefined;
    const accessLog = options.accessLog ?? true;
    const router = apiRouter({
      storage,
      log,
      pairingThrottle: new AttemptThrottle(
        options.pairingAttemptLimit ?? PAIRING_ATTEMPT_LIMIT,
        PAIRING_ATTEMPT_WINDOW_MS,
      ),
      trustProxy: options.trustProxy ?? false,
      maxBodyBytes: MAX_BODY_BYTES,
      maxFutureSkewMs: MAX_FUTURE_SKEW_MS,
      maxAgeBeforePairingMs:
        (options.maxMarkAgeBeforePairingDays ?? DEFAULT_MAX_MARK_AGE_BEFORE_PAIRING_DAYS) * 86_400_000,
      requireStationSecret: options.requireStationSecret ?? false,
    });
    addBoardRoutes(router, storage, { secure: Boolean(tls) });
    if (demo) addDemoRoutes(router, storage, demo);
    const corsOrigins = options.corsOrigins ?? [];
    const sendTimeout = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      if (tls) res.setHeader('strict-transport-security', HSTS);
      const url = parseRequestUrl(req.url);
      if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
        setCorsHeaders(req, res, corsOrigins);
        if (answerPreflight(req, res)) return;
      }
      const route = router.match(req.method ?? '', url.pathname);
      if (route) return route.handler({ req, res, url, params: route.params });
      if (serveStatic && !url.pathname.startsWith('/api/') && (await serveStatic(req, res, url.pathname))) return;
      if (demo && url.pathname === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
        res.writeHead(302, { location: '/demo', 'content-length': '0' }).end();
        return;
      }
      throw new ApiError(404, 'NOT_FOUND', 'Не найдено');
    }

    const takeUp = (req: IncomingMessage, res: ServerResponse) => {
      if (req.socket.destroyed) return;
      if (accessLog) logAccess(log, req, res);
      closeIfStalled(res, sendTimeout);
      handle(req, res).catch((error: unknown) => answerFailure(res, error, log));
    };
    const listener = (req: IncomingMessage, res: ServerResponse) => {
      // Taken up on the next turn, after the events already read: under a flood of pipelined
      // bursts whose clients closed at once, most of those clients are found gone by then, and
      // what they asked for (a QR code, a roster) is not worked out. A request pipelined behind
      // answers still going out waits until its own answer gets the connection: a client that
      // takes none of its answers would otherwise have every one of them (a board page, a roster
      // of megabytes each) worked out and held in memory at once.
      setImmediate(() => {
        if (res.socket) takeUp(req, res);
        else res.once('socket', () => takeUp(req, res));
      });
    };
    const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    const timeouts = {
      headersTimeout,
      requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
      // How often the limits above are checked: idle sockets close soon after their time is up.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    };
    const server = tls
      ? https.createServer({ ...tls, ...timeouts, handshakeTimeout: headersTimeout }, listener)
      : http.createServer(timeouts, listener);
    // A client may pipeline as many requests as it likes on one connection, and have each one
    // judged after it has gone; past this many the connection ends.
    server.maxRequestsPerSocket = MAX_REQUESTS_PER_SOCKET;
    limitConnections(server, {
      // A file of the web build is held open while it is sent, beside its connection.
      maxConnections: options.maxConnections ?? defaultMaxConnections(serveStatic ? 2 : 1),
      maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
    });
    server.on('clientError', answerUnparsable);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const urlHost = host.includes(':') ? `[${host}]` : host;
    return {
      url: `${tls ? 'https' : 'http'}://${urlHost}:${port}`,
      port,
      storage,
      ...(demo ? { demo } : {}),
      close: async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await storage.close();
      },
    };
  } catch (error) {
    await storage.close();
    throw error;
  }
}

function apiRouter(context: ApiContext): Router {
  return new Router()
    .add('POST', '/api/v1/tracker-devices/pair', pairHandler(context))
    .add('PATCH', '/api/v1/tracker-devices/me', meHandler(context))
    .add('GET', '/api/v1/work-sessions/eligible-users', eligibleUsersHandler(context))
    .add('POST', '/api/v1/work-sessions/check-in', markHandler('came', context))
    .add('POST', '/api/v1/work-sessions/check-out', markHandler('left', context))
    .add('GET', '/healthz', healthHandler(context.storage));
}

/** When a request refused for want of a free or reachable database connection may come again. */
const BUSY_RETRY_AFTER_S = 5;
/** When a request refused for want of room on the database's disk may come again: space takes someone. */
const FULL_RETRY_AFTER_S = 30;

function answerFailure(res: ServerResponse, error: unknown, log: Logger): void {
  // Also when the connection is gone, or the parser has answered it (a request that timed out). A
  // pipelined answer waiting behind another has no socket yet: it is sent in its turn.
  const answered = res.socket !== null && !res.socket.writable;
  if (res.headersSent || res.destroyed || res.req.socket.destroyed || answered) {
    res.destroy();
    return;
  }
  if (error instanceof ApiError) {
    const headers: Record<string, string> = {};
    // Stop reading an oversized body: the connection closes after the answer.
    if (error.status === 413) headers.connection = 'close';
    // Header hints ride in details only to get here; the body keeps none of them.
    if (error.status === 405 && typeof error.details?.allow === 'string') {
      headers.allow = error.details.allow;
    }
    if (error.status === 429 && typeof error.details?.retryAfter === 'string') {
      headers['retry-after'] = error.details.retryAfter;
      sendApiError(res, new ApiError(429, error.code, error.message), headers);
      return;
    }
    sendApiError(res, error, headers);
    return;
  }
  if (error instanceof StorageBusyError) {
    sendApiError(res, new ApiError(503, 'SERVER_BUSY', 'Сервер перегружен, повторите позже'), {
      'retry-after': String(BUSY_RETRY_AFTER_S),
    });
    return;
  }
  if (isStorageUnreachable(error)) {
    // One line, not a stack: while the database is away every request of every station lands here.
    log.warn({ event: 'database-unreachable', reason: (error as Error).message }, 'database unreachable');
    sendApiError(res, new ApiError(503, 'STORAGE_UNAVAILABLE', 'База данных недоступна, повторите позже'), {
      'retry-after': String(BUSY_RETRY_AFTER_S),
    });
    return;
  }
  if (isStorageFull(error)) {
    // One line, as above: while the disk is full every mark of every station lands here, and the
    // log may well be on that disk.
    log.warn({ event: 'storage-full', reason: (error as Error).message }, 'no room to write the database');
    sendApiError(res, new ApiError(503, 'STORAGE_FULL', 'На сервере нет места для записи, повторите позже'), {
      'retry-after': String(FULL_RETRY_AFTER_S),
    });
    return;
  }
  log.error({ err: error }, 'request failed');
  sendApiError(res, new ApiError(500, 'INTERNAL_ERROR', 'Внутренняя ошибка сервера'));
}

/** Connections whose refusal waits for the answers of the requests read whole before it. */
const refusalsWaiting = new WeakSet<Duplex>();

/** A request Node's parser rejected (bad syntax, oversized headers) still gets a JSON error. */
function answerUnparsable(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (refusalsWaiting.has(socket)) return;
  const answering = (socket as Duplex & { _httpMessage?: ServerResponse })._httpMessage;
  // Pipelined behind requests read whole, the refusal comes after their answers, each one whole: a
  // mark already taken must not be answered with the refusal, nor a file cut off mid-way.
  if (answering?.req.complete && !answering.writableFinished && socket.writable) {
    refusalsWaiting.add(socket);
    // By then the next pipelined answer, if any, holds the connection.
    answering.once('close', () => {
      refusalsWaiting.delete(socket);
      answerUnparsable(error, socket);
    });
    return;
  }
  // A request whose answer has begun (refused before its body arrived) cannot get a second one.
  if (!socket.writable || error.code === 'ECONNRESET' || answering?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, reason, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'REQUEST_TIMEOUT', 'Запрос не получен вовремя']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'BAD_REQUEST', 'Некорректный запрос']
        : [400, 'Bad Request', 'BAD_REQUEST', 'Некорректный запрос'];
  const body = JSON.stringify({ message, code });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

function parseRequestUrl(raw: string | undefined): URL {
  if (!raw || !raw.startsWith('/')) throw new ApiError(400, 'BAD_PATH', 'Некорректный адрес запроса');
  try {
    return new URL(`http://localhost${raw}`);
  } catch {
    throw new ApiError(400, 'BAD_PATH', 'Некорректный адрес запроса');
  }
}

/** A year, as browsers expect; sent only over TLS. */
const HSTS = 'max-age=31536000';

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function readPem(value: string): string {
  return isPemText(value) ? value : readFileSync(value, 'utf8');
}

function isPemText(value: string): boolean {
  return value.includes('-----BEGIN');
}

/** The certificate and key; fails naming both when TLS cannot use them (OpenSSL's text names neither). */
function readTls(given: { cert: string; key: string }): { cert: string; key: string } {
  const pem = { cert: readPem(given.cert), key: readPem(given.key) };
  try {
    createSecureContext(pem);
  } catch (error) {
    const name = (value: string) => (isPemText(value) ? 'the PEM text given' : value);
    throw new Error(
      `--cert ${name(given.cert)} with --key ${name(given.key)}: ${(error as Error).message} ` +
        '(--cert takes the certificate chain in PEM, server certificate first; --key its private key in PEM)',
    );
  }
  return pem;
}
