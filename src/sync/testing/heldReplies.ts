// Replies a test holds back and awaited request arrivals: the test decides when an answer comes,
// so no test waits on the clock.
import type { RecordedRequest, Script, ScriptedReply } from '../../../jest/scriptedServer';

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
