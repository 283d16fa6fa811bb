/*
 * Exercises how a tracker device is paired, paired again, cut off and recognised, mainly over
 * HTTP, with storage and the admin commands called directly where a state has to be prepared or
 * inspected. One server and one project serve the whole suite, so the tests keep apart by making
 * their own pairing keys and random device ids. The usual path runs from a key created in storage,
 * through the pair request, to a station secret that later requests carry in their headers. The
 * roster endpoint doubles as the probe for whether a secret still works.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { cancelKey, unpairStation } from '../src/admin/commands.ts';
import { decidePairing } from '../src/rules/pairingRules.ts';
import { pairingKeyId } from '../src/storage/pairingKeys.ts';
import {
  at,
  mark,
  pairStation,
  postMark,
  projectWithEmployees,
  request,
  startTestServer,
  stationHeaders,
  type TestServer,
} from './helpers.ts';

const PAIR = '/api/v1/tracker-devices/pair';
const ME = '/api/v1/tracker-devices/me';
const ROSTER = '/api/v1/work-sessions/eligible-users';

/**
 * Passing null as the name sends an explicit null, while leaving the argument out sends the
 * default name. The version is fixed so that a test can look for it in storage afterwards.
 */
function pairBody(pairingKey: string, deviceId: string, deviceName: string | null = 'Планшет') {
  return { pairingKey, deviceId, deviceName, appVersion: '1.2.3' };
}

/**
 * The device id travels twice, in a header and in the body. Both are equal unless a test passes a
 * fourth argument to make them disagree. No authorization header is sent, so this is always a
 * request that proves nothing beyond the key and the id.
 */
function pair(server: TestServer, pairingKey: string, deviceId: string, headerDeviceId = deviceId) {
  return request(server.url, 'POST', PAIR, {
    headers: { 'x-device-id': headerDeviceId },
    body: pairBody(pairingKey, deviceId),
  });
}

describe('tracker devices', () => {
  let server: TestServer;
  let projectId: string;
  before(async () => {
    server = await startTestServer();
    projectId = await projectWithEmployees(server, ['2', '1']);
  });
  after(() => server.stop());

  test('pairing binds the device to the key project and answers the tracker device', async () => {
    const { key } = await server.storage.createPairingKey(projectId);
    const deviceId = randomUUID();
    const reply = await pair(server, key, deviceId);
    assert.equal(reply.status, 200);
    // Comparing the sorted key list pins the exact shape of the answer: an extra field fails the
    // test just as a missing one does.
    assert.deepEqual(Object.keys(reply.json).sort(), ['deviceId', 'deviceName', 'id', 'projectId', 'stationSecret']);
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
    // bits a character, rounded up.
    assert.match(reply.json.stationSecret, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(reply.json.projectId, projectId);
    assert.equal(reply.json.deviceId, deviceId);
    assert.equal(reply.json.deviceName, 'Планшет');
    // The version is not part of the answer, so storage is the place to see that it was recorded.
    const stations = await server.storage.listStations();
    assert.equal(stations.find((s) => s.deviceId === deviceId)?.appVersion, '1.2.3');
  });

  test('the same device presenting its used key again gets the same answer', async () => {
    const { key } = await server.storage.createPairingKey(projectId);
    const deviceId = randomUUID();
    const first = await pair(server, key, deviceId);
    const again = await pair(server, key, deviceId);
    assert.equal(again.status, 200);
    // The secrets are split off because they are expected to differ; the remaining fields, tracker
    // id included, must be identical in both answers.
    const { stationSecret: firstSecret, ...firstDevice } = first.json;
    const { stationSecret: newSecret, ...againDevice } = again.json;
    assert.deepEqual(againDevice, firstDevice);
    // The answer carries a fresh secret, which replaces the first one.
    assert.notEqual(newSecret, firstSecret);
    const roster = (secret: string) =>
      request(server.url, 'GET', ROSTER, { headers: stationHeaders(deviceId, secret) });
    // By now the repeat has replaced the secret, so the first one must fail even though it was
    // never used before.
    assert.equal((await roster(firstSecret)).status, 401);
    assert.equal((await roster(newSecret)).status, 200);
  });

  test('a used key and the device id take over no station: once its secret is in use, only that secret asks again', async () => {
    const { key } = await server.storage.createPairingKey(projectId);
    const deviceId = randomUUID();
    const roster = (secret: string) =>
      request(server.url, 'GET', ROSTER, { headers: stationHeaders(deviceId, secret) });
    // Repeats the pairing with the same key and device id. Extra headers let the last step add the
    // station's own secret, which is the sole difference between the refused and the accepted
    // request.
    const askAgain = (headers: Record<string, string> = {}) =>
      request(server.url, 'POST', PAIR, {
        headers: { 'x-device-id': deviceId, ...headers },
        body: pairBody(key, deviceId),
      });
    await pair(server, key, deviceId);
    // Nothing has used the first answer's secret yet: it was lost, and the repeat stands in for it.
    const repeated = await askAgain();
    assert.equal(repeated.status, 200);
    const secret: string = repeated.json.stationSecret;
    // This request does more than check the secret: it puts it in use. Without it the next repeat
    // would count as another lost answer and be granted, as the one above was.
    assert.equal((await roster(secret)).status, 200);

    const takeover = await askAgain();
    assert.equal(takeover.status, 409);
    assert.equal(takeover.json.code, 'PAIRING_KEY_USED');
    // A refusal must not carry a secret under any value, hence the check for the key itself and
    // not for undefined.
    assert.ok(!('stationSecret' in takeover.json));
    assert.equal((await roster(secret)).status, 200, 'the station keeps its secret');

    // The same request as the refused one, now with the current secret as proof. It succeeds and
    // rotates the secret again, so the one just presented stops working.
    const own = await askAgain({ authorization: `Bearer ${secret}` });
    assert.equal(own.status, 200);
    assert.equal((await roster(own.json.stationSecret)).status, 200);
    assert.equal((await roster(secret)).status, 401);
  });

  test('a key used by one device is refused to another', async () => {
    const { key } = await server.storage.createPairingKey(projectId);
    // The first device spends the key; its answer is not needed. The second request differs only
    // in the device id.
    await pair(server, key, randomUUID());
    const reply = await pair(server, key, randomUUID());
    assert.equal(reply.status, 409);
    assert.equal(reply.json.code, 'PAIRING_KEY_USED');
    assert.equal(reply.json.message, 'Код сопряжения уже использован');
  });

  test('unknown and expired keys are refused with a message', async () => {
    // The second argument gives the key a lifetime so short that the 5 ms wait below outlasts it.
    // The wait has to come before the requests, or the key could still be valid.
    const expired = await server.storage.createPairingKey(projectId, 1);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const cases = [
      { key: 'no-such-key', status: 404, code: 'PAIRING_KEY_NOT_FOUND', message: 'Код сопряжения не найден' },
      { key: expired.key, status: 410, code: 'PAIRING_KEY_EXPIRED', message: 'Срок действия кода сопряжения истёк' },
    ];
    for (const { key, status, code, message } of cases) {
      const reply = await pair(server, key, randomUUID());
      // The three values are compared as one array so that a failure shows status, code and
      // message together, labelled with the key.
      assert.deepEqual([reply.status, reply.json.code, reply.json.message], [status, code, message], key);
    }
  });

  test('a cancelled key pairs nothing, named by its id or its whole text; the project’s other keys still pair', async () => {
    // The admin commands take their storage and output from the caller. Sharing the server's
    // storage makes the cancellation visible to the HTTP requests below, and the empty print keeps
    // the test output quiet.
    const io = { storage: server.storage, print: () => {} };
    const byId = await server.storage.createPairingKey(projectId);
    const byText = await server.storage.createPairingKey(projectId);
    const other = await server.storage.createPairingKey(projectId);
    // One key is cancelled by the id derived from its text and the other by the text itself; both
    // forms have to reach the right key.
    await cancelKey(io, pairingKeyId(byId.key));
    await cancelKey(io, byText.key);
    for (const { key } of [byId, byText]) {
      const reply = await pair(server, key, randomUUID());
      // A cancelled key answers exactly like an expired one. The undefined in third place shows
      // that no secret was handed out.
      assert.deepEqual(
        [reply.status, reply.json.code, reply.json.stationSecret],
        [410, 'PAIRING_KEY_EXPIRED', undefined],
      );
      assert.equal(await server.storage.isPairingKeyUsable(key, new Date().toISOString()), false);
    }
    // The third key belongs to the same project and was never named, so it proves that cancelling
    // hits single keys and not the project.
    assert.equal((await pair(server, other.key, randomUUID())).status, 200);
  });

  test('the header and body device ids must agree', async () => {
    const { key } = await server.storage.createPairingKey(projectId);
    const deviceId = randomUUID();
    // Two ways to disagree: a header with some other id, and no header at all. Both must give the
    // same error.
    const mismatch = await pair(server, key, deviceId, randomUUID());
    const missing = await request(server.url, 'POST', PAIR, { body: pairBody(key, deviceId) });
    for (const reply of [mismatch, missing]) {
      assert.equal(reply.status, 400);
      assert.equal(reply.json.code, 'DEVICE_ID_MISMATCH');
    }
    // The check on the ids has to come before the key is spent. If a refused request used the key
    // up, this correct one would answer 409.
    assert.equal((await pair(server, key, deviceId)).status, 200, 'the key stays unused');
  });

  test('a device id that is another station’s tracker id is refused, and the key left unused', async () => {
    const station = await pairStation(server, projectId);
    const { key } = await server.storage.createPairingKey(projectId);
    // The tracker id of an existing station is offered as a new device's own id. Allowing that
    // would let one text name two stations, the situation the next test builds by hand.
    const reply = await pair(server, key, station.trackerDeviceId);
    assert.deepEqual(
      [reply.status, reply.json.code, reply.json.details],
      [400, 'VALIDATION_ERROR', { field: 'deviceId' }],
    );
    assert.equal(await server.storage.isPairingKeyUsable(key, new Date().toISOString()), true);
  });

  test('unpair-station refuses a name that is one station’s device id and another’s tracker id', async () => {
    const target = await pairStation(server, projectId);
    // A decoy paired before such device ids were refused.
    const { key } = await server.storage.createPairingKey(projectId);
    // Over HTTP this pairing would be refused, so the test goes to storage directly and overrides
    // the one fact the rule would refuse on. The result is a second station whose device id equals
    // the target's tracker id.
    const decoy = await server.storage.pairDevice(
      {
        pairingKey: key,
        deviceId: target.trackerDeviceId,
        deviceName: null,
        appVersion: '1',
        now: new Date().toISOString(),
        secretHash: 'a'.repeat(64),
        presentedSecretHash: null,
      },
      (context) => decidePairing({ ...context, deviceIdIsTrackerId: false }),
    );
    assert.ok(decoy.ok);
    const io = { storage: server.storage, print: () => {} };
    // The name now fits two stations, so the command must refuse and not pick one. The message has
    // to name both of them, in their two roles, for the operator to choose.
    await assert.rejects(
      unpairStation(io, target.trackerDeviceId),
      new RegExp(`device id of station ${decoy.value.id} and the tracker id of station ${target.trackerDeviceId}`),
    );
    for (const deviceId of [target.deviceId, target.trackerDeviceId]) {
      // The second id looks up the decoy, whose device id is the target's tracker id. A strict
      // comparison with null also fails when no device is found, since that would give undefined.
      assert.equal((await server.storage.getDevice(deviceId))?.unpairedAt, null, 'neither is cut off');
    }
    // The target's own device id belongs to one station alone, so the same command now goes
    // through.
    await unpairStation(io, target.deviceId);
    assert.notEqual((await server.storage.getDevice(target.deviceId))?.unpairedAt, null);
  });

  test('a device paired again moves to the new project and its old key is spent', async () => {
    const other = await projectWithEmployees(server, ['9']);
    const first = await server.storage.createPairingKey(projectId);
    const second = await server.storage.createPairingKey(other);
    const deviceId = randomUUID();
    const before = await pair(server, first.key, deviceId);
    // The move is asked for with a fresh key and the headers of the existing pairing, so the
    // request carries the station's current secret.
    const moved = await request(server.url, 'POST', PAIR, {
      headers: stationHeaders(deviceId, before.json.stationSecret),
      body: pairBody(second.key, deviceId),
    });
    assert.equal(moved.status, 200);
    assert.equal(moved.json.projectId, other);
    assert.equal(moved.json.id, before.json.id, 'the station keeps its tracker id');
    const roster = await request(server.url, 'GET', ROSTER, {
      headers: stationHeaders(deviceId, moved.json.stationSecret),
    });
    // Employee 9 exists in the second project alone, so this list shows that the roster follows
    // the new binding. There is no state because no marks were sent.
    assert.deepEqual(roster.json.users, [{ userId: '9', fullName: 'Сотрудник 9' }]);
    // This device did use the first key, but it has since used a later one. The repeat allowance
    // therefore no longer covers the first key, and the device stays in its new project.
    const old = await pair(server, first.key, deviceId);
    assert.equal(old.json.code, 'PAIRING_KEY_USED', 'an earlier key cannot move it back');
  });

  test('me answers the binding and records the name and version', async () => {
    const station = await pairStation(server, projectId);
    // Null is sent on purpose: it must clear the stored name, not be read as "leave unchanged".
    // The version is absent from the answer and is checked in storage.
    const reply = await request(server.url, 'PATCH', ME, {
      headers: station.headers,
      body: { deviceName: null, appVersion: '2.0.0' },
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, {
      id: station.trackerDeviceId,
      projectId,
      deviceId: station.deviceId,
      deviceName: null,
    });
    const stored = (await server.storage.listStations()).find((s) => s.deviceId === station.deviceId);
    assert.equal(stored?.appVersion, '2.0.0');
  });

  test('eligible-users answers the project roster, each user with the last mark of any station', async () => {
    // The employees are added as b, a, c and expected as a, b, c, so the answer's order cannot
    // simply be the order of insertion.
    const ownProject = await projectWithEmployees(server, ['b', 'a', 'c']);
    const station = await pairStation(server, ownProject);
    const otherEntrance = await pairStation(server, ownProject);
    const roster = async () => {
      const reply = await request(server.url, 'GET', ROSTER, { headers: station.headers });
      assert.equal(reply.status, 200);
      return reply.json;
    };
    // Before any mark the state key is missing altogether; a null or empty state would fail this
    // comparison.
    assert.deepEqual(await roster(), {
      trackerDeviceId: station.trackerDeviceId,
      projectId: ownProject,
      users: [
        { userId: 'a', fullName: 'Сотрудник a' },
        { userId: 'b', fullName: 'Сотрудник b' },
        { userId: 'c', fullName: 'Сотрудник c' },
      ],
    });
    // In at this station, out at the other one; a second day in at the other one.
    for (const [sender, action, userId, minute] of [
      [station, 'came', 'a', 0],
      [otherEntrance, 'left', 'a', 480],
      [station, 'came', 'b', 0],
      [otherEntrance, 'left', 'b', 480],
      [otherEntrance, 'came', 'b', 1440],
    ] as const) {
      assert.equal((await postMark(server, sender, action, mark(sender, userId, at(minute)))).status, 200);
    }
    // User a went out at the other station at 480, so that overrides the check-in here. User b has
    // three marks and the latest, at 1440, wins. User c still has no state.
    assert.deepEqual((await roster()).users, [
      { userId: 'a', fullName: 'Сотрудник a', state: { action: 'left', occurredAt: at(480) } },
      { userId: 'b', fullName: 'Сотрудник b', state: { action: 'came', occurredAt: at(1440) } },
      { userId: 'c', fullName: 'Сотрудник c' },
    ]);
  });

  test('an unknown or missing device id is 401 on me and eligible-users', async () => {
    // Each endpoint is tried with an id nobody paired and with no id, and both must give the same
    // answer, so a caller cannot pass by leaving the header out.
    const cases: { method: string; path: string; headers: Record<string, string> }[] = [
      { method: 'PATCH', path: ME, headers: { 'x-device-id': randomUUID() } },
      { method: 'PATCH', path: ME, headers: {} },
      { method: 'GET', path: ROSTER, headers: { 'x-device-id': randomUUID() } },
      { method: 'GET', path: ROSTER, headers: {} },
    ];
    for (const { method, path, headers } of cases) {
      // The PATCH gets a well-formed body so that the refusal can rest on the device alone and not
      // on invalid input.
      const body = method === 'PATCH' ? { deviceName: 'x', appVersion: '1' } : undefined;
      const reply = await request(server.url, method, path, { headers, body });
      assert.equal(reply.status, 401, `${method} ${path}`);
      assert.equal(reply.json.code, 'DEVICE_NOT_PAIRED');
      assert.ok(reply.json.message.length > 0);
    }
  });
});
