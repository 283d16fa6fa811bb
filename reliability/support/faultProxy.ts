// An HTTP proxy on 127.0.0.1 between a station and the backend. For each request it asks
// `plan` what to do, then passes it on or injects the fault: a reset before or after the
// backend saw the request, a stall that outlasts the client's time limit, a made-up status,
// a garbage, empty, truncated or slowly dripped body. With the backend down a request is reset.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  /** `beforeAnswer` runs once the backend has answered, before the answer goes back. */
  | { kind: 'pass'; beforeAnswer?: () => Promise<void> }
  | { kind: 'reset-before' }
  | { kind: 'reset-after' }
  | { kind: 'stall' }
  | { kind: 'status'; status: number; headers?: Record<string, string>; body: string; forwardFirst: boolean }
  | { kind: 'garbage-2xx'; body: string }
  | { kind: 'truncated' }
  | { kind: 'slow'; chunkDelayMs: number };

export interface ProxiedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface BackendAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FaultProxy {
  url: string;
  /** The backend's base URL ("http://host:port"); the proxy keeps the path. null: backend down. */
  setTarget(origin: string | null): void;
  close(): Promise<void>;
}

export type Planner = (request: ProxiedRequest) => Fault | Promise<Fault>;
/** Sees each request with the fault that was injected and, when it got that far, the backend's answer. */
export type Observer = (request: ProxiedRequest, fault: Fault, answer: BackendAnswer | null) => void;

function readBody(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function forward(origin: string, req: IncomingMessage, body: Buffer): Promise<BackendAnswer> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: new URL(origin).host };
    const upstream = http.request(
      `${origin}${req.url ?? '/'}`,
      { method: req.method, headers, agent: false },
      (res) => {
        readBody(res).then(
          (answerBody) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: answerBody }),
          reject,
        );
      },
    );
    upstream.on('error', reject);
    upstream.end(body);
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFaultProxy(plan: Planner, observe: Observer = () => undefined): Promise<FaultProxy> {
  let target: string | null = null;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const request: ProxiedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: body.toString('utf8'),
    };
    const fault = target === null ? ({ kind: 'reset-before' } as const) : await plan(request);
    const origin = target;
    // The request's socket: a response queued behind an unfinished one on the same connection
    // has no socket of its own yet.
    const reset = () => req.socket.destroy();
    if (fault.kind === 'reset-before' || origin === null) {
      observe(request, fault, null);
      reset();
      return;
    }
    if (fault.kind === 'status' && !fault.forwardFirst) {
      observe(request, fault, null);
      res.writeHead(fault.status, { 'content-type': 'application/json', ...fault.headers }).end(fault.body);
      return;
    }
    let answer: BackendAnswer;
    try {
      answer = await forward(origin, req, body);
    } catch {
      observe(request, fault, null);
      reset();
      return;
    }
    observe(request, fault, answer);
    const contentType = String(answer.headers['content-type'] ?? 'application/json');
    switch (fault.kind) {
      case 'pass':
        await fault.beforeAnswer?.();
        res.writeHead(answer.status, { 'content-type': contentType }).end(answer.body);
        return;
      case 'reset-after':
        reset();
        return;
      case 'stall':
        // Holds the connection until the client gives up on it.
        return;
      case 'status':
        res.writeHead(fault.status, { 'content-type': 'application/json', ...fault.headers }).end(fault.body);
        return;
      case 'garbage-2xx':
        res.writeHead(200, { 'content-type': contentType }).end(fault.body);
        return;
      case 'truncated': {
        const half = answer.body.subarray(0, Math.floor(answer.body.length / 2));
        res.writeHead(answer.status, { 'content-type': contentType, 'content-length': String(answer.body.length) });
        res.write(half, () => reset());
        return;
      }
      case 'slow': {
        res.writeHead(answer.status, { 'content-type': contentType, 'content-length': String(answer.body.length) });
        for (let at = 0; at + 16 < answer.body.length; at += 16) {
          res.write(answer.body.subarray(at, at + 16));
          await wait(fault.chunkDelayMs);
        }
        // The last bytes end the response at once: the client may send its next request as
        // soon as it has them.
        res.end(answer.body.subarray(Math.floor(Math.max(0, answer.body.length - 1) / 16) * 16));
        return;
      }
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setTarget(origin) {
      target = origin;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
