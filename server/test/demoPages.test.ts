/*
 * Walks through the demo pages as a visitor would and reads their QR codes back, so a code is
 * judged by what a scanner gets from it. The pages are fetched from one demo server, their inline
 * SVG is cut out and decoded, and the JSON inside is compared or sent on to the pairing API. The
 * first test restarts the server on the same data folder, and the tests after it use the restarted
 * one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_EMPLOYEES } from '../src/demo/demoSeed.ts';
import { decodeQrSvg } from './qrDecode.ts';
import { request, startTestServer, type TestServer } from './helpers.ts';

function inlineSvg(html: string): string {
  // The lazy match stops at the first closing tag, so only the first SVG of the page is taken.
  const svg = /<svg[\s\S]*?<\/svg>/.exec(html)?.[0];
  assert.ok(svg, 'the page holds an inline SVG');
  return svg;
}

function unescapeAttribute(value: string): string {
  // Undoes decimal character references only: &#34; becomes a double quote. A named one such as
  // &quot; would stay as it is and break the JSON parsing that follows.
  return value.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

describe('demo mode', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ demo: true });
  });
  after(() => server.stop());

  test('seeds a demo project with Russian-named employees once per data folder', async () => {
    assert.ok(server.demo);
    const employees = await server.storage.listEmployees(server.demo.projectId);
    assert.equal(employees.length, DEMO_EMPLOYEES.length);
    assert.ok(employees.some((e) => e.fullName === 'Иванов Иван Иванович'));
    // close and not stop: stop would also delete the data folder that the second start has to
    // find.
    await server.close();
    const again = await startTestServer({ demo: true, dataDir: server.dataDir });
    assert.equal(again.demo?.projectId, server.demo.projectId);
    // Still one project, so the second start found the seeded data and added nothing.
    assert.equal((await again.storage.listProjects()).length, 1);
    // The later tests and the after hook must work on the server that is running; the first one is
    // already closed.
    server = again;
  });

  test('the index lists every employee with a link to their page', async () => {
    const reply = await request(server.url, 'GET', '/demo');
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /text\/html/);
    for (const e of DEMO_EMPLOYEES) {
      assert.ok(reply.text.includes(`href="/demo/employees/${e.userId}"`), e.userId);
      assert.ok(reply.text.includes(e.fullName));
    }
    assert.equal((await request(server.url, 'GET', '/')).headers.location, '/demo');
  });

  test('the pairing page shows a QR code of a usable key, and a fresh one once it is used', async () => {
    const first = await request(server.url, 'GET', '/demo/pairing');
    assert.equal(first.status, 200);
    // A code that cannot be read becomes null, and the next line then fails.
    const payload = JSON.parse((await decodeQrSvg(inlineSvg(first.text))) ?? 'null');
    assert.deepEqual(Object.keys(payload), ['type', 'payload']);
    assert.equal(payload.type, 'pairing');
    const { pairingKey } = payload.payload;
    // Valid until a moment on the machine's clock, not an ISO text.
    assert.match(first.text, /Действует до <time datetime="[^"]+Z">\d\d\.\d\d\.\d{4}, \d\d:\d\d<\/time>/);
    const same = await request(server.url, 'GET', '/demo/pairing');
    assert.ok(same.text.includes(pairingKey), 'an unused key is shown again');

    // Pairing uses the key up, which proves that it was valid and makes the page draw another.
    const pair = await request(server.url, 'POST', '/api/v1/tracker-devices/pair', {
      headers: { 'x-device-id': 'demo-tab' },
      body: { pairingKey, deviceId: 'demo-tab', deviceName: null, appVersion: '1' },
    });
    assert.equal(pair.status, 200);
    assert.equal(pair.json.projectId, server.demo?.projectId);
    const next = await request(server.url, 'GET', '/demo/pairing');
    const nextPayload = JSON.parse((await decodeQrSvg(inlineSvg(next.text))) ?? 'null');
    assert.notEqual(nextPayload.payload.pairingKey, pairingKey);
  });

  test('an employee page shows a fresh personal code for the chosen action', async () => {
    for (const action of ['came', 'left'] as const) {
      const reply = await request(server.url, 'GET', `/demo/employees/1001?action=${action}`);
      assert.equal(reply.status, 200);
      assert.match(reply.text, /Иванов Иван Иванович/);
      assert.match(reply.text, /<button[^>]*data-action="came"/);
      assert.match(reply.text, /<button[^>]*data-action="left"/);
      const decoded = JSON.parse((await decodeQrSvg(inlineSvg(reply.text))) ?? 'null');
      // The timestamp changes with every request, so it is set to 0 in a copy to compare the rest
      // exactly, and is checked by itself below.
      assert.deepEqual(
        { ...decoded, payload: { ...decoded.payload, timestamp: 0 } },
        {
          type: 'user',
          payload: { userId: '1001', action, timestamp: 0 },
        },
      );
      // The code counts in seconds and Date.now() in milliseconds, hence the division; five
      // seconds allow for a slow request.
      assert.ok(Math.abs(decoded.payload.timestamp - Date.now() / 1000) < 5, 'a Unix-seconds timestamp of now');
      const attribute = /data-payload="([^"]+)"/.exec(reply.text)?.[1] ?? '';
      // The page carries the payload twice, in the QR code and in an attribute, and the two must
      // agree.
      assert.deepEqual(JSON.parse(unescapeAttribute(attribute)), decoded);
    }
    const refreshed = await request(server.url, 'GET', '/demo/employees/1002/code?action=left');
    assert.equal(refreshed.status, 200);
    // The payload comes as the very text inside the code, so the strings are compared without
    // parsing.
    assert.equal(await decodeQrSvg(refreshed.json.svg), refreshed.json.payload);
    const script = await request(server.url, 'GET', '/demo/assets/employee.js');
    assert.match(script.text, /}, 20000\);/);
  });

  test('unknown employees and actions are refused', async () => {
    assert.equal((await request(server.url, 'GET', '/demo/employees/9999')).status, 404);
    // An unknown person is 404, while an unknown action for a known person is a bad request, 400.
    assert.equal((await request(server.url, 'GET', '/demo/employees/1001?action=sleep')).status, 400);
  });

  test('without demo mode there are no demo pages', async () => {
    // A separate server with a new folder: the suite's own one runs in demo mode.
    const plain = await startTestServer();
    try {
      assert.equal(plain.demo, undefined);
      assert.equal((await request(plain.url, 'GET', '/demo')).status, 404);
      assert.equal((await request(plain.url, 'GET', '/demo/pairing')).status, 404);
      // Nothing is seeded either, so an ordinary installation starts without projects.
      assert.deepEqual(await plain.storage.listProjects(), []);
    } finally {
      await plain.stop();
    }
  });
});
