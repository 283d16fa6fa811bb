/*
 * Drives pairing, roster download, binding check and mark sending against a scripted backend, and
 * reads the station secret's effect from the Authorization headers of the recorded requests. Each
 * test starts from a station already paired without a secret, so its first pairing request carries
 * none. A round then pairs and sends one roster, one me and one mark request, in that order, which
 * lets the expectations be compared by position. The last cases make the secure store's write fail
 * and check that the pairing fails with it.
 */
import * as SecureStore from 'expo-secure-store';

import { STATION_SECRET_UNSAVED_MESSAGE } from '../../api/stationSecret';
import { useDeviceStore } from '../../core/deviceStore';
import { useWorkQueueStore } from '../../core/workQueueStore';
import { pairDevice, syncDeviceBinding, syncProjectEmployees } from '../deviceBinding';
import { syncWorkQueue } from '../queueSender';
import {
  BINDING,
  CHECK_IN_ROUTE,
  confirmAllMarks,
  EMPLOYEES,
  ME_ROUTE,
  OTHER_BINDING,
  PAIR_ROUTE,
  queueMarks,
  ROSTER_ROUTE,
  useScriptedBackend,
} from '../testing/syncTestSupport';

const backend = useScriptedBackend();

/**
 * The body has the tracker device under `id`, which `readTrackerDevice` turns back into
 * `trackerDeviceId`. Without a secret, or with an empty one, the `stationSecret` member is left
 * out altogether.
 */
function pairingAnswer(stationSecret?: string) {
  const { trackerDeviceId, projectId, deviceId, deviceName } = OTHER_BINDING;
  return { id: trackerDeviceId, projectId, deviceId, deviceName, ...(stationSecret ? { stationSecret } : {}) };
}

/**
 * Pairs with the given answer, then sends one of every other request: roster, me and a mark (of
 * its own employee, so the marks of several rounds alternate). Gives the round's requests.
 */
async function pairAndUseEveryEndpoint(answer: object, userId: string) {
  const start = backend.server.requests.length;
  backend.server.script(PAIR_ROUTE, { body: answer });
  await pairDevice('key', async () => true);
  await syncProjectEmployees();
  // The scripted answer names the binding already held, so no second roster download starts and
  // the round stays at four requests.
  await syncDeviceBinding();
  await queueMarks([userId, 'came']);
  await syncWorkQueue();
  return backend.server.requests.slice(start);
}

/** The Authorization header of each request after the first `skip`, with its route. */
function authorizations(skip: number) {
  return backend.server.requests.slice(skip).map((r) => [`${r.method} ${r.path}`, r.headers.authorization]);
}

beforeEach(async () => {
  useDeviceStore.setState({ binding: null, isBindingSynced: false });
  backend.server.always(ROSTER_ROUTE, { body: { ...OTHER_BINDING, users: EMPLOYEES } });
  backend.server.always(ME_ROUTE, { body: pairingAnswer() });
  confirmAllMarks(backend.server);
  // A station that has never paired with a backend that issues secrets.
  backend.server.script(PAIR_ROUTE, { body: pairingAnswer() });
  await pairDevice('initial', async () => true);
  await syncProjectEmployees(); // joins the download the pairing started
});

describe('the station secret', () => {
  it('goes on every request after the pairing that issued it, and the next pairing replaces it', async () => {
    await pairAndUseEveryEndpoint(pairingAnswer('secret-one'), 'A');
    await pairAndUseEveryEndpoint(pairingAnswer('secret-two'), 'B');
    // The setup has already sent two requests, its pairing and the roster download that followed,
    // so they are skipped.
    const sent = authorizations(2);
    // The second pairing request still carries secret-one: a new secret is saved only once the
    // answer to that request has arrived.
    expect(sent).toEqual([
      [PAIR_ROUTE, undefined],
      [ROSTER_ROUTE, 'Bearer secret-one'],
      [ME_ROUTE, 'Bearer secret-one'],
      [CHECK_IN_ROUTE, 'Bearer secret-one'],
      [PAIR_ROUTE, 'Bearer secret-one'],
      [ROSTER_ROUTE, 'Bearer secret-two'],
      [ME_ROUTE, 'Bearer secret-two'],
      [CHECK_IN_ROUTE, 'Bearer secret-two'],
    ]);
    expect(await SecureStore.getItemAsync('station-secret')).toBe('secret-two');
    // Never shown: no store a screen draws from holds it.
    const shown = JSON.stringify([useDeviceStore.getState(), useWorkQueueStore.getState()]);
    expect(shown).not.toMatch(/secret-(one|two)/);
  });

  it('is dropped by a pairing that issues none: such a backend sees the requests of a station without one', async () => {
    // Names are compared without values, and sorted so that the order in which headers were set
    // does not matter.
    const headerNames = (requests: { headers: object }[]) => requests.map((r) => Object.keys(r.headers).sort());
    const never = await pairAndUseEveryEndpoint(pairingAnswer(), 'A');
    await pairAndUseEveryEndpoint(pairingAnswer('secret-one'), 'B');
    const dropped = await pairAndUseEveryEndpoint(pairingAnswer(), 'C');
    // After the pairing request (which still carried the old secret), the same headers as ever.
    expect(headerNames(dropped.slice(1))).toEqual(headerNames(never.slice(1)));
    // The comparison above would also hold if both rounds sent the header, so its absence is
    // checked separately.
    expect(headerNames(dropped.slice(1)).flat()).not.toContain('authorization');
    expect(await SecureStore.getItemAsync('station-secret')).toBeNull();
  });

  it.each([
    ['not a string', 42],
    ['empty', ''],
    ['not fit for a header', 'two\r\nlines'],
  ])('is not taken from an answer where it is %s', async (_name, stationSecret) => {
    // The value is spread in here because `pairingAnswer('')` would omit the member instead of
    // sending it empty. All four requests still go out: the binding is accepted without the
    // secret.
    const round = await pairAndUseEveryEndpoint({ ...pairingAnswer(), stationSecret }, 'A');
    expect(round.map((r) => r.headers.authorization)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('keystore locked'))],
    ['never completes', () => new Promise<void>(() => undefined)],
  ])('that cannot be kept (the write %s) fails the pairing, leaving the binding as it was', async (_name, write) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Differs from the binding the pairing answers with, so a binding stored before the secret
      // was saved would show.
      useDeviceStore.getState().setBinding(BINDING);
      let writing: () => void = () => undefined;
      // Resolves once the store's write has begun. Advancing the clock earlier could pass before
      // the time limit on that write was running.
      const written = new Promise<void>((resolve) => {
        writing = resolve;
      });
      jest.spyOn(SecureStore, 'setItemAsync').mockImplementationOnce(() => {
        writing();
        return write();
      });
      backend.server.script(PAIR_ROUTE, { body: pairingAnswer('secret-one') });
      // The rejection is caught at once and becomes the value, so it is not left unhandled while
      // the clock advances.
      const pairing = pairDevice('key', async () => true).catch((e: unknown) => e);
      await written;
      await jest.advanceTimersByTimeAsync(5000);
      expect(await pairing).toEqual(new Error(STATION_SECRET_UNSAVED_MESSAGE));
      expect(useDeviceStore.getState().binding).toEqual(BINDING);
      // The station is not left pairing: the next pairing goes through.
      backend.server.script(PAIR_ROUTE, { body: pairingAnswer('secret-two') });
      // True also shows that the running flag was cleared, since a pairing still in progress would
      // give false.
      await expect(pairDevice('key', async () => true)).resolves.toBe(true);
      expect(await SecureStore.getItemAsync('station-secret')).toBe('secret-two');
    } finally {
      jest.useRealTimers();
    }
  });
});
