// The reference backend: the station API under /api/v1, the demo pages in demo mode and,
// optionally, the station's web build, over HTTPS or (loopback only, unless told) plain HTTP.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiContext } from './api/apiContext.ts';
import { eligibleUsersHandler } from './api/rosterRoute.ts';
import { markHandler } from './api/markRoutes.ts';
import { meHandler, pairHandler } from './api/trackerDeviceRoutes.ts';
import { addBoardRoutes } from './board/boardRoutes.ts';
import { addDemoRoutes } from './demo/demoRoutes.ts';
import { type Demo, setUpDemo } from './demo/demoSeed.ts';
import { ApiError } from './http/apiError.ts';
import { answerPreflight, setCorsHeaders } from './http/cors.ts';
import { sendApiError } from './http/respond.ts';
import { Router } from './http/router.ts';
import { createStaticHandler } from './http/staticFiles.ts';
import { DEFAULT_CORS_ORIGIN, DEFAULT_HOST, DEFAULT_PORT, MAX_BODY_BYTES, MAX_FUTURE_SKEW_MS } from './settings.ts';
import { openSqliteStorage } from './storage/sqliteStorage.ts';
import type { Storage } from './storage/types.ts';

export interface ServerOptions {
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  dataDir: string;
  demo?: boolean;
  /** A built single-page app served at "/". */
  webDir?: string;
  /** PEM texts, or paths of PEM files. */
  tls?: { cert: string; key: string };
  pairingKeyTtlMs?: number;
  corsOrigin?: string;
  /** Allows plain HTTP on a host other than loopback. */
  insecureHttp?: boolean;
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
    throw new Error(`Plain HTTP is served only on loopback; give a certificate and key for ${host} (or --insecure-http)`);
  }
  const tls = options.tls && { cert: readPem(options.tls.cert), key: readPem(options.tls.key) };
  const storage = openSqliteStorage({ dataDir: options.dataDir, pairingKeyTtlMs: options.pairingKeyTtlMs });
  try {
    const demo = options.demo ? await setUpDemo(storage) : undefined;
    const router = apiRouter({ storage, maxBodyBytes: MAX_BODY_BYTES, maxFutureSkewMs: MAX_FUTURE_SKEW_MS });
    addBoardRoutes(router, storage, { secure: Boolean(tls) });
    if (demo) addDemoRoutes(router, storage, demo);
    const serveStatic = options.webDir ? createStaticHandler(options.webDir) : null;
    const corsOrigin = options.corsOrigin ?? DEFAULT_CORS_ORIGIN;

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      setCorsHeaders(res, corsOrigin);
      const url = parseRequestUrl(req.url);
      if (answerPreflight(req, res)) return;
      const route = router.match(req.method ?? '', url.pathname);
      if (route) return route.handler({ req, res, url, params: route.params });
      if (serveStatic && !url.pathname.startsWith('/api/') && (await serveStatic(req, res, url.pathname))) return;
      if (demo && url.pathname === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
        res.writeHead(302, { location: '/demo', 'content-length': '0' }).end();
        return;
      }
      throw new ApiError(404, 'NOT_FOUND', 'Не найдено');
    }

    const listener = (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res).catch((error: unknown) => answerFailure(res, error));
    };
    const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
    server.requestTimeout = 30_000;
    server.headersTimeout = 15_000;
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
    .add('POST', '/api/v1/work-sessions/check-out', markHandler('left', context));
}

function answerFailure(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof ApiError) {
    const headers: Record<string, string> = {};
    // Stop reading an oversized body: the connection closes after the answer.
    if (error.status === 413) headers.connection = 'close';
    if (error.status === 405 && typeof error.details?.allow === 'string') headers.allow = error.details.allow;
    sendApiError(res, error, headers);
    return;
  }
  console.error('Request failed:', error);
  sendApiError(res, new ApiError(500, 'INTERNAL_ERROR', 'Внутренняя ошибка сервера'));
}

/** A request Node's parser rejected (bad syntax, oversized headers) still gets a JSON error. */
function answerUnparsable(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const [status, reason] = error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
  const body = JSON.stringify({ message: 'Некорректный запрос', code: 'BAD_REQUEST' });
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

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function readPem(value: string): string {
  return value.includes('-----BEGIN') ? value : readFileSync(value, 'utf8');
}
