// Replies a test holds back and awaited request arrivals: the test decides when an answer comes,
// so no test waits on the clock.
import type { RecordedRequest, Script, ScriptedReply, ScriptedServer } from '../../../jest/scriptedServer';

export interface HeldReply {
  /** Give this to `script` or `always`: the request waits until `release`. */
  script: Script;
  /** Settles with the request once it has reached the backend. */
  arrived: Promise<RecordedRequest>;
  release(reply: ScriptedReply): void;
}

export function holdReply(): HeldReply {
  let onArrival: (request: RecordedRequest) => void = () => undefined;
  let onRelease: (reply: ScriptedReply) => void = () => undefined;
  const arrived = new Promise<RecordedRequest>((resolve) => (onArrival = resolve));
  const released = new Promise<ScriptedReply>((resolve) => (onRelease = resolve));
  return {
    script: (request) => {
      onArrival(request);
      return released;
    },
    arrived,
    release: (reply) => onRelease(reply),
  };
}

/**
 * Answers every request of `route` with `reply`; the returned function settles once `count`
 * requests of the route have reached the backend in all.
 */
export function countArrivals(server: ScriptedServer, route: string, reply: Script): (count: number) => Promise<void> {
  let seen = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  server.always(route, (request) => {
    seen += 1;
    for (const waiter of waiting.filter((w) => w.count <= seen)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
    return typeof reply === 'function' ? reply(request) : reply;
  });
  return (count) =>
    count <= seen ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ count, resolve }));
}
