/*
 * Runs the backend client against a scripted server that is started afresh for each test, then
 * checks three things: what the call returned, what the server received, and what the stores
 * recorded. A test scripts a reply for a route, makes the call, and reads `server.requests` and
 * the store state. The outcomes fall into two groups: an answer taken as the backend's resolves to
 * a value whatever its status, while a call that gets no such answer rejects. The last two groups
 * call the base URL resolver and the error class directly, without sending a request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { startScriptedServer, type ScriptedServer } from '../../../jest/scriptedServer';
import { useClockSkewStore } from '../../core/clockSkew';
import { useWorkQueueStore } from '../../core/workQueueStore';
import { holdReply } from '../../sync/testing/heldReplies';
import { backendApi, BackendApiError, MAX_BODY_BYTES, NoResponseError, throwBackendApiError } from '../backendApi';
import { INSECURE_BASE_URL_MESSAGE, INVALID_BASE_URL_MESSAGE, resolveBaseUrl } from '../baseUrl';
import { getDeviceId } from '../deviceIdentity';
import { STATION_SECRET_UNREADABLE_MESSAGE } from '../stationSecret';

let server: ScriptedServer;

// The store outlives a single test, so reachability goes back to 'unknown' here; a test can then
// tell "recorded nothing" from "recorded unreachable". Clearing storage makes the first request of
// a test create a new device identifier. The URL can be set only once the server has started, and
// the client picks up the variable at call time, since changing it between tests takes effect.
beforeEach(async () => {
  useWorkQueueStore.setState({ reachability: 'unknown', lastContactAt: null });
  await AsyncStorage.clear();
  server = await startScriptedServer();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
});

// Runs after the case that has already called `server.kill()` too, so `close` has to cope with a
// server that is down.
afterEach(async () => {
  await server.close();
});

const ROUTE = '/v1/tracker-devices/me';
/**
 * This content type is what separates a page put in by the network from an answer of the backend.
 * A 502 with the plain text "Bad gateway", scripted without it, still comes back as an ordinary
 * error result, while a 504 page carrying it rejects as no response.
 */
const HTML = { 'content-type': 'text/html; charset=utf-8' };

describe('backendApi', () => {
  it('sends "x-device-id" on every method, with JSON bodies under /api/v1/', async () => {
    server.always(`GET ${ROUTE}`, { body: {} });
    server.always(`POST ${ROUTE}`, { body: {} });
    server.always(`PATCH ${ROUTE}`, { body: {} });
    await backendApi.get(ROUTE, { timeout: 5000 });
    await backendApi.post(ROUTE, { pairingKey: 'k', deviceName: null }, { timeout: 5000 });
    await backendApi.patch(ROUTE, { appVersion: '1.0.0' }, { timeout: 5000 });

    // Storage starts empty, so the first request created and stored the identifier; this later
    // read returns the same one, and all three requests must have carried it.
    const deviceId = await getDeviceId();
    expect(server.requests.map((r) => [r.method, r.headers['x-device-id']])).toEqual([
      ['GET', deviceId],
      ['POST', deviceId],
      ['PATCH', deviceId],
    ]);
    expect(server.requests[1]?.headers['content-type']).toMatch(/^application\/json/);
    // `deviceName: null` must reach the server as an explicit null, not be dropped from the JSON.
    expect(server.requests[1]?.body).toEqual({ pairingKey: 'k', deviceName: null });
    expect(server.requests[2]?.body).toEqual({ appVersion: '1.0.0' });
  });

  it("reads how far the device's clock is off from the date of every answer, refusals too", async () => {
    // `beforeEach` does not reset this store, so the starting value is set here.
    useClockSkewStore.setState({ skewMinutes: 0 });
    // The server's clock is put 20 minutes ahead, so the device is behind and the skew is
    // negative. `toUTCString` drops the milliseconds, which makes the raw difference slightly less
    // than 20 minutes; the exact -20 expected below therefore relies on rounding to whole minutes.
    const date = new Date(Date.now() + 20 * 60_000).toUTCString();
    server.script(`GET ${ROUTE}`, { status: 401, body: {}, headers: { date } }, { body: {} });
    await backendApi.get(ROUTE, { timeout: 5000 });
    expect(useClockSkewStore.getState().skewMinutes).toBe(-20);
    await backendApi.get(ROUTE, { timeout: 5000 });
    // The second reply scripts no date of its own, and the skew must return to zero instead of
    // keeping the old value. `toBe` compares with `Object.is`, so a rounded -0 would fail here.
    expect(useClockSkewStore.getState().skewMinutes).toBe(0);
  });

  it('fetches the device identifier anew for each request', async () => {
    server.always(`GET ${ROUTE}`, { body: {} });
    // Storage is changed behind the client's back between the two calls; an identifier cached in
    // memory would send 'first' twice.
    await AsyncStorage.setItem('device-id', 'first');
    await backendApi.get(ROUTE, { timeout: 5000 });
    await AsyncStorage.setItem('device-id', 'second');
    await backendApi.get(ROUTE, { timeout: 5000 });
    expect(server.requests.map((r) => r.headers['x-device-id'])).toEqual(['first', 'second']);
  });

  // Each row gives the reply, the expected result apart from `response`, and the expected `ok`. A
  // parsed body lands in `body` for a 2xx and in `errorBody` otherwise. Text that is not JSON, a
  // JSON null and a missing body all leave both out, so callers must handle a success that has no
  // body.
  it.each([
    ['2xx with a JSON body', { status: 200, body: { id: 't1' } }, { body: { id: 't1' } }, true],
    ['2xx without a body', { status: 204 }, {}, true],
    ['2xx whose body is not JSON', { status: 200, rawBody: '<html>ok</html>' }, {}, true],
    ['2xx whose body is JSON null', { status: 200, rawBody: 'null' }, {}, true],
    ['error with a JSON body', { status: 409, body: { code: 'X' } }, { errorBody: { code: 'X' } }, false],
    ['error whose body is not JSON', { status: 502, rawBody: 'Bad gateway' }, {}, false],
    ['error without a body', { status: 404 }, {}, false],
  ])('turns a %s into its typed case', async (_name, reply, expected, ok) => {
    server.script(`GET ${ROUTE}`, reply);
    const result = await backendApi.get(ROUTE, { timeout: 5000 });
    expect(result).toEqual({ ...expected, response: { status: reply.status, ok } });
  });

  // The call below allows 400 ms. The trickled JSON is 34 bytes, about 3.4 s at one byte per 100
  // ms, and no single gap reaches 400 ms, so only a limit on the whole exchange can end it. The
  // oversized row sends one-byte spaces, exactly one byte past the bound.
  it.each([
    ['a dropped connection', { drop: true }, 'Нет связи с сервером'],
    ['an answer later than the time limit', { delayMs: 2000, body: {} }, 'Сервер не ответил вовремя'],
    // Headers at once, then a byte every 100 ms: the limit covers the body too.
    [
      'a body trickling past the time limit',
      { trickleMs: 100, body: { id: 'tracker-1', projectId: 'p' } },
      'Сервер не ответил вовремя',
    ],
    ['an answer that is not HTTP', { garbage: true }, 'Не удалось связаться с сервером'],
    ['a backend that is gone', 'gone', 'Нет связи с сервером'],
    // Answers of a captive portal, a filter or a gateway on the way, not of the backend.
    ['a login page', { rawBody: '<form>Wi-Fi</form>', headers: HTML }, 'Сеть не пропускает к серверу'],
    ['a 401 login page', { status: 401, rawBody: '<form/>', headers: HTML }, 'Сеть не пропускает к серверу'],
    ['a block page', { status: 403, rawBody: '<h1>Blocked</h1>', headers: HTML }, 'Сеть не пропускает к серверу'],
    ['a gateway error page', { status: 504, rawBody: '<h1>504</h1>', headers: HTML }, 'Сеть не пропускает к серверу'],
    ['511 Network Authentication Required', { status: 511, body: {} }, 'Сеть не пропускает к серверу'],
    ['a body past the bound', { rawBody: ' '.repeat(MAX_BODY_BYTES + 1) }, 'Сеть не пропускает к серверу'],
  ] as const)('fails with a Russian text, not a BackendApiError, on %s', async (_name, reply, message) => {
    if (reply === 'gone') server.kill();
    else server.script(`POST ${ROUTE}`, reply);
    // Catching into a value lets the checks below inspect the error; if the call resolved by
    // mistake, its result would fail the class check.
    const failure = await backendApi.post(ROUTE, {}, { timeout: 400 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NoResponseError);
    expect(failure).not.toBeInstanceOf(BackendApiError);
    expect((failure as Error).message).toBe(message);
    // The rows that deliver a page with a status count as no contact as well, so `lastContactAt`
    // stays null for them.
    expect(useWorkQueueStore.getState()).toMatchObject({ reachability: 'unreachable', lastContactAt: null });
  });

  describe('with a limit on silence, and one on the whole call', () => {
    // Headers at once, then a byte every 50 ms: the whole body takes twice the limit, yet never
    // leaves the line quiet for as long.
    it('reads a body that keeps coming for longer than the time limit', async () => {
      const body = { id: 'tracker-1', users: [] };
      // The body is 29 bytes, so it takes about 1.45 s at 50 ms each, which is past the 1000 ms
      // `timeout`. With `wholeTimeout` given, `timeout` bounds only the silence between pieces,
      // and the call succeeds.
      server.script(`GET ${ROUTE}`, { trickleMs: 50, body });
      const result = await backendApi.get(ROUTE, { timeout: 1000, wholeTimeout: 60000 });
      expect(result).toEqual({ body, response: { status: 200, ok: true } });
    });

    it('ends a body that keeps coming past the limit on the whole call', async () => {
      server.script(`GET ${ROUTE}`, { trickleMs: 50, body: { id: 'tracker-1', users: [] } });
      // Gaps of 50 ms never come near the 1000 ms silence limit, so only the 500 ms limit on the
      // whole call can end this one.
      const failure = await backendApi.get(ROUTE, { timeout: 1000, wholeTimeout: 500 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NoResponseError);
      expect((failure as Error).message).toBe('Сервер не ответил вовремя');
    });

    it('ends a body without end once it passes the bound, long before either limit', async () => {
      server.script(`GET ${ROUTE}`, { endless: true });
      // The bound here is 4 MiB, or 4,194,304 bytes. The message shows which limit ended the call:
      // size gives the text about the network not letting requests through, while both time limits
      // give the one about a late answer.
      const failure = await backendApi
        .get(ROUTE, { timeout: 60000, wholeTimeout: 600000, maxBodyBytes: 4 * 1024 * 1024 })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NoResponseError);
      expect((failure as Error).message).toBe('Сеть не пропускает к серверу');
    });

    it('still fails on an answer that does not come within the time limit', async () => {
      server.script(`GET ${ROUTE}`, { delayMs: 2000, body: {} });
      // The first byte would come after 2000 ms, so the 400 ms silence limit also covers the wait
      // for the answer to begin.
      const failure = await backendApi.get(ROUTE, { timeout: 400, wholeTimeout: 60000 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NoResponseError);
      expect((failure as Error).message).toBe('Сервер не ответил вовремя');
    });
  });

  it('fails as without a response when its signal aborts it, and sends nothing once aborted', async () => {
    useWorkQueueStore.setState({ reachability: 'reachable' });
    const cancel = new AbortController();
    const answer = holdReply();
    server.script(`GET ${ROUTE}`, answer.script);
    const call = backendApi.get(ROUTE, { timeout: 5000, signal: cancel.signal }).catch((e: unknown) => e);
    // The abort must come after the request has reached the server. An earlier abort could stop
    // the call before it was sent, and the count of one request below would no longer hold.
    await answer.arrived;
    cancel.abort();
    expect(await call).toBeInstanceOf(NoResponseError);
    // This signal is already aborted, so the call has to reject before anything goes out; the
    // count stays at the first request.
    const late = await backendApi.get(ROUTE, { timeout: 5000, signal: cancel.signal }).catch((e: unknown) => e);
    expect(late).toBeInstanceOf(NoResponseError);
    expect(server.requests).toHaveLength(1);
    // Given up by its caller, not lost: the backend is not taken for gone.
    expect(useWorkQueueStore.getState().reachability).toBe('reachable');
    answer.release({ body: {} });
  });

  it.each([
    ['a success', { status: 200, body: {} }],
    ['a refusal', { status: 503 }],
  ])('records the backend as reachable on %s, with the moment of contact', async (_name, reply) => {
    // Starts from the opposite state, so the change to 'reachable' can only come from this answer.
    // A 503 counts as contact just as a 200 does.
    useWorkQueueStore.setState({ reachability: 'unreachable', lastContactAt: null });
    server.script(`GET ${ROUTE}`, reply);
    const before = new Date().toISOString();
    await backendApi.get(ROUTE, { timeout: 5000 });
    const { reachability, lastContactAt } = useWorkQueueStore.getState();
    expect(reachability).toBe('reachable');
    // Both bounds are inclusive because the call can begin and end within one millisecond. A null
    // stamp compares as false and fails too.
    expect(lastContactAt! >= before && lastContactAt! <= new Date().toISOString()).toBe(true);
  });

  describe('when the stored device identifier cannot be read', () => {
    // Inner `afterEach` hooks run before outer ones, so real timers are back by the time the
    // server is closed.
    afterEach(() => {
      jest.useRealTimers();
    });

    it.each([
      ['a read that never completes', () => new Promise<string | null>(() => undefined)],
      ['a read that fails', () => Promise.reject(new Error('SQLITE_BUSY'))],
    ])('ends the request within its time limit after %s, sending nothing', async (_name, read) => {
      // The three kept real drive promises and Node's own I/O; faking them could stall work that
      // the test awaits.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      jest.mocked(AsyncStorage.getItem).mockImplementationOnce(read);
      // The rejection happens while the clock is being advanced, so the handler has to be attached
      // before that or it would count as unhandled.
      const call = backendApi.get(ROUTE, { timeout: 15000 }).catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(15000);
      const failure = await call;
      expect(failure).toBeInstanceOf(Error);
      // The text names the identifier, not a late server: the storage read has its own limit,
      // which runs out before the 15 s of the request.
      expect((failure as Error).message).toBe('Не удалось прочитать идентификатор устройства');
      expect(server.requests).toHaveLength(0);
      // No exchange took place: the reachability stays as it was.
      expect(useWorkQueueStore.getState().reachability).toBe('unknown');
    });
  });

  it('fails the request when the secret store never answers, sending nothing, and reads it anew next time', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // A module instance of its own: this file's other requests have already read the secret.
      let isolated: { backendApi: typeof backendApi } | undefined;
      // Both variables are filled in inside the callback, which `isolateModules` runs
      // synchronously. The type checker cannot see that, hence the `undefined` in the types and
      // the `!` at each use.
      let secureStore: typeof import('expo-secure-store') | undefined;
      jest.isolateModules(() => {
        // The store is fetched and its read stalled before the client is loaded. Both come from
        // the same isolated registry, so the client meets this very mock.
        secureStore = jest.requireMock<typeof import('expo-secure-store')>('expo-secure-store');
        jest.spyOn(secureStore, 'getItemAsync').mockImplementationOnce(() => new Promise(() => undefined));
        isolated = jest.requireActual<{ backendApi: typeof backendApi }>('../backendApi');
      });
      await secureStore!.setItemAsync('station-secret', 'secret-one');
      const call = isolated!.backendApi.get(ROUTE, { timeout: 15000 }).catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(15000);
      // The isolated client has error classes of its own, so an `instanceof` check against the
      // ones imported at the top would not match; the message is compared instead.
      expect(((await call) as Error).message).toBe(STATION_SECRET_UNREADABLE_MESSAGE);
      expect(server.requests).toHaveLength(0);

      // The stalled read is not the one the next request waits for.
      server.always(`GET ${ROUTE}`, { body: {} });
      const next = isolated!.backendApi.get(ROUTE, { timeout: 15000 });
      await expect(next).resolves.toMatchObject({ response: { status: 200 } });
      // Exactly one entry also shows that the failed call did not go out late, once the store was
      // working again.
      expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer secret-one']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('refuses a base URL that is not HTTPS and sends nothing', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://backend.example/api';
    await expect(backendApi.get(ROUTE, { timeout: 5000 })).rejects.toThrow(INSECURE_BASE_URL_MESSAGE);
    expect(server.requests).toHaveLength(0);
  });
});

describe('resolveBaseUrl', () => {
  // Plain HTTP is accepted only for the loopback hosts. An accepted setting comes back character
  // for character, uppercase scheme included, and an absent or blank one gives the local default.
  it.each([
    ['https://backend.example/api', 'https://backend.example/api'],
    ['HTTPS://backend.example:8443/api', 'HTTPS://backend.example:8443/api'],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787/api'],
    ['http://localhost:8787/api', 'http://localhost:8787/api'],
    ['http://[::1]:8787/api', 'http://[::1]:8787/api'],
    [undefined, 'http://127.0.0.1:8787/api'],
    ['  ', 'http://127.0.0.1:8787/api'],
  ])('accepts %p as %p', (setting, expected) => {
    expect(resolveBaseUrl(setting)).toBe(expected);
  });

  // The second row begins like a loopback address and the third puts `localhost` in the user part,
  // so the host must be parsed and compared whole; a prefix check would let both through. Other
  // schemes, a missing scheme and a user part get the "invalid" text instead of the "insecure"
  // one.
  it.each([
    ['http://backend.example/api', INSECURE_BASE_URL_MESSAGE],
    ['http://127.0.0.1.example.com/api', INSECURE_BASE_URL_MESSAGE],
    ['http://localhost@backend.example/api', INVALID_BASE_URL_MESSAGE],
    ['ftp://backend.example/api', INVALID_BASE_URL_MESSAGE],
    ['backend.example/api', INVALID_BASE_URL_MESSAGE],
  ])('refuses %p', (setting, message) => {
    expect(() => resolveBaseUrl(setting)).toThrow(message);
  });
});

describe('BackendApiError', () => {
  // `message` and `code` are judged separately: an empty message falls back to the given text
  // while its string code is kept. Members of other types are ignored, and an array is not
  // searched for them.
  it.each([
    ['an empty message and a string code', 400, { message: '', code: 'BAD' }, 'BAD', 'Запасной'],
    ['a body that is not an object', 500, 'oops', undefined, 'Запасной'],
    ['an array body', 500, [{ message: 'x' }], undefined, 'Запасной'],
    ['no body', 503, undefined, undefined, 'Запасной'],
    [
      'a message and a code',
      409,
      { message: 'Уже отмечен', code: 'ALREADY_CHECKED_IN' },
      'ALREADY_CHECKED_IN',
      'Уже отмечен',
    ],
    ['members of other types', 422, { message: 5, code: 7 }, undefined, 'Запасной'],
  ])('is built from %s', (_name, status, body, code, message) => {
    const error = new BackendApiError(status, body, 'Запасной');
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(BackendApiError);
    expect(error.name).toBe('BackendApiError');
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
    // Without a usable code the property must be absent, not present with the value undefined.
    expect('code' in error).toBe(code !== undefined);
    expect(error.message).toBe(message);
  });

  it('is raised by throwBackendApiError with the response status', () => {
    // A plain string here would check only the message; the matcher covers the status and the code
    // as well.
    expect(() => throwBackendApiError({ status: 401 }, { code: 'UNAUTHORIZED' }, 'Нет')).toThrow(
      expect.objectContaining({ status: 401, code: 'UNAUTHORIZED', message: 'Нет' }),
    );
  });
});
