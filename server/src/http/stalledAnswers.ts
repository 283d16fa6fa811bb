// A client that stops reading would hold its answer, and the connection with it (busy, so never
// the idle one closed to make room), for as long as it liked. An answer that makes no progress in
// sending for the given time closes its connection instead.
import type { ServerResponse } from 'node:http';

export function closeIfStalled(res: ServerResponse, stallMs: number): void {
  // The socket's timer runs while nothing is read or written, and Node holds it off while a write
  // still drains. It also runs while the request is read or judged: those are left to the other
  // limits, so only an answer with bytes still waiting to go is cut off.
  res.setTimeout(stallMs, () => {
    if ((res.socket?.writableLength ?? 0) > 0) res.destroy();
  });
}
