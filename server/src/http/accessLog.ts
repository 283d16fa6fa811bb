// The structured log: one JSON line per request (method, path, status, time taken, the station
// when one was identified) and the few warnings the server raises. Never a header, key, secret
// or body: only what the lines below name.
import type { IncomingMessage, ServerResponse } from 'node:http';
import pino, { type DestinationStream, type Logger } from 'pino';

export type { Logger };

export function createLogger(destination: DestinationStream = pino.destination(1)): Logger {
  return pino({ timestamp: pino.stdTimeFunctions.isoTime }, destination);
}

const MAX_LOGGED_PATH = 256;
const stations = new WeakMap<IncomingMessage, string>();

/** Names the station (its tracker device id) that sent the request, for its log line. */
export function noteStation(req: IncomingMessage, trackerDeviceId: string): void {
  stations.set(req, trackerDeviceId);
}

/** Writes the request's line once its answer is sent, or the connection is gone. */
export function logAccess(log: Logger, req: IncomingMessage, res: ServerResponse): void {
  const started = process.hrtime.bigint();
  res.once('close', () => {
    const path = (req.url ?? '').split('?', 1)[0]?.slice(0, MAX_LOGGED_PATH) ?? '';
    log.info(
      {
        method: req.method,
        path,
        status: res.headersSent ? res.statusCode : null,
        ms: Number((process.hrtime.bigint() - started) / 1000n) / 1000,
        station: stations.get(req) ?? null,
        ...(res.writableFinished ? {} : { aborted: true }),
      },
      'request',
    );
  });
}
