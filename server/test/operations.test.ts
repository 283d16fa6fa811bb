/*
 * Checks what an operator or client sees of a running backend: its request log, compressed
 * answers, health status, help text and printed address. The two groups each share one server
 * among their tests, while a test that needs other options or a closed storage starts its own and
 * stops it in `finally`. Log assertions read parsed lines from an in-memory sink handed to the
 * server at start. The last two tests launch separate processes, since command-line arguments and
 * printed output are what they examine.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import {
  at,
  mark,
  pairStation,
  postMark,
  projectWithEmployees,
  request,
  startTestServer,
  storageArgs,
  type TestServer,
} from './helpers.ts';
import { startBackendProcess } from './support/backendProcess.ts';

const ROSTER = '/api/v1/work-sessions/eligible-users';

/**
 * Returns the very array the sink pushes to, so a caller that destructured `lines` early still
 * sees later entries.
 */
function capture() {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk may hold several lines, and the empty piece after the last newline is filtered
      // out. Each chunk must end on a line boundary, as half a line would make JSON.parse throw.
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, sink };
}

describe('access log', () => {
  const { lines, sink } = capture();
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ accessLog: true, logDestination: sink });
  });
  after(() => server.stop());

  test('one JSON line per request: method, path, status, time and station; never a key, secret or body', async () => {
    const project = await projectWithEmployees(server, ['1']);
    const station = await pairStation(server, project);
    await postMark(server, station, 'came', mark(station, '1', at(0)));
    // The query string must not reach the logged path, and a device that fails authentication is
    // logged with a null station.
    await request(server.url, 'GET', `${ROSTER}?token=query-secret`, { headers: { 'x-device-id': 'unknown' } });
    await request(server.url, 'GET', '/healthz');
    // Lines are written when the answer is done, which may come just after the client has it.
    while (lines.filter((l) => l.msg === 'request').length < 4) await new Promise((resolve) => setImmediate(resolve));
    const requests = lines.filter((l) => l.msg === 'request');
    // The wait above ends at four or more lines, so comparing the whole list also catches an extra
    // one. The first line comes from `pairStation`, which pairs over HTTP.
    assert.deepEqual(
      requests.map((l) => [l.method, l.path, l.status, l.station]),
      [
        ['POST', '/api/v1/tracker-devices/pair', 200, station.trackerDeviceId],
        ['POST', '/api/v1/work-sessions/check-in', 200, station.trackerDeviceId],
        ['GET', ROSTER, 401, null],
        ['GET', '/healthz', 200, null],
      ],
    );
    for (const line of requests) assert.equal(typeof line.ms, 'number');
    // Searches everything captured, not just the request lines. The device id counts as a secret
    // here too: the log names a station by `trackerDeviceId`.
    const text = JSON.stringify(lines);
    for (const secret of [station.secret, station.deviceId, 'query-secret', 'Сотрудник']) {
      assert.ok(!text.includes(secret), `the log holds no ${secret}`);
    }
  });

  test('is off when told, warnings stay', async () => {
    // Needs its own sink, because the group's shared server writes to the other one. The empty
    // list below also means that starting up logged nothing.
    const quiet = capture();
    const off = await startTestServer({ accessLog: false, logDestination: quiet.sink });
    try {
      await request(off.url, 'GET', '/healthz');
      assert.deepEqual(quiet.lines, []);
    } finally {
      await off.stop();
    }
  });
});

describe('answers', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Uses plain `http.get` because it neither asks for compression by itself nor unpacks the body,
  // so the tests see the bytes exactly as sent.
  function get(pathname: string, headers: Record<string, string>) {
    return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http
        .get(`${server.url}${pathname}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  }

  test('a large roster is gzip-compressed when the client accepts it, and only then', async () => {
    const ids = Array.from({ length: 10_000 }, (_, i) => `user-${i}`);
    const project = await projectWithEmployees(server, ids);
    const station = await pairStation(server, project);
    const plain = await get(ROSTER, station.headers);
    const plainRoster = JSON.parse(plain.body.toString('utf8'));
    assert.equal(plainRoster.users.length, 10_000);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Gzip is used even when the client ranks another coding higher, as with br at 1.0 and gzip at
    // 0.8. `q=0` is an explicit refusal, although the word gzip appears in the header.
    const cases: [string, boolean][] = [
      ['gzip, deflate, br', true],
      ['br;q=1.0, gzip;q=0.8', true],
      ['gzip;q=0', false],
      ['deflate', false],
      ['identity', false],
    ];
    for (const [accept, compressed] of cases) {
      const reply = await get(ROSTER, { ...station.headers, 'accept-encoding': accept });
      assert.equal(reply.headers['content-encoding'], compressed ? 'gzip' : undefined, accept);
      // Expected on uncompressed answers as well, since a cache must keep the two forms apart
      // whichever it stores first.
      assert.match(String(reply.headers.vary), /Accept-Encoding/, accept);
      // The length counts the bytes sent, so for a gzip answer it is the compressed size.
      assert.equal(Number(reply.headers['content-length']), reply.body.length, accept);
      const body = compressed ? gunzipSync(reply.body) : reply.body;
      assert.deepEqual(JSON.parse(body.toString('utf8')), plainRoster, accept);
      // A plain roster of 400,000 bytes, for example, would have to shrink below 100,000.
      if (compressed) assert.ok(reply.body.length * 4 < plain.body.length, 'much smaller');
    }
    // A small answer goes as it is.
    const small = await get('/healthz', { 'accept-encoding': 'gzip' });
    assert.equal(small.headers['content-encoding'], undefined);
  });

  test('GET /healthz answers while the storage does', async () => {
    const reply = await request(server.url, 'GET', '/healthz');
    assert.deepEqual([reply.status, reply.json], [200, { status: 'ok' }]);
    // Closing the storage would break the group's shared server for other tests, so a separate one
    // is used. It keeps listening and must answer 503 rather than fail the connection.
    const down = await startTestServer();
    try {
      await down.storage.close();
      const failing = await request(down.url, 'GET', '/healthz');
      assert.deepEqual([failing.status, failing.json], [503, { status: 'unavailable' }]);
    } finally {
      await down.stop();
    }
  });
});

test('the server and the admin CLI explain themselves with --help', async () => {
  // The promisified call rejects on a non-zero exit code or when the timeout kills the process, so
  // reaching the matches below proves a normal exit.
  const run = promisify(execFile);
  const src = path.join(__dirname, '..', 'src');
  const cases: [string, RegExp[]][] = [
    ['main.ts', [/--cors-origin/, /--require-station-secret/, /--no-access-log/, /--max-connections-per-address/]],
    ['cli.ts', [/export-sessions/, /--tz/, /--separator/, /list-stations/, /unpair-station/, /cancel-key/]],
  ];
  for (const [file, expected] of cases) {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(src, file), '--help'], {
      timeout: 30_000,
    });
    assert.match(stdout, /^Usage: /, file);
    for (const pattern of expected) assert.match(stdout, pattern, file);
  }
});

test('listening on every address, the server prints a base URL a station can open', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'attendance-any-address-'));
  const args = [...(await storageArgs(dataDir)), '--host', '0.0.0.0', '--insecure-http', '--no-access-log'];
  const backend = await startBackendProcess(args);
  try {
    assert.notEqual(new URL(backend.url).hostname, '0.0.0.0');
    const health = await fetch(`${backend.url}/healthz`);
    assert.equal(health.status, 200);
  } finally {
    // The process goes first, so that it no longer uses the data directory when that is removed.
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
