// A poor site link as a TCP proxy on 127.0.0.1 in front of the backend: a round trip with jitter,
// a bandwidth shared by all of the link's connections in each direction, requests whose
// connection is dropped or stalls (left open, nothing crossing) at random, and a link that goes
// down and comes back. Bytes keep their order on each connection, and a full queue stops reading
// from its sender, as TCP does, so the backend feels the slow link too.
import net, { type AddressInfo } from 'node:net';

import type { Random } from './report.ts';

export interface LinkProfile {
  name: string;
  rttMs: number;
  /** Up to this much is added at random to each chunk's one-way delay (never reordering it). */
  jitterMs: number;
  /** Each direction's capacity, shared by the link's connections; null for no cap. */
  kbitPerSecond: number | null;
  /** Chance that a request's connection is reset as the request goes out. */
  dropChance: number;
  /** Chance that a request's connection stalls as it goes out: nothing crosses, the socket stays. */
  stallChance: number;
  stallMs: [number, number];
  /** The link goes down for `downMs` after each `upMs`; `reset` cuts its connections as it goes. */
  flap?: { upMs: [number, number]; downMs: [number, number]; reset: boolean };
}

export interface LinkFigures {
  connections: number;
  requests: number;
  drops: number;
  stalls: number;
  flaps: number;
  /** Connections the link cut as it went down. */
  flapCuts: number;
  bytesUp: number;
  bytesDown: number;
}

export interface LinkProxy {
  url: string;
  figures: LinkFigures;
  /** Takes another profile from now on (the open connections keep their state). */
  setProfile(profile: LinkProfile): void;
  close(): Promise<void>;
}

// Pieces of this size cross the bandwidth cap one at a time, so a large chunk does not hold the
// link for seconds in one go, and a stall or cut can come in the middle of a body.
const PIECE_BYTES = 1024;
// A direction's bytes in flight past this make the proxy stop reading from its sender.
const HIGH_WATER_BYTES = 64 * 1024;

interface ConnectionState {
  stalledUntil: number;
  /** The answer to the request now out stalls once it starts back: the backend has it already. */
  answerStall: number;
  /** The connection is cut as the answer starts back. */
  cutOnAnswer: boolean;
  dropped: boolean;
}

interface Direction {
  /** When the last piece in flight arrives: the next one never overtakes it. */
  lastArrival: number;
  inFlight: number;
}

export interface LinkOptions {
  /** Sees each chunk a station sends, as it enters the link. */
  watch?: (chunk: Buffer) => void;
  /** The port to listen on; a free one unless told. */
  port?: number;
}

export async function startLinkProxy(
  target: string,
  initial: LinkProfile,
  random: Random,
  { watch = () => undefined, port: listenPort = 0 }: LinkOptions = {},
): Promise<LinkProxy> {
  const origin = new URL(target);
  let profile = initial;
  const figures: LinkFigures = {
    connections: 0,
    requests: 0,
    drops: 0,
    stalls: 0,
    flaps: 0,
    flapCuts: 0,
    bytesUp: 0,
    bytesDown: 0,
  };
  // Per direction of the link: when its capacity is next free.
  const linkFreeAt = { up: 0, down: 0 };
  let down = false;
  let downUntil = 0;
  const sockets = new Set<net.Socket>();
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };
  const between = ([min, max]: [number, number]) => min + random.next() * (max - min);

  const flapCycle = () => {
    const flap = profile.flap;
    if (!flap) return later(1000, flapCycle);
    later(between(flap.upMs), () => {
      const current = profile.flap;
      if (!current) return flapCycle();
      down = true;
      figures.flaps += 1;
      const downMs = between(current.downMs);
      downUntil = Date.now() + downMs;
      if (current.reset) {
        for (const pair of pairs) {
          figures.flapCuts += 1;
          pair.client.destroy();
          pair.upstream.destroy();
        }
      }
      later(downMs, () => {
        down = false;
        flapCycle();
      });
    });
  };
  flapCycle();

  const relay = (from: net.Socket, to: net.Socket, way: 'up' | 'down', state: ConnectionState) => {
    const direction: Direction = { lastArrival: 0, inFlight: 0 };
    from.on('data', (chunk: Buffer) => {
      if (way === 'up') {
        watch(chunk);
        figures.requests += 1;
        const roll = random.next();
        // Half of the faults strike the request on its way, half its answer: the backend has
        // then seen the request, and the station must not apply it twice by sending it again.
        const onAnswer = random.next() < 0.5;
        if (roll < profile.dropChance) {
          figures.drops += 1;
          if (onAnswer) state.cutOnAnswer = true;
          else {
            state.dropped = true;
            from.destroy();
            to.destroy();
            return;
          }
        } else if (roll < profile.dropChance + profile.stallChance) {
          figures.stalls += 1;
          const stallMs = between(profile.stallMs);
          if (onAnswer) state.answerStall = stallMs;
          else state.stalledUntil = Date.now() + stallMs;
        }
      } else if (state.cutOnAnswer) {
        state.dropped = true;
        from.destroy();
        to.destroy();
        return;
      } else if (state.answerStall > 0) {
        state.stalledUntil = Date.now() + state.answerStall;
        state.answerStall = 0;
      }
      for (let at = 0; at < chunk.length; at += PIECE_BYTES) send(chunk.subarray(at, at + PIECE_BYTES));
    });
    // Pieces wait here while the link is down or the connection stalls, in order, taking none of
    // the link's capacity from the other connections meanwhile.
    const waiting: Buffer[] = [];
    let waitingTimer = false;
    const send = (piece: Buffer) => {
      waiting.push(piece);
      direction.inFlight += piece.length;
      if (direction.inFlight > HIGH_WATER_BYTES) from.pause();
      pump();
    };
    const pump = () => {
      if (waitingTimer) return;
      while (waiting.length > 0) {
        const now = Date.now();
        const held = Math.max(down ? downUntil : 0, state.stalledUntil) - now;
        if (held > 0) {
          waitingTimer = true;
          later(held, () => {
            waitingTimer = false;
            pump();
          });
          return;
        }
        const piece = waiting.shift()!;
        const rate = profile.kbitPerSecond;
        const wire = rate === null ? 0 : (piece.length * 8) / rate;
        const leaves = Math.max(now, linkFreeAt[way]) + wire;
        linkFreeAt[way] = leaves;
        const arrives = Math.max(leaves + profile.rttMs / 2 + random.next() * profile.jitterMs, direction.lastArrival);
        direction.lastArrival = arrives;
        const entry = { piece, arrived: false };
        arriving.push(entry);
        later(arrives - now, () => {
          entry.arrived = true;
          flush();
        });
      }
    };
    // Pieces reach the other side in the order they left, and a stall or outage that began after
    // a piece left still holds it back.
    const arriving: { piece: Buffer; arrived: boolean }[] = [];
    let flushTimer = false;
    const flush = () => {
      if (flushTimer) return;
      while (arriving[0]?.arrived) {
        const hold = Math.max(down ? downUntil : 0, state.stalledUntil) - Date.now();
        if (hold > 0) {
          flushTimer = true;
          later(hold, () => {
            flushTimer = false;
            flush();
          });
          return;
        }
        const { piece } = arriving.shift()!;
        direction.inFlight -= piece.length;
        if (direction.inFlight <= HIGH_WATER_BYTES / 2) from.resume();
        deliver(piece);
      }
    };
    const deliver = (piece: Buffer) => {
      if (to.destroyed) return;
      if (way === 'up') figures.bytesUp += piece.length;
      else figures.bytesDown += piece.length;
      to.write(piece);
    };
    from.on('end', () => {
      const ended = () => (arriving.length === 0 && waiting.length === 0 ? to.end() : later(50, ended));
      ended();
    });
    from.on('error', () => to.destroy());
    from.on('close', () => {
      sockets.delete(from);
      // A reset on one side is a reset on the other once the link carries it over.
      if (state.dropped || !from.readableEnded) later(profile.rttMs / 2, () => to.destroy());
    });
  };

  const server = net.createServer((client) => {
    figures.connections += 1;
    if (down && profile.flap?.reset) {
      client.destroy();
      return;
    }
    const open = () => {
      const upstream = net.connect(Number(origin.port), origin.hostname);
      const pair = { client, upstream };
      pairs.add(pair);
      for (const socket of [client, upstream]) {
        socket.setNoDelay(true);
        sockets.add(socket);
        socket.on('close', () => pairs.delete(pair));
      }
      const state: ConnectionState = { stalledUntil: 0, answerStall: 0, cutOnAnswer: false, dropped: false };
      relay(client, upstream, 'up', state);
      relay(upstream, client, 'down', state);
    };
    // The handshake takes a round trip, and waits out an outage.
    client.pause();
    later(Math.max(profile.rttMs, (down ? downUntil : 0) - Date.now()), () => {
      if (client.destroyed) return;
      client.resume();
      open();
    });
  });
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${origin.pathname.replace(/\/$/, '')}`,
    figures,
    setProfile(next) {
      profile = next;
      if (!next.flap) down = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
