/*
 * Checks what the server does around its API: which origins get CORS headers, when it refuses to
 * start, how it serves HTTPS and the web build, and how it treats clients that stop reading. The
 * CORS suite shares one running server. The transport suite shares just a temporary folder, in
 * which its tests keep their data and files under separate names, and starts a server for each
 * case. Some tests depend on the machine: they call openssl, create sparse files or read /proc.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer } from '../src/server.ts';
import { request, startTestServer, storageArgs, type TestServer } from './helpers.ts';
import { startBackendProcess } from './support/backendProcess.ts';

describe('CORS', () => {
  const station = 'https://station.example';
  let server: TestServer;
  before(async () => {
    // The demo pages are switched on here because a later test needs a server that both allows an
    // origin and serves them.
    server = await startTestServer({ demo: true, corsOrigins: [station, 'http://localhost:8081'] });
  });
  after(() => server.stop());

  // Builds the OPTIONS request a browser sends ahead of a cross-origin POST with these headers.
  // The target is a parameter so that the same preflight can go to a server with other settings.
  const preflight = (target: TestServer, origin: string, pathname = '/api/v1/work-sessions/check-in') =>
    request(target.url, 'OPTIONS', pathname, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-device-id, authorization',
      },
    });

  test('an allowed origin gets preflights and answers; any other origin gets no CORS header', async () => {
    const allowed = await preflight(server, station);
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], station);
    assert.equal(allowed.headers['access-control-allow-methods'], 'GET, POST, PATCH');
    assert.equal(allowed.headers['access-control-allow-headers'], 'content-type, x-device-id, authorization');
    // This request has no device id and is refused. The refusal still needs the CORS headers,
    // because without them a browser hides the status and body from the page's script.
    const refusal = await request(server.url, 'GET', '/api/v1/work-sessions/eligible-users', {
      headers: { origin: station },
    });
    assert.equal(refusal.status, 401);
    assert.equal(refusal.headers['access-control-allow-origin'], station);
    // The answer depends on the Origin header, so caches must be told to keep answers for
    // different origins apart.
    assert.equal(refusal.headers.vary, 'Origin');
    // Browsers show cross-origin scripts just a few basic headers; Date and Retry-After are not
    // among them and have to be exposed by name.
    assert.equal(refusal.headers['access-control-expose-headers'], 'date, retry-after');
    // The second origin starts with the allowed one, so matching by prefix would let it in. The
    // text "null" is what browsers send for opaque origins such as sandboxed frames.
    for (const origin of ['https://evil.example', 'https://station.example.evil', 'null']) {
      const reply = await preflight(server, origin);
      assert.equal(reply.headers['access-control-allow-origin'], undefined, origin);
      assert.equal(reply.headers['access-control-allow-headers'], undefined, origin);
    }
  });

  test('by default no origin is allowed, and the demo pages never carry CORS headers', async () => {
    // A second server without any CORS setting shows the default; the shared one cannot, since it
    // was started with allowed origins.
    const plain = await startTestServer();
    try {
      const reply = await preflight(plain, station);
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
      const answer = await request(plain.url, 'GET', '/api/v1/work-sessions/eligible-users', {
        headers: { origin: station },
      });
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    } finally {
      await plain.stop();
    }
    // These requests go to the shared server with an origin it does allow. The pages load, but
    // without the header a script on that origin cannot read them.
    for (const pathname of ['/demo', '/demo/pairing', '/demo/employees/1001/code']) {
      const reply = await request(server.url, 'GET', pathname, { headers: { origin: station } });
      assert.equal(reply.status, 200, pathname);
      assert.equal(reply.headers['access-control-allow-origin'], undefined, pathname);
    }
    assert.notEqual((await preflight(server, station, '/demo/pairing')).status, 204);
  });
});

describe('transport', () => {
  let work: string;
  before(() => {
    work = mkdtempSync(path.join(tmpdir(), 'attendance-transport-'));
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  test('refuses plain HTTP off loopback unless told', async () => {
    await assert.rejects(startServer({ host: '0.0.0.0', port: 0, dataDir: path.join(work, 'refused') }), /loopback/);
  });

  test('refuses a web folder that holds no build', async () => {
    const options = { port: 0, dataDir: path.join(work, 'no-build-data') };
    // The first folder does not exist; the second exists but has no index.html at its top. The
    // second case holds because the tests here put their builds in subfolders of it.
    for (const webDir of [path.join(work, 'missing'), work]) {
      // One that started anyway is closed, so that the failure ends the test.
      const started = startServer({ ...options, webDir }).then((server) => server.close());
      await assert.rejects(started, /index\.html/, webDir);
    }
  });

  test('a certificate and key TLS cannot use are refused naming both files', async () => {
    const file = (name: string) => path.join(work, `unusable-${name}.pem`);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-subj', '/CN=127.0.0.1'];
    // Two independent certificate and key pairs are made, so that a valid certificate can be
    // combined with a valid key that does not belong to it.
    for (const name of ['a', 'b']) {
      execFileSync('openssl', ['req', '-x509', ...ec, '-keyout', file(`${name}-key`), '-out', file(`${name}-cert`)], {
        stdio: 'ignore',
      });
    }
    // The first case swaps the files, so neither holds what its option expects. In the second both
    // files are readable PEM, but the key is not the certificate's; that shows up only when the
    // two are used together.
    const cases = [
      { cert: file('a-key'), key: file('a-cert') },
      { cert: file('a-cert'), key: file('b-key') },
    ];
    for (const tls of cases) {
      const started = startServer({ port: 0, dataDir: path.join(work, 'unusable-tls'), tls }).then((server) =>
        server.close(),
      );
      // The operator has to see which files were at fault, so the message must contain both paths.
      // Returning false from this check makes the assertion fail.
      await assert.rejects(started, (error: Error) =>
        error.message.includes(`--cert ${tls.cert} with --key ${tls.key}`),
      );
    }
  });

  test('serves HTTPS with the given certificate and key, and HSTS on every answer', async () => {
    const key = path.join(work, 'key.pem');
    const cert = path.join(work, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // The certificate is passed as a path and the key as PEM text, so this start also covers that
    // either form is accepted.
    const server = await startServer({
      port: 0,
      dataDir: path.join(work, 'tls'),
      tls: { cert, key: readFileSync(key, 'utf8') },
    });
    try {
      assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      // The self-signed certificate is trusted by passing it as the CA. The identity check is
      // replaced because the certificate names the address only in its CN, while Node looks for IP
      // addresses in the subject alternative names.
      const get = (pathname: string) =>
        new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
          https
            .get(
              `${server.url}${pathname}`,
              { ca: readFileSync(cert), checkServerIdentity: () => undefined },
              (res) => {
                // The body is of no interest, but it must be drained: an unread response would
                // keep its connection busy.
                res.resume();
                resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] });
              },
            )
            .on('error', reject);
        });
      // Every answer over TLS, refusals included, tells the browser to stay on HTTPS.
      for (const [pathname, status] of [
        ['/api/v1/work-sessions/eligible-users', 401],
        ['/healthz', 200],
        ['/nothing', 404],
      ] as const) {
        assert.deepEqual(await get(pathname), { status, hsts: 'max-age=31536000' }, pathname);
      }
      // The counterpart over plain HTTP: the header must be absent there, since browsers ignore it
      // outside HTTPS.
      const plain = await startTestServer({ dataDir: path.join(work, 'plain') });
      try {
        assert.equal((await request(plain.url, 'GET', '/healthz')).headers['strict-transport-security'], undefined);
      } finally {
        await plain.close();
      }
    } finally {
      await server.close();
    }
  });

  test('serves the web build with an SPA fallback and nothing outside it', async () => {
    const webDir = path.join(work, 'web');
    mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<html>station</html>');
    writeFileSync(path.join(webDir, 'settings.html'), '<html>settings</html>');
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    // This file lies beside the web folder, one level above its root. It really exists, so a path
    // that escaped the folder would return its text and not a 404.
    writeFileSync(path.join(work, 'secret.txt'), 'secret');
    const server = await startTestServer({ webDir, dataDir: path.join(work, 'web-data') });
    try {
      // A path is answered by its file or by the matching .html page, and an unknown page falls
      // back to index.html: /work-queue has no file and gets "station". Missing assets and unknown
      // API paths must not fall back, or a script request would receive HTML with status 200.
      const cases: [string, number, string | RegExp][] = [
        ['/', 200, 'station'],
        ['/settings', 200, 'settings'],
        ['/work-queue', 200, 'station'],
        ['/_expo/app.js', 200, 'console.log(1)'],
        ['/_expo/missing.js', 404, /NOT_FOUND/],
        ['/../secret.txt', 404, /NOT_FOUND/],
        ['/%2e%2e/secret.txt', 404, /NOT_FOUND/],
        ['/..%2fsecret.txt', 404, /NOT_FOUND/],
        ['/api/v1/unknown', 404, /NOT_FOUND/],
      ];
      for (const [pathname, status, body] of cases) {
        const reply = await request(server.url, 'GET', pathname);
        assert.equal(reply.status, status, pathname);
        // A string is looked for as plain text and an expression is matched, which the 404 cases
        // use to find the error code in the body.
        if (typeof body === 'string') assert.ok(reply.text.includes(body), pathname);
        else assert.match(reply.text, body, pathname);
      }
      const script = await request(server.url, 'GET', '/_expo/app.js');
      // The type matters as much as the content: browsers refuse to run module scripts that arrive
      // with a non-JavaScript type.
      assert.match(String(script.headers['content-type']), /javascript/);
    } finally {
      await server.close();
    }
  });

  test('streams a web build file, and closes the connection of a client that stops taking it', async () => {
    const webDir = path.join(work, 'web-large');
    mkdirSync(webDir);
    // Sparse, and larger than any file Node reads whole: served only if streamed.
    const size = 3 * 2 ** 30;
    writeFileSync(path.join(webDir, 'index.html'), '<html>station</html>');
    writeFileSync(path.join(webDir, 'large.bin'), '');
    truncateSync(path.join(webDir, 'large.bin'), size);
    let cutOff: () => void;
    // The promise runs its function at once, so cutOff is set before the server can write its
    // first log line.
    const aborted = new Promise<void>((resolve) => (cutOff = resolve));
    // The short send timeout makes the stalled download fail within the test, and the access log,
    // sent to this object, is how the test learns that the server gave up.
    const server = await startTestServer({
      webDir,
      dataDir: path.join(work, 'web-large-data'),
      sendTimeoutMs: 200,
      accessLog: true,
      logDestination: {
        write: (line: string) => {
          const entry = JSON.parse(line);
          // Both conditions are needed: the HEAD request below logs the same path but is not
          // aborted.
          if (entry.path === '/large.bin' && entry.aborted) cutOff();
        },
      },
    });
    try {
      const head = await request(server.url, 'HEAD', '/large.bin');
      // HEAD must report the full length with an empty body.
      assert.deepEqual([head.status, head.headers['content-length'], head.text], [200, String(size), '']);

      // A raw socket gives the test control over when data is taken.
      const socket = net.connect(server.port, '127.0.0.1');
      // The server may reset the connection, and a socket error without a listener would crash the
      // test process.
      socket.on('error', () => {});
      let received = '';
      let bytes = 0;
      const headers = new Promise<string>((resolve) =>
        socket.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Bytes are counted for the whole connection, but text is gathered just until the blank
          // line that ends the head; the rest of the file is never kept in memory.
          if (received.includes('\r\n\r\n')) return;
          received += chunk.toString('latin1');
          if (received.includes('\r\n\r\n')) {
            // From here on the client takes nothing. The buffers between the two sides fill up,
            // the server can send no more, and its timeout starts to count.
            socket.pause();
            resolve(received);
          }
        }),
      );
      // The listener is attached before the request is sent, so the close cannot be missed.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.write('GET /large.bin HTTP/1.1\r\nhost: x\r\n\r\n');
      const head200 = await headers;
      assert.match(head200, /^HTTP\/1\.1 200 /);
      assert.match(head200, new RegExp(`content-length: ${size}\r\n`, 'i'));
      // Waiting for the log entry before reading on is essential: resuming earlier would let the
      // download make progress and the timeout might not strike.
      await aborted;
      // What was on its way still arrives, then the end: far short of the file.
      socket.resume();
      await closed;
      assert.ok(bytes < size, 'the connection ended before the file was sent');
    } finally {
      await server.stop();
    }
  });

  test('downloads left untaken under a low open-files limit fill the connection cap, not the descriptors', async () => {
    const webDir = path.join(work, 'web-few-files');
    mkdirSync(webDir);
    writeFileSync(path.join(webDir, 'index.html'), '<html>station</html>');
    writeFileSync(path.join(webDir, 'large.bin'), '');
    truncateSync(path.join(webDir, 'large.bin'), 2 ** 30);
    // The same number serves as the descriptor limit and as the count of clients. A served
    // download holds two descriptors, its connection and its file, so serving all 256 would take
    // 512.
    const limit = 256;
    // The backend runs as a process of its own so that the low limit applies to it and not to the
    // sockets this test opens.
    const backend = await startBackendProcess(
      [...(await storageArgs(path.join(work, 'few-files-data'))), '--web', webDir, '--no-access-log'],
      { openFiles: limit },
    );
    const sockets: net.Socket[] = [];
    try {
      const { port } = new URL(backend.url);
      // Each takes the head of its answer and nothing more: its connection and its file stay open.
      const firstWords = await Promise.all(
        Array.from(
          { length: limit },
          () =>
            new Promise<string>((resolve) => {
              const socket = net.connect(Number(port), '127.0.0.1');
              sockets.push(socket);
              socket.on('error', () => {});
              // The first chunk settles the promise with the status line alone. A connection
              // closed before any data counts as refused; a close after the data changes nothing,
              // because a promise settles once.
              socket.once('data', (chunk: Buffer) => {
                socket.pause();
                resolve(chunk.toString('latin1').split('\r\n', 1)[0] ?? '');
              });
              socket.once('close', () => resolve('refused'));
              socket.write('GET /large.bin HTTP/1.1\r\nhost: x\r\n\r\n');
            }),
        ),
      );
      const served = firstWords.filter((word) => word === 'HTTP/1.1 200 OK').length;
      assert.ok(served > 0, 'downloads are served up to the cap');
      // An error status would also be a first line, so it would turn up in this list. Running out
      // of files must show as a closed connection, never as a failed answer.
      assert.deepEqual(
        firstWords.filter((word) => word !== 'HTTP/1.1 200 OK' && word !== 'refused'),
        [],
        'the rest are refused, none fails',
      );
      // Counted while the served downloads are still open, so this is the number under full load.
      // The folder lists a process's open descriptors on Linux.
      const open = readdirSync(`/proc/${backend.child.pid}/fd`).length;
      assert.ok(open < limit, `${open} descriptors open of ${limit}: some are left for the database and new files`);
    } finally {
      // The clients go first, so that the backend is not left with stalled downloads while it
      // stops.
      for (const socket of sockets) socket.destroy();
      await backend.stop();
    }
  });
});
