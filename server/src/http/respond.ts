import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzip } from 'node:zlib';
import type { ErrorBody } from '../wire.ts';
import type { ApiError } from './apiError.ts';

/** Smaller answers go as they are: compressing them saves less than the headers cost. */
const COMPRESS_FROM_BYTES = 1024;

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

/**
 * Whether an answer of `size` bytes goes gzip-compressed; one large enough to gain by it varies
 * with Accept-Encoding, which caches are told.
 */
export function gzipWanted(res: ServerResponse, size: number): boolean {
  if (size < COMPRESS_FROM_BYTES) return false;
  addVary(res, 'Accept-Encoding');
  return acceptsGzip(res.req);
}

/** JSON, gzip-compressed when the client accepts it: a large roster must cross a weak site link in time. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendCompressible(res, status, JSON_HEADERS['content-type'], JSON.stringify(body), { ...JSON_HEADERS, ...headers });
}

/** A text answer, gzip-compressed when the client accepts it and it is large enough to gain by it. */
export function sendCompressible(
  res: ServerResponse,
  status: number,
  contentType: string,
  text: string,
  headers: Record<string, string> = {},
): void {
  const head = { 'content-type': contentType, ...headers };
  const size = Buffer.byteLength(text);
  if (gzipWanted(res, size)) {
    gzip(text, (error, zipped) => {
      // The client may have gone meanwhile.
      if (res.headersSent || res.destroyed) return;
      if (error) {
        res.destroy(error);
        return;
      }
      res.writeHead(status, { ...head, 'content-encoding': 'gzip', 'content-length': zipped.length });
      res.end(zipped);
    });
    return;
  }
  res.writeHead(status, { ...head, 'content-length': size });
  res.end(text);
}

export function sendApiError(res: ServerResponse, error: ApiError, headers: Record<string, string> = {}): void {
  const body: ErrorBody = { message: error.message, code: error.code };
  if (error.details) body.details = error.details;
  sendJson(res, error.status, body, headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(body), ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** Whether Accept-Encoding names gzip with a weight above zero. */
export function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (coding !== 'gzip') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function addVary(res: ServerResponse, name: string): void {
  const current = res.getHeader('vary');
  const names = typeof current === 'string' && current.length > 0 ? current.split(/\s*,\s*/) : [];
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase())) res.setHeader('vary', [...names, name].join(', '));
}
