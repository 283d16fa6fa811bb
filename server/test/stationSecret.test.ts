/*
 * Runs a real test server and checks over HTTP when a station's credential, its device id plus a
 * secret handed out at pairing, is accepted or refused. Most tests share one server and one
 * project, so they pair fresh stations to stay independent, and the test of the strict setting
 * starts its own server. The four requests built by endpointCalls are replayed under different
 * headers, and the status and error code show whether the credential got through. Server storage
 * is used directly for steps taken on the admin's side, such as issuing keys or clearing a secret,
 * and to see what was left behind.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { unpairStation } from '../src/admin/commands.ts';
import {
  at,
  forgetStationSecret,
  mark,
  pairStation,
  postMark,
  projectWithEmployees,
  request,
  type Station,
  startTestServer,
  stationHeaders,
  type TestServer,
} from './helpers.ts';

const ME = '/api/v1/tracker-devices/me';
const ROSTER = '/api/v1/work-sessions/eligible-users';
const CHECK_IN = '/api/v1/work-sessions/check-in';
const PAIR = '/api/v1/tracker-devices/pair';

/** One request to each endpoint that wants the station's credential, with the given headers. */
function endpointCalls(station: Station) {
  // The two marks also accept 409, because the loops send them repeatedly for one employee and the
  // answer then depends on what earlier calls stored. Either status proves that the credential was
  // accepted, which is what the callers check. Each body is a function, so a new one is built for
  // every request.
  return [
    { name: 'me', method: 'PATCH', path: ME, body: () => ({ deviceName: null, appVersion: '1' }), ok: 200 },
    { name: 'eligible-users', method: 'GET', path: ROSTER, body: () => undefined, ok: 200 },
    { name: 'check-in', method: 'POST', path: CHECK_IN, body: () => mark(station, 'u1', at(0)), ok: [200, 409] },
    {
      name: 'check-out',
      method: 'POST',
      path: '/api/v1/work-sessions/check-out',
      body: () => mark(station, 'u1', at(60)),
      ok: [200, 409],
    },
  ];
}

describe('station secret', () => {
  let server: TestServer;
  let projectId: string;
  before(async () => {
    server = await startTestServer();
    projectId = await projectWithEmployees(server, ['u1']);
  });
  after(() => server.stop());

  test('me, eligible-users, check-in and check-out want the station’s own secret beside its id', async () => {
    const station = await pairStation(server, projectId);
    const other = await pairStation(server, projectId);
    // Each case holds a label, the headers and whether they must be accepted. The first three
    // differ just in the spelling of the scheme, which HTTP treats as case-insensitive; the other
    // six each break one part of the pair of id and secret.
    const headerCases: [string, Record<string, string>, boolean][] = [
      ['its id and secret', station.headers, true],
      [
        'the scheme in lower case',
        { 'x-device-id': station.deviceId, authorization: `bearer ${station.secret}` },
        true,
      ],
      ['the scheme in capitals', { 'x-device-id': station.deviceId, authorization: `BEARER ${station.secret}` }, true],
      ['no secret', { 'x-device-id': station.deviceId }, false],
      ['a wrong secret', stationHeaders(station.deviceId, 'x'.repeat(43)), false],
      ['another station’s secret', stationHeaders(station.deviceId, other.secret), false],
      ['its secret under another id', stationHeaders(other.deviceId, station.secret), false],
      [
        'its secret without the bearer scheme',
        { 'x-device-id': station.deviceId, authorization: station.secret },
        false,
      ],
      ['its secret without an id', { authorization: `Bearer ${station.secret}` }, false],
    ];
    // Four calls with nine header sets make 36 requests, of which 12 must pass and 24 must be
    // refused.
    for (const call of endpointCalls(station)) {
      for (const [name, headers, accepted] of headerCases) {
        const reply = await request(server.url, call.method, call.path, { headers, body: call.body() });
        const where = `${call.name} with ${name}`;
        // The list form covers both shapes of `ok`: 200 becomes [200], and [200, 409] stays as it
        // is. The refused cases must all give the same status and code, so the answer does not
        // reveal which half of the credential was wrong.
        if (accepted) assert.ok([call.ok].flat().includes(reply.status), `${where}: ${reply.status}`);
        else assert.deepEqual([reply.status, reply.json.code], [401, 'DEVICE_NOT_PAIRED'], where);
      }
    }
  });

  test('only a hash of the secret is stored', async () => {
    const station = await pairStation(server, projectId);
    const stored = await server.storage.getDevice(station.deviceId);
    // A device that was not found, or one with a null hash, becomes an empty string here and fails
    // the pattern instead of passing unnoticed.
    assert.match(stored?.secretHash ?? '', /^[0-9a-f]{64}$/);
    // The files are searched as raw bytes, so the secret would be found in a journal or log file
    // as well as in the database itself.
    for (const file of readdirSync(server.dataDir)) {
      assert.ok(!readFileSync(path.join(server.dataDir, file)).includes(station.secret), file);
    }
  });

  test('a station paired before secrets keeps working on its id until it pairs again', async () => {
    const station = await pairStation(server, projectId);
    // The station was paired normally a moment ago; dropping its stored secret puts it in the
    // state of one that never had any, so the loop below can send the id alone.
    await forgetStationSecret(server, station.deviceId);
    for (const call of endpointCalls(station)) {
      const reply = await request(server.url, call.method, call.path, {
        headers: { 'x-device-id': station.deviceId },
        body: call.body(),
      });
      assert.ok([call.ok].flat().includes(reply.status), `${call.name}: ${reply.status}`);
    }
    // Pairing under the same device id gives this station a secret, and that ends the acceptance
    // of its bare id: the same roster request turns from 200 to 401.
    const again = await pairStation(server, projectId, station.deviceId);
    const roster = await request(server.url, 'GET', ROSTER, { headers: { 'x-device-id': station.deviceId } });
    assert.equal(roster.status, 401, 'once it holds a secret, its id alone is not enough');
    assert.equal((await request(server.url, 'GET', ROSTER, { headers: again.headers })).status, 200);
  });

  test('with secrets required, a station holding none is refused until it pairs again', async () => {
    // The setting is given when a server starts, so this test needs its own and cannot use the
    // shared one, which accepts a bare id from such a station.
    const strict = await startTestServer({ requireStationSecret: true });
    try {
      const project = await projectWithEmployees(strict, ['u1']);
      const station = await pairStation(strict, project);
      // Success with the secret first shows that the 401 below comes from the forgotten secret and
      // not from the setup.
      assert.equal((await request(strict.url, 'GET', ROSTER, { headers: station.headers })).status, 200);
      await forgetStationSecret(strict, station.deviceId);
      const legacy = await request(strict.url, 'GET', ROSTER, { headers: { 'x-device-id': station.deviceId } });
      assert.deepEqual([legacy.status, legacy.json.code], [401, 'DEVICE_NOT_PAIRED']);
      const repaired = await pairStation(strict, project, station.deviceId);
      assert.equal((await request(strict.url, 'GET', ROSTER, { headers: repaired.headers })).status, 200);
    } finally {
      await strict.stop();
    }
  });

  test('a new key moves a station only with its own secret; a lost one is cleared by the admin', async () => {
    // The second project makes a move visible: a station that has moved reports this id instead of
    // the shared project's.
    const other = await projectWithEmployees(server, ['u9']);
    const station = await pairStation(server, projectId);
    const { key } = await server.storage.createPairingKey(other);
    // Key and body are the same on each call, so the headers alone decide between refusal and
    // move.
    const move = (headers: Record<string, string>) =>
      request(server.url, 'POST', '/api/v1/tracker-devices/pair', {
        headers,
        body: { pairingKey: key, deviceId: station.deviceId, deviceName: null, appVersion: '1' },
      });
    const refused: [string, Record<string, string>][] = [
      ['its device id alone', { 'x-device-id': station.deviceId }],
      ['a wrong secret', stationHeaders(station.deviceId, 'y'.repeat(43))],
    ];
    for (const [name, headers] of refused) {
      const reply = await move(headers);
      assert.deepEqual(
        [reply.status, reply.json.code, reply.json.stationSecret],
        [401, 'STATION_SECRET_REQUIRED', undefined],
        name,
      );
    }
    // A refusal must leave three things as they were: the station's project, its current secret
    // and the key. The successful move below depends on the last two, since it presents that
    // secret and reuses that key.
    assert.equal((await server.storage.getDevice(station.deviceId))?.projectId, projectId, 'not moved');
    assert.equal(
      (await request(server.url, 'GET', ROSTER, { headers: station.headers })).status,
      200,
      'its secret still holds',
    );
    assert.equal(await server.storage.isPairingKeyUsable(key, new Date().toISOString()), true, 'the key is not spent');

    const moved = await move(station.headers);
    assert.deepEqual([moved.status, moved.json.projectId], [200, other]);

    // A station that lost its secret pairs again once the admin has cleared it.
    const lost = await pairStation(server, projectId);
    // This station still holds the secret from its pairing, so a new key with the bare id is
    // refused. Once the secret is cleared, the identical request goes through, which also shows
    // that the refusal did not use up the key.
    const fresh = await server.storage.createPairingKey(projectId);
    const pairLost = () =>
      request(server.url, 'POST', '/api/v1/tracker-devices/pair', {
        headers: { 'x-device-id': lost.deviceId },
        body: { pairingKey: fresh.key, deviceId: lost.deviceId, deviceName: null, appVersion: '1' },
      });
    assert.equal((await pairLost()).status, 401);
    assert.equal(await server.storage.clearStationSecret(lost.deviceId), true);
    assert.equal((await pairLost()).status, 200);
  });

  test('an unpaired station is answered as never paired, whatever it presents, until a new key pairs it', async () => {
    const project = await projectWithEmployees(server, ['u1']);
    // The id is chosen here, because the test has to pair the same device again with its old key
    // and later with a new one.
    const deviceId = randomUUID();
    const pair = (pairingKey: string, headers: Record<string, string> = {}) =>
      request(server.url, 'POST', PAIR, {
        headers: { 'x-device-id': deviceId, ...headers },
        body: { pairingKey, deviceId, deviceName: null, appVersion: '1' },
      });
    // Builds the Station from the server's answer, so that the helpers for marks can use it. It
    // sends no secret, hence it succeeds just where the server asks for none.
    const paired = async (pairingKey: string): Promise<Station> => {
      const reply = await pair(pairingKey);
      assert.equal(reply.status, 200, reply.text);
      const secret: string = reply.json.stationSecret;
      const headers = stationHeaders(deviceId, secret);
      return { deviceId, trackerDeviceId: reply.json.id, projectId: project, secret, headers };
    };
    const oldKey = (await server.storage.createPairingKey(project)).key;
    const station = await paired(oldKey);
    // The visit is opened and closed before the unpairing, so that the test can later check that
    // the finished session is still there.
    assert.equal((await postMark(server, station, 'came', mark(station, 'u1', at(0)))).status, 200);
    assert.equal((await postMark(server, station, 'left', mark(station, 'u1', at(30)))).status, 200);
    const legacy = await pairStation(server, project);
    // The admin command runs inside this process on the server's own storage, with its printed
    // output dropped.
    for (const { deviceId: id } of [station, legacy])
      await unpairStation({ storage: server.storage, print: () => {} }, id);

    const refusedEverywhere = async (headers: Record<string, string>, what: string) => {
      // The bodies are made for `station` even when the headers name the other device, so what
      // varies between the two uses is the credential.
      for (const call of endpointCalls(station)) {
        const reply = await request(server.url, call.method, call.path, { headers, body: call.body() });
        assert.deepEqual([reply.status, reply.json.code], [401, 'DEVICE_NOT_PAIRED'], `${call.name} with ${what}`);
      }
    };
    await refusedEverywhere(station.headers, 'its own secret');
    // Clearing a secret (reset-station-secret) lets no unpaired station in on its device id alone.
    await server.storage.clearStationSecret(legacy.deviceId);
    await refusedEverywhere({ 'x-device-id': legacy.deviceId }, 'its id alone');
    // Its old key no longer repeats the lost answer: it is a used key to a device not paired.
    const repeats: [string, Record<string, string>][] = [
      ['its secret', { authorization: `Bearer ${station.secret}` }],
      ['no secret', {}],
    ];
    for (const [what, headers] of repeats) {
      const repeat = await pair(oldKey, headers);
      assert.deepEqual(
        [repeat.status, repeat.json.code, repeat.json.stationSecret],
        [409, 'PAIRING_KEY_USED', undefined],
        what,
      );
    }
    // One entry with a check-out time is expected: unpairing keeps the visit, and none of the
    // refused marks added another.
    const sessions = await server.storage.listSessions({ projectId: project });
    assert.deepEqual(
      sessions.map((s) => [s.userId, s.checkedOutAt !== null]),
      [['u1', true]],
      'its sessions stay',
    );

    // A new key pairs it as a fresh station, without the secret it may have lost.
    const again = await paired((await server.storage.createPairingKey(project)).key);
    // Pairing again revives the same device record under its earlier id, although the secret is
    // new and the previous one is refused below.
    assert.equal(again.trackerDeviceId, station.trackerDeviceId);
    assert.equal((await request(server.url, 'GET', ROSTER, { headers: again.headers })).status, 200);
    // The time lies after the check-out at 30, so this mark opens a second visit.
    assert.equal((await postMark(server, again, 'came', mark(again, 'u1', at(60)))).status, 200);
    assert.equal((await request(server.url, 'GET', ROSTER, { headers: station.headers })).status, 401);
  });

  test('a pairing answer without the pairing gives no secret away', async () => {
    // A random key was never issued, so the server has no pairing to make and answers 404.
    const reply = await request(server.url, 'POST', '/api/v1/tracker-devices/pair', {
      headers: { 'x-device-id': 'tab' },
      body: { pairingKey: randomUUID(), deviceId: 'tab', deviceName: null, appVersion: '1' },
    });
    assert.equal(reply.status, 404);
    assert.equal(reply.json.stationSecret, undefined);
  });
});
