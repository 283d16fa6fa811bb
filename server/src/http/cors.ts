// CORS for the station API only: an allowed origin is echoed back, any other gets no CORS header
// (the browser then refuses the answer). The station's web build served by this server is on the
// same origin and needs none. Demo pages and the web build never carry CORS headers.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CORS_METHODS = 'GET, POST, PATCH';
export const CORS_HEADERS = 'content-type, x-device-id, authorization';

/** Origins allowed to call the API from a browser; "*" (only when configured) allows any. */
export type CorsOrigins = readonly string[];

// The station reads how far its clock is off from the Date of each answer, and how soon a busy
// backend wants a mark again from Retry-After; a browser hides both from another origin unless
// they are named here.
const CORS_EXPOSED_HEADERS = 'date, retry-after';

export function setCorsHeaders(req: IncomingMessage, res: ServerResponse, allowed: CorsOrigins): void {
  if (allowed.length === 0) return;
  if (allowed.includes('*')) {
    allowOrigin(res, '*');
    return;
  }
  res.setHeader('vary', 'Origin');
  const origin = req.headers.origin;
  if (origin !== undefined && allowed.includes(origin)) allowOrigin(res, origin);
}

function allowOrigin(res: ServerResponse, origin: string): void {
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('access-control-expose-headers', CORS_EXPOSED_HEADERS);
}

/** Answers a CORS preflight of the API; true when the request was one. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  const headers: Record<string, string> = { 'content-length': '0' };
  if (res.hasHeader('access-control-allow-origin')) {
    headers['access-control-allow-methods'] = CORS_METHODS;
    headers['access-control-allow-headers'] = CORS_HEADERS;
    headers['access-control-max-age'] = '600';
  }
  res.writeHead(204, headers);
  res.end();
  return true;
}
