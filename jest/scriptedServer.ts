// A real HTTP server on 127.0.0.1 whose answers each test scripts: status, JSON or raw body, delay,
// dropped connection. Requests are recorded with their headers and parsed bodies.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
// Node's own timers: delays stay real when a test fakes the global ones.
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';

export interface RecordedRequest {
  method: string;
  /** Path below the base URL, e.g. "/v1/work-sessions/check-in". */
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  body: unknown;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as is, instead of `body`. */
  rawBody?: string;
  delayMs?: number;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
  /** Send the headers at once, then the body one byte every `trickleMs`. */
  trickleMs?: number;
  /** Send the headers, then spaces without end, as fast as the client takes them, until it goes. */
  endless?: boolean;
  /** Write bytes that are not HTTP and close the connection. */
  garbage?: boolean;
  /** Headers of its own, over the usual ones (a "date" replaces the server's). */
  headers?: Record<string, string>;
}

export type Script = ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface ScriptedServer {
  /** Base URL of the API, ending in "/api". */
  url: string;
  requests: RecordedRequest[];
  /** Requests of one route ("POST /v1/..."), in arrival order. */
  requestsTo(route: string): RecordedRequest[];
  /** One-shot replies for `route`, used in order before its standing reply. */
  script(route: string, ...replies: Script[]): void;
  /** The reply for `route` once its one-shot replies are used up. */
  always(route: string, reply: Script): void;
  /** Stop accepting connections and destroy the open ones: the backend is gone. */
  kill(): void;
  close(): Promise<void>;
}

const BASE_PATH = '/api';

export async function startScriptedServer(options: { record?: boolean } = {}): Promise<ScriptedServer> {
  const record = options.record ?? true;
  const requests: RecordedRequest[] = [];
  const oneShot = new Map<string, Script[]>();
  const standing = new Map<string, Script>();
  const sockets = new Set<Socket>();
  const delayed = new Set<ReturnType<typeof realSetTimeout>>();
  const later = (ms: number, action: () => void) => {
    const timer = realSetTimeout(() => {
      delayed.delete(timer);
      action();
    }, ms);
    delayed.add(timer);
  };

  const respond = (res: http.ServerResponse, reply: ScriptedReply) => {
    const write = () => {
      if (reply.endless) endlessReply(res);
      else if (reply.trickleMs) trickleReply(res, reply, reply.trickleMs, later);
      else writeReply(res, reply);
    };
    if (!reply.delayMs) return write();
    later(reply.delayMs, write);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '';
      const path = url.startsWith(BASE_PATH) ? url.slice(BASE_PATH.length) : url;
      const request: RecordedRequest = {
        method: req.method ?? '',
        path,
        headers: req.headers,
        rawBody,
        body: parseJson(rawBody),
      };
      if (record) requests.push(request);
      const route = `${request.method} ${path}`;
      const script = oneShot.get(route)?.shift() ?? standing.get(route);
      void answer(script, request).then(
        (reply) => respond(res, reply),
        () => respond(res, { status: 500, body: { message: 'script failed' } }),
      );
    });
  });
  server.keepAliveTimeout = 60000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const kill = () => {
    server.close();
    for (const timer of delayed) realClearTimeout(timer);
    delayed.clear();
    for (const socket of sockets) socket.destroy();
  };

  return {
    url: `http://127.0.0.1:${port}${BASE_PATH}`,
    requests,
    requestsTo: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    script: (route, ...replies) => oneShot.set(route, [...(oneShot.get(route) ?? []), ...replies]),
    always: (route, reply) => standing.set(route, reply),
    kill,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        kill();
      }),
  };
}

async function answer(script: Script | undefined, request: RecordedRequest): Promise<ScriptedReply> {
  if (!script) return { status: 501, body: { message: `unscripted ${request.method} ${request.path}` } };
  return typeof script === 'function' ? script(request) : script;
}

function writeReply(res: http.ServerResponse, reply: ScriptedReply): void {
  if (reply.drop) {
    res.socket?.destroy();
    return;
  }
  if (reply.garbage) {
    res.socket?.end('NOT HTTP AT ALL\r\n\r\n');
    return;
  }
  const text = replyText(reply);
  writeHead(res, reply, text);
  res.end(text);
}

function trickleReply(
  res: http.ServerResponse,
  reply: ScriptedReply,
  trickleMs: number,
  later: (ms: number, action: () => void) => void,
): void {
  const bytes = Buffer.from(replyText(reply));
  writeHead(res, reply, bytes.toString());
  res.flushHeaders();
  const next = (index: number) => {
    if (res.destroyed) return;
    if (index >= bytes.length) return void res.end();
    res.write(bytes.subarray(index, index + 1));
    later(trickleMs, () => next(index + 1));
  };
  next(0);
}

function endlessReply(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  const chunk = Buffer.alloc(64 * 1024, ' ');
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

function replyText(reply: ScriptedReply): string {
  return reply.rawBody ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
}

function writeHead(res: http.ServerResponse, reply: ScriptedReply, text: string): void {
  res.writeHead(reply.status ?? 200, {
    'content-type': reply.rawBody === undefined ? 'application/json' : 'text/plain',
    'content-length': Buffer.byteLength(text),
    ...reply.headers,
  });
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
