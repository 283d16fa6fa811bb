import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer } from '../src/server.ts';
import { request, startTestServer, type TestServer } from './helpers.ts';

describe('CORS', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('answers preflights for the station headers and methods', async () => {
    const reply = await request(server.url, 'OPTIONS', '/api/v1/work-sessions/check-in', {
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, x-device-id' },
    });
    assert.equal(reply.status, 204);
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.equal(reply.headers['access-control-allow-methods'], 'GET, POST, PATCH');
    assert.equal(reply.headers['access-control-allow-headers'], 'content-type, x-device-id');
  });

  test('marks answers and refusals alike with the allowed origin', async () => {
    const refused = await request(server.url, 'GET', '/api/v1/work-sessions/eligible-users');
    assert.equal(refused.status, 401);
    assert.equal(refused.headers['access-control-allow-origin'], '*');
    const configured = await startTestServer({ corsOrigin: 'https://station.example' });
    try {
      const reply = await request(configured.url, 'GET', '/api/v1/nothing');
      assert.equal(reply.headers['access-control-allow-origin'], 'https://station.example');
      assert.equal(reply.headers.vary, 'Origin');
    } finally {
      await configured.stop();
    }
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

  test('serves HTTPS with the given certificate and key', async () => {
    const key = path.join(work, 'key.pem');
    const cert = path.join(work, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const server = await startServer({ port: 0, dataDir: path.join(work, 'tls'), tls: { cert, key: readFileSync(key, 'utf8') } });
    try {
      assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number>((resolve, reject) => {
        https
          .get(`${server.url}/api/v1/work-sessions/eligible-users`, { ca: readFileSync(cert), checkServerIdentity: () => undefined }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      assert.equal(status, 401);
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
    writeFileSync(path.join(work, 'secret.txt'), 'secret');
    const server = await startTestServer({ webDir, dataDir: path.join(work, 'web-data') });
    try {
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
        if (typeof body === 'string') assert.ok(reply.text.includes(body), pathname);
        else assert.match(reply.text, body, pathname);
      }
      const script = await request(server.url, 'GET', '/_expo/app.js');
      assert.match(String(script.headers['content-type']), /javascript/);
    } finally {
      await server.close();
    }
  });
});
