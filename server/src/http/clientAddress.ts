import type { IncomingMessage } from 'node:http';

/**
 * The client's address: the peer's, or behind a trusted reverse proxy the last X-Forwarded-For
 * entry (the one the proxy itself added; earlier ones are the client's word).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trustProxy) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  return list[list.length - 1]?.trim() || peer;
}
