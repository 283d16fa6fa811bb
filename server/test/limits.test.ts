/*
 * Drives a real test server over loopback and checks how it holds its limits: open connections in
 * total and per address, pipelined requests on one connection, time to receive a request, and
 * failed pairing attempts. The connection and pipelining tests write bytes through rawConnection,
 * whose closed promise settles when the socket closes, so they depend on the server ending the
 * connection. Clients are told apart by their local 127.x.x.x address. Most tests start a server
 * with their own limits and stop it in a finally block, while the two describe groups share one
 * server each, so state left by one test is seen by the next.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { AttemptThrottle } from '../src/http/attemptThrottle.ts';
import { at, mark, pairStation, projectWithEmployees, request, startTestServer, type TestServer } from './helpers.ts';

const ROSTER = '/api/v1/work-sessions/eligible-users';
const PAIR = '/api/v1/tracker-devices/pair';

/** A raw connection from `localAddress`; resolves with all the server sent once it closes the connection. */
function rawConnection(server: TestServer, text: string | null, localAddress = '127.0.0.1') {
  const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress });
  // A server that drops the socket can raise a reset here, and an error event without a listener
  // would throw and end the run. The close event still follows, so the promise below settles
  // either way.
  socket.on('error', () => {});
  // Chunks are joined as bytes before decoding, so a character split between two chunks survives.
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const closed = new Promise<string>((resolve) =>
    socket.once('close', () => resolve(Buffer.concat(chunks).toString('utf8'))),
  );
  // Null leaves the socket open and silent, which is what the idle floods and the "nothing at all"
  // case need.
  if (text !== null) socket.write(text);
  return { socket, closed };
}

// The wait ends at 32 closures because 40 sockets less the 8 allowed per address leaves 32 to be
// turned away. Only then is the flood at its full share, with 12 of the 20 places left for others.
test('a flood of idle sockets from one address leaves stations elsewhere served', async () => {
  // Room for 20 connections in all, 8 from any one address; idle sockets are kept 10 s.
  const server = await startTestServer({ maxConnections: 20, maxConnectionsPerAddress: 8 });
  const flood: ReturnType<typeof rawConnection>[] = [];
  try {
    const project = await projectWithEmployees(server, ['1']);
    const station = await pairStation(server, project);
    let closed = 0;
    const overflowClosed = new Promise<void>((resolve) => {
      for (let i = 0; i < 40; i += 1) {
        const connection = rawConnection(server, null);
        // Kept in the outer array so that the finally block can destroy the sockets even when an
        // assertion fails midway.
        flood.push(connection);
        void connection.closed.then(() => {
          closed += 1;
          if (closed === 32) resolve();
        });
      }
    });
    await overflowClosed;
    const reply = await request(server.url, 'GET', ROSTER, { headers: station.headers, localAddress: '127.0.0.2' });
    assert.equal(reply.status, 200, 'a station on another address is served while the flood holds its share');
    // A new agent has no pooled connection to reuse, so the request must open a new one and meet
    // the per-address limit.
    const fresh = new http.Agent();
    await assert.rejects(
      request(server.url, 'GET', ROSTER, { headers: station.headers, agent: fresh }),
      'the flooding address gets no more',
    );
  } finally {
    for (const connection of flood) connection.socket.destroy();
    await server.stop();
  }
});

test('a flood from many addresses at the total cap makes room by closing idle sockets, not stations', async () => {
  const server = await startTestServer({ maxConnections: 10, maxConnectionsPerAddress: 0 });
  const flood: ReturnType<typeof rawConnection>[] = [];
  try {
    const project = await projectWithEmployees(server, ['1']);
    const station = await pairStation(server, project);
    let closed = 0;
    await new Promise<void>((resolve) => {
      for (let i = 0; i < 30; i += 1) {
        const connection = rawConnection(server, null, `127.0.1.${i + 1}`);
        flood.push(connection);
        void connection.closed.then(() => {
          closed += 1;
          if (closed === 20) resolve();
        });
      }
    });
    // Each new idle socket pushed out the oldest: the last ten stand.
    const replies = [];
    // Each round uses a new agent and so a new connection, which has to find room while idle
    // sockets fill the cap. One reused connection would prove this only once.
    for (let i = 0; i < 3; i += 1) {
      replies.push(
        await request(server.url, 'GET', ROSTER, {
          headers: station.headers,
          localAddress: '127.0.0.2',
          agent: new http.Agent(),
        }),
      );
    }
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200],
    );
  } finally {
    for (const connection of flood) connection.socket.destroy();
    await server.stop();
  }
});

test('a connection that pipelines a flood is answered in part, then closed by the server', async () => {
  const server = await startTestServer();
  try {
    const sent = 1000;
    // None of the 1000 requests asks for the connection to be closed, and the client does not end
    // it, so this await finishes only when the server closes.
    const answer = await rawConnection(server, 'GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n'.repeat(sent)).closed;
    // Counts status lines in the joined answers. match gives null when there are none, which
    // becomes 0 and fails the lower bound below.
    const answered = answer.match(/HTTP\/1\.1 200 /g)?.length ?? 0;
    // The exact count depends on how the bytes arrive, so only the range is checked: at least one
    // answer and fewer than 1000.
    assert.ok(answered > 0 && answered < sent, `${answered} of ${sent} answered`);
  } finally {
    await server.stop();
  }
});

test('a pipelined request that fails at once behind one still being answered is answered too', async () => {
  // The web build's files are read from disk while the requests behind wait.
  const webDir = mkdtempSync(path.join(tmpdir(), 'attendance-pipelined-'));
  writeFileSync(path.join(webDir, 'index.html'), '<html>station</html>');
  const server = await startTestServer({ webDir });
  try {
    // Each case pairs the paths sent with the statuses expected in the same order. In the second,
    // the 404 and the 405 are ready at once but must come after the page read from disk, and the
    // last page after them.
    const cases: [string[], string[]][] = [
      [
        ['/', '/api/nope'],
        ['200', '404'],
      ],
      [
        ['/', '/api/nope', '/api/v1/tracker-devices/pair', '/'],
        ['200', '404', '405', '200'],
      ],
      [
        ['/api/nope', '/api/nope'],
        ['404', '404'],
      ],
    ];
    for (const [paths, statuses] of cases) {
      const last = paths.length - 1;
      // All requests go out in one write. Only the last carries "connection: close", since an
      // earlier one would end the connection before the rest were answered, and none at all would
      // leave the await below waiting.
      const text = paths
        .map((p, i) => `GET ${p} HTTP/1.1\r\nhost: x\r\n${i === last ? 'connection: close\r\n' : ''}\r\n`)
        .join('');
      const answer = await rawConnection(server, text).closed;
      assert.deepEqual(
        [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]),
        statuses,
        paths.join(' '),
      );
    }
  } finally {
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
});

// The two cases build on each other: the first checks the employee in, the second checks the same
// employee out, so their order matters for the session compared at the end.
test('a request the parser rejects, pipelined behind others, is refused after their whole answers', async () => {
  const webDir = mkdtempSync(path.join(tmpdir(), 'attendance-pipelined-'));
  // 256 KiB, large enough that a refusal written too early would show up as a cut or mixed body.
  const file = 'x'.repeat(256 * 1024);
  writeFileSync(path.join(webDir, 'index.html'), '<html>station</html>');
  writeFileSync(path.join(webDir, 'big.txt'), file);
  const server = await startTestServer({ webDir });
  try {
    const project = await projectWithEmployees(server, ['1']);
    const station = await pairStation(server, project);
    // Builds a raw POST with the station's headers. The length is counted in bytes, not
    // characters, because the parser uses it to find where the next pipelined request begins.
    const post = (pathname: string, body: unknown) => {
      const text = JSON.stringify(body);
      const headers = Object.entries(station.headers).map(([name, value]) => `${name}: ${value}\r\n`);
      return (
        `POST ${pathname} HTTP/1.1\r\nhost: x\r\n${headers.join('')}content-type: application/json\r\n` +
        `content-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`
      );
    };
    const checkIn = mark(station, '1', at(-5));
    const checkOut = mark(station, '1', at(-1));
    // A header line without a colon makes the HTTP parser itself fail, so no route sees this
    // request.
    const unparsable = 'GET /healthz HTTP/1.1\r\nhost: x\r\nno colon here\r\n\r\n';
    const cases: [string, string[]][] = [
      [post('/api/v1/work-sessions/check-in', checkIn) + unparsable, ['200', '400']],
      [
        post('/api/v1/work-sessions/check-out', checkOut) + 'GET /big.txt HTTP/1.1\r\nhost: x\r\n\r\n' + unparsable,
        ['200', '200', '400'],
      ],
    ];
    const answers: string[] = [];
    for (const [text, statuses] of cases) {
      const answer = await rawConnection(server, text).closed;
      assert.deepEqual(
        [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]),
        statuses,
      );
      answers.push(answer);
    }
    // The blank line ending the headers, all of the file, and the 400 status line must follow each
    // other directly, which rules out missing, extra or interleaved bytes.
    assert.ok(answers[1]?.includes(`\r\n\r\n${file}HTTP/1.1 400 `), 'the file whole, then the refusal');
    // Exactly one session with both times shows that each mark ahead of the refused request was
    // carried out, and not twice.
    const sessions = await server.storage.listSessions({ projectId: project });
    assert.deepEqual(
      sessions.map((s) => [s.checkedInAt, s.checkedOutAt]),
      [[checkIn.occurredAt, checkOut.occurredAt]],
    );
  } finally {
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
});

test('a request pipelined behind an answer the client is not taking waits for its turn', async () => {
  const webDir = mkdtempSync(path.join(tmpdir(), 'attendance-pipelined-'));
  writeFileSync(path.join(webDir, 'index.html'), '<html>station</html>');
  // Sparse, and far more than the sockets' buffers hold.
  writeFileSync(path.join(webDir, 'large.bin'), '');
  // Extends the empty file to 32 MiB without writing the data.
  truncateSync(path.join(webDir, 'large.bin'), 32 * 2 ** 20);
  const server = await startTestServer({ webDir });
  try {
    const project = await projectWithEmployees(server, ['1']);
    const station = await pairStation(server, project);
    const body = JSON.stringify(mark(station, '1', at(0)));
    const headers = Object.entries(station.headers).map(([name, value]) => `${name}: ${value}\r\n`);
    // The check-in is already sent along with the file request, so whatever delays it is the
    // unfinished answer ahead of it. Its "connection: close" lets closed settle once both are
    // answered.
    const { socket, closed } = rawConnection(
      server,
      'GET /large.bin HTTP/1.1\r\nhost: x\r\n\r\n' +
        `POST /api/v1/work-sessions/check-in HTTP/1.1\r\nhost: x\r\n${headers.join('')}` +
        `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
    // The first bytes prove that the file's answer has begun. Pausing then stops the client from
    // reading, the buffers on both sides fill up, and the server cannot finish sending.
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.pause();
    // Asks over a separate request, so the view of the stored state does not depend on the stalled
    // socket. With no mark stored, the optional chaining gives undefined.
    const state = async () =>
      (await request(server.url, 'GET', ROSTER, { headers: station.headers })).json.users[0].state?.action;
    assert.equal(await state(), undefined, 'the mark waits while the file before it is not taken');
    socket.resume();
    // Only the last 2048 characters are searched, which spares a scan over 32 MiB and shows that
    // the check-in answer comes at the end.
    assert.match((await closed).slice(-2048), /HTTP\/1\.1 200 OK[^]*"checkedInAt"/, 'answered after the file');
    assert.equal(await state(), 'came');
  } finally {
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
});

describe('slow requests', () => {
  let server: TestServer;
  before(async () => {
    // Short limits keep the tests quick: 300 ms for the headers and 600 ms for the whole request.
    server = await startTestServer({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
  });
  after(() => server.stop());

  test('a request whose headers or body come too slowly ends with 408', async () => {
    const project = await projectWithEmployees(server, ['1']);
    const station = await pairStation(server, project);
    const auth = Object.entries(station.headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const body = JSON.stringify(mark(station, '1', at(0)));
    // The first two cases never finish their headers. The third finishes them and announces the
    // full body length but sends 20 characters, so it can only run into the limit for the whole
    // request.
    const cases: [string, string | null][] = [
      ['nothing at all', null],
      ['headers cut short', `GET ${ROSTER} HTTP/1.1\r\nhost: x\r\n${auth}`],
      [
        'body cut short',
        `POST /api/v1/work-sessions/check-in HTTP/1.1\r\nhost: x\r\n${auth}content-type: application/json\r\n` +
          `content-length: ${body.length}\r\n\r\n${body.slice(0, 20)}`,
      ],
    ];
    for (const [name, text] of cases) {
      const answer = await rawConnection(server, text).closed;
      assert.match(answer, /^HTTP\/1\.1 408 /, name);
      assert.match(answer, /"code":"REQUEST_TIMEOUT"/, name);
      // Guards against a second answer on the same socket, for example one from the timeout and
      // one from the handler.
      assert.equal(answer.match(/HTTP\/1\.1/g)?.length, 1, `${name}: one answer only`);
    }
  });
});

describe('pairing with unknown keys', () => {
  // Shared by the whole group and never cleared, so it gathers the log of each test in turn.
  const lines: Record<string, unknown>[] = [];
  const logSink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Takes one JSON object per line and drops the empty piece after the last newline. A chunk
      // must hold whole lines, since half a line would make JSON.parse throw.
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ pairingAttemptLimit: 3, logDestination: logSink });
  });
  after(() => server.stop());

  // Each call uses a new device id, so attempts have only the address in common. The tests use
  // different addresses because failures counted against one would carry over to the next test on
  // this server.
  const pair = (pairingKey: string, localAddress: string) => {
    const deviceId = randomUUID();
    return request(server.url, 'POST', PAIR, {
      headers: { 'x-device-id': deviceId },
      body: { pairingKey, deviceId, deviceName: null, appVersion: '1' },
      localAddress,
    });
  };

  test('is throttled per client address and logged without the key', async () => {
    const project = await projectWithEmployees(server, ['1']);
    const guesses = ['guess-1-secretish', 'guess-2-secretish', 'guess-3-secretish'];
    for (const guess of guesses) assert.equal((await pair(guess, '127.0.0.3')).status, 404);
    // A valid key, so that the 429 below can come only from the throttle and not from the key
    // being unknown.
    const { key } = await server.storage.createPairingKey(project);
    const blocked = await pair(key, '127.0.0.3');
    assert.deepEqual([blocked.status, blocked.json.code], [429, 'TOO_MANY_ATTEMPTS']);
    assert.ok(Number(blocked.headers['retry-after']) > 0);
    assert.equal(
      await server.storage.isPairingKeyUsable(key, new Date().toISOString()),
      true,
      'a refused attempt spends nothing',
    );
    // Another address is not affected, and may use the key.
    assert.equal((await pair(key, '127.0.0.4')).status, 200);

    const warnings = lines.filter((line) => line.level === 40);
    // Compares all warnings logged so far, in order: three unknown keys, then the throttled
    // attempt. It holds only while no earlier test in this group has logged a warning.
    assert.deepEqual(
      warnings.map((w) => [w.event, w.address]),
      [...guesses.map(() => ['pairing-key-unknown', '127.0.0.3']), ['pairing-throttled', '127.0.0.3']],
    );
    const logged = JSON.stringify(lines);
    for (const secret of [...guesses, key]) assert.ok(!logged.includes(secret), 'no key in the log');
  });

  test('attempts made at once are throttled as if made one after another', async () => {
    // Each request is held at its headers until the server has taken up all of them, so every
    // one is past the first look at the throttle before any key is judged.
    const attempts = Array.from({ length: 150 }, (_, i) => {
      const deviceId = `at-once-${i}`;
      const body = JSON.stringify({ pairingKey: `guess-${i}`, deviceId, deviceName: null, appVersion: '1' });
      // With the expect header, Node sends the headers at once and holds the body until told to
      // continue. Turning the agent off gives each of the 150 requests its own connection.
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: PAIR,
        localAddress: '127.0.0.6',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': String(body.length),
          'x-device-id': deviceId,
          expect: '100-continue',
        },
      });
      const status = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          // The body is not needed, but an unread response would keep its socket busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
      });
      const taken = new Promise<void>((resolve) => req.once('continue', resolve));
      return { req, body, status, taken };
    });
    await Promise.all(attempts.map((a) => a.taken));
    for (const { req, body } of attempts) req.end(body);
    const statuses = await Promise.all(attempts.map((a) => a.status));
    // With a limit of 3, three attempts are judged and get 404, and the other 147 get 429. A check
    // made only before the key lookup would let more than three through.
    assert.deepEqual([statuses.filter((s) => s === 404).length, statuses.filter((s) => s === 429).length], [3, 147]);
  });

  // Four good pairings are one more than the limit of 3, so if successes counted, the unknown key
  // at the end would get 429 instead of 404.
  test('a pairing that is not an unknown key does not count against the address', async () => {
    const project = await projectWithEmployees(server, ['1']);
    for (let i = 0; i < 4; i += 1) {
      const { key } = await server.storage.createPairingKey(project);
      assert.equal((await pair(key, '127.0.0.7')).status, 200);
    }
    assert.equal((await pair('unknown', '127.0.0.7')).status, 404);
  });

  test('an address may try again once its window has passed', () => {
    // The throttle reads time through the function passed in, so the test moves the clock by
    // assignment and never sleeps.
    let now = 0;
    const throttle = new AttemptThrottle(2, 1000, () => now);
    throttle.noteFailure('a');
    assert.equal(throttle.retryAfterMs('a'), 0, 'below the limit');
    now = 400;
    throttle.noteFailure('a');
    // The window runs from the first failure at 0, not from the latest at 400, so 1000 - 400 = 600
    // ms remain.
    assert.equal(throttle.retryAfterMs('a'), 600);
    assert.equal(throttle.retryAfterMs('b'), 0);
    now = 1000;
    assert.equal(throttle.retryAfterMs('a'), 0, 'a new window');
    // Counting starts again at 1, so the two failures of the old window are forgotten.
    assert.equal(throttle.noteFailure('a'), 1);
  });
});
