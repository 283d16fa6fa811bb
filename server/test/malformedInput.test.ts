/*
 * Sends broken requests to one shared server and checks that each is refused with the right 4xx
 * and a JSON error, and that the table counts stay as they were. Most come from a table of cases,
 * each a small change to a valid mark, pairing or device update, run by a single loop. Later tests
 * cover marks at the edges of what is accepted, a request cut off midway, and input that the HTTP
 * parser refuses before any route sees it. The server, station and valid mark are set up once, so
 * marks stored by one test remain for the next.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  at,
  pairStation,
  postMark,
  projectWithEmployees,
  request,
  type Station,
  startTestServer,
  tableCounts,
  type TestServer,
} from './helpers.ts';

const CHECK_IN = '/api/v1/work-sessions/check-in';
const PAIR = '/api/v1/tracker-devices/pair';
const ME = '/api/v1/tracker-devices/me';

/**
 * What a case leaves out is filled in by the loop: the method becomes POST, the path the check-in
 * route, and the body the valid mark, except for GET, which gets none.
 */
interface Case {
  name: string;
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** Merged into a valid mark (undefined members delete it), or a raw string/Buffer body. */
  body?: Record<string, unknown> | string | Buffer;
  status: number;
}

describe('malformed input', () => {
  let server: TestServer;
  let station: Station;
  // Cases copy this mark rather than change it. It must stay valid and unsent until the end of the
  // first test, which posts it as proof that the server still works.
  let validMark: Record<string, unknown>;

  before(async () => {
    server = await startTestServer();
    const projectId = await projectWithEmployees(server, ['1']);
    station = await pairStation(server, projectId);
    validMark = { userId: '1', eventId: randomUUID(), projectId, occurredAt: at(0) };
  });
  after(() => server.stop());

  // 201 characters, expected to be refused as a user id, as the device header and as a device
  // name.
  const long = 'x'.repeat(201);
  // Raw string and Buffer bodies have to name their content type themselves. Without it, the cases
  // meant to fail in parsing would stop at the 415 check instead.
  const json = { 'content-type': 'application/json' };
  // Each case should be wrong in one respect, so that its status points to the rule tested. Some
  // need care: 30 February has the right format but is no real date, and a "__proto__" member must
  // not supply a userId by inheritance. JSON can carry a lone surrogate as an escape, so such text
  // passes the parser and has to be refused by the field checks.
  const cases: Case[] = [
    { name: 'invalid JSON', body: '{"userId":', headers: json, status: 400 },
    { name: 'empty body', body: '', headers: json, status: 400 },
    { name: 'invalid UTF-8', body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), headers: json, status: 400 },
    { name: 'JSON array', body: '[]', headers: json, status: 400 },
    { name: 'JSON null', body: 'null', headers: json, status: 400 },
    { name: 'JSON string', body: '"x"', headers: json, status: 400 },
    { name: 'text content type', body: '{}', headers: { 'content-type': 'text/plain' }, status: 415 },
    { name: 'no content type', body: '{}', headers: {}, status: 415 },
    { name: 'oversized body', body: JSON.stringify({ userId: 'x'.repeat(20_000) }), headers: json, status: 413 },
    { name: 'userId missing', body: { userId: undefined }, status: 400 },
    { name: 'userId number', body: { userId: 1 }, status: 400 },
    { name: 'userId empty', body: { userId: '' }, status: 400 },
    { name: 'userId overlong', body: { userId: long }, status: 400 },
    { name: 'userId only in __proto__', body: '{"__proto__":{"userId":"1"}}', headers: json, status: 400 },
    { name: 'employeeDeviceId null', body: { employeeDeviceId: null }, status: 400 },
    { name: 'employeeDeviceId number', body: { employeeDeviceId: 5 }, status: 400 },
    { name: 'eventId not a UUID', body: { eventId: 'abc' }, status: 400 },
    { name: 'eventId number', body: { eventId: 7 }, status: 400 },
    { name: 'projectId missing', body: { projectId: undefined }, status: 400 },
    { name: 'projectId object', body: { projectId: {} }, status: 400 },
    { name: 'occurredAt missing', body: { occurredAt: undefined }, status: 400 },
    { name: 'occurredAt words', body: { occurredAt: 'yesterday' }, status: 400 },
    { name: 'occurredAt impossible date', body: { occurredAt: '2025-02-30T08:00:00Z' }, status: 400 },
    { name: 'occurredAt without zone', body: { occurredAt: '2025-03-03T08:00:00' }, status: 400 },
    { name: 'occurredAt number', body: { occurredAt: 1741000000000 }, status: 400 },
    { name: 'occurredAt a thousand years ago', body: { occurredAt: '1000-01-01T08:00:00Z' }, status: 400 },
    { name: 'userId lone high surrogate', body: { userId: '1\ud800' }, status: 400 },
    { name: 'employeeDeviceId lone low surrogate', body: { employeeDeviceId: '\udc00phone' }, status: 400 },
    { name: 'userId with U+0000', body: { userId: '1\u0000' }, status: 400 },
    { name: 'employeeDeviceId with U+0000', body: { employeeDeviceId: 'phone\u0000' }, status: 400 },
    { name: 'projectId reversed pair', body: { projectId: '\udc00\ud800' }, status: 400 },
    { name: 'overlong device header', headers: { 'x-device-id': long }, status: 400 },
    { name: 'unknown path', path: '/api/v1/work-sessions/check-in/extra', status: 404 },
    { name: 'unknown version', path: '/api/v2/work-sessions/check-in', status: 404 },
    { name: 'bad escape in path', path: '/api/v1/%E0%A4%A', status: 400 },
    { name: 'NUL in a path segment', path: '/board/p%00', status: 400 },
    { name: 'GET on a POST route', method: 'GET', status: 405 },
    { name: 'DELETE on pair', method: 'DELETE', path: PAIR, status: 405 },
    { name: 'PUT on me', method: 'PUT', path: ME, status: 405 },
    {
      name: 'pair: pairingKey number',
      path: PAIR,
      body: { pairingKey: 1, deviceId: 'd', deviceName: 'n', appVersion: '1' },
      status: 400,
    },
    {
      name: 'pair: deviceName number',
      path: PAIR,
      body: { pairingKey: 'k', deviceId: 'd', deviceName: 2, appVersion: '1' },
      status: 400,
    },
    {
      name: 'pair: appVersion missing',
      path: PAIR,
      body: { pairingKey: 'k', deviceId: 'd', deviceName: 'n' },
      status: 400,
    },
    { name: 'pair: invalid JSON', path: PAIR, body: '{', headers: json, status: 400 },
    { name: 'me: appVersion number', method: 'PATCH', path: ME, body: { deviceName: 'n', appVersion: 3 }, status: 400 },
    {
      name: 'me: deviceName overlong',
      method: 'PATCH',
      path: ME,
      body: { deviceName: long, appVersion: '1' },
      status: 400,
    },
    {
      name: 'me: deviceName lone surrogate',
      method: 'PATCH',
      path: ME,
      body: { deviceName: 'Tab\ud83d', appVersion: '1' },
      status: 400,
    },
    {
      name: 'pair: deviceName lone surrogate',
      path: PAIR,
      body: { pairingKey: 'k', deviceId: 'd', deviceName: '\ud800', appVersion: '1' },
      status: 400,
    },
    {
      name: 'pair: deviceName with U+0000',
      path: PAIR,
      body: { pairingKey: 'k', deviceId: 'd', deviceName: 'Tab\u0000', appVersion: '1' },
      status: 400,
    },
    {
      name: 'me: appVersion with U+0000',
      method: 'PATCH',
      path: ME,
      body: { deviceName: 'n', appVersion: '1\u0000' },
      status: 400,
    },
  ];

  test('every malformed request gets its 4xx with a JSON error body and stores nothing', async () => {
    // Taken once before the loop and compared once after it, so a stray row fails the test without
    // naming the case that stored it.
    const before = await tableCounts(server);
    for (const c of cases) {
      const path = c.path ?? CHECK_IN;
      const isMark = path === CHECK_IN;
      let body: unknown = c.body;
      if (c.body !== undefined && typeof c.body === 'object' && !Buffer.isBuffer(c.body)) {
        // Only check-in cases are merged into the valid mark. Bodies for pairing and device
        // updates are sent as written, so they must list every member they need.
        const merged: Record<string, unknown> = isMark ? { ...validMark, ...c.body } : { ...c.body };
        // An undefined member means "leave this field out", so { userId: undefined } sends a mark
        // with no userId at all. Object.entries has already copied the pairs, so deleting during
        // the loop is harmless.
        for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
        body = merged;
      }
      // Cases that test only a path, method or header still carry a good body, so the body cannot
      // be the reason for the refusal.
      if (body === undefined && (c.method ?? 'POST') !== 'GET') body = validMark;
      const reply = await request(server.url, c.method ?? 'POST', path, {
        headers: { ...station.headers, ...c.headers },
        body: body as never,
      });
      assert.equal(reply.status, c.status, `${c.name}: ${reply.text}`);
      assert.equal(typeof reply.json?.message, 'string', c.name);
      assert.ok(reply.json.message.length > 0, c.name);
      assert.equal(typeof reply.json.code, 'string', c.name);
    }
    assert.deepEqual(await tableCounts(server), before);
    // The server is still sound: the valid mark goes through.
    assert.equal((await postMark(server, station, 'came', validMark)).status, 200);
  });

  test('a text with characters beyond the BMP is kept whole, so its resend is the same mark', async () => {
    // The event id is new because the valid mark's own id was used up by the first test.
    const body = {
      ...validMark,
      eventId: randomUUID(),
      userId: '1',
      employeeDeviceId: 'телефон 😀',
      occurredAt: at(600),
    };
    const first = await postMark(server, station, 'left', body);
    assert.equal(first.status, 200, first.text);
    const again = await postMark(server, station, 'left', body);
    // The resend has the same event id and text. Had the emoji, a surrogate pair, been altered in
    // storage, the comparison with the first mark could fail, so an identical answer is expected.
    assert.deepEqual([again.status, again.json], [200, first.json]);
  });

  // 27 days back is accepted and 29 is refused, so the default bound lies between the two. Each
  // mark has its own employee, so neither can affect how the other is judged.
  test('marks may lie a few weeks before the station’s pairing, no further', async () => {
    const project = await projectWithEmployees(server, ['early', 'ancient']);
    const fresh = await pairStation(server, project);
    // Turns days into a time before now, at 86,400,000 ms a day. A fraction works too: 0.01 gives
    // 864,000 ms, a little over 14 minutes.
    const days = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    const early = await postMark(server, fresh, 'came', {
      userId: 'early',
      eventId: randomUUID(),
      projectId: project,
      occurredAt: days(27),
    });
    assert.equal(early.status, 200, early.text);
    const ancient = await postMark(server, fresh, 'came', {
      userId: 'ancient',
      eventId: randomUUID(),
      projectId: project,
      occurredAt: days(29),
    });
    assert.deepEqual(
      [ancient.status, ancient.json.code, ancient.json.details],
      [400, 'VALIDATION_ERROR', { field: 'occurredAt' }],
    );
    // The setting moves the bound: with no grace, a mark from before the pairing is refused.
    const strict = await startTestServer({ maxMarkAgeBeforePairingDays: 0 });
    try {
      const strictProject = await projectWithEmployees(strict, ['1']);
      const strictStation = await pairStation(strict, strictProject);
      const body = { userId: '1', eventId: randomUUID(), projectId: strictProject, occurredAt: days(0.01) };
      assert.equal((await postMark(strict, strictStation, 'came', body)).status, 400);
    } finally {
      await strict.stop();
    }
  });

  test('a request torn off mid-body neither crashes the server nor stores anything', async () => {
    const url = new URL(server.url);
    const before = await tableCounts(server);
    await new Promise<void>((resolve) => {
      // Announces 500 bytes but sends 14, so the server is still waiting for the rest when the
      // connection goes away.
      const req = http.request({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: CHECK_IN,
        headers: { ...station.headers, 'content-type': 'application/json', 'content-length': '500' },
      });
      // Destroying a request that has no response yet raises an error event, which would be thrown
      // without this listener. Settling the promise a second time has no effect.
      req.on('error', () => resolve());
      req.write('{"userId":"1",');
      // The 50 ms give the headers and the partial body time to reach the server. Destroying at
      // once might mean that nothing was sent.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    assert.deepEqual(await tableCounts(server), before);
    assert.equal(
      (await request(server.url, 'GET', '/api/v1/work-sessions/eligible-users', { headers: station.headers })).status,
      200,
    );
  });

  test('requests the HTTP parser rejects get a JSON 4xx too', async () => {
    const url = new URL(server.url);
    // Writes the text, closes the sending side and collects the answer until the socket closes. An
    // HTTP client could not be used, as it would refuse to send garbage.
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(url.port), url.hostname, () => socket.end(text));
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
        socket.on('error', reject);
        // A silent server fails the test after 5 idle seconds: destroying with an error triggers
        // the reject above, and the close that follows no longer counts.
        socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
      });
    // One text is not HTTP at all, the other is well formed but has a 20,000 character header. The
    // statuses differ, 400 and 431, while the error code in the body is the same.
    const cases: [string, RegExp][] = [
      ['GARBAGE\r\n\r\n', /^HTTP\/1\.1 400 /],
      [
        `GET /api/v1/work-sessions/eligible-users HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
        /^HTTP\/1\.1 431 /,
      ],
    ];
    for (const [text, status] of cases) {
      const answer = await raw(text);
      assert.match(answer, status);
      assert.match(answer, /"code":"BAD_REQUEST"/);
    }
  });
});
