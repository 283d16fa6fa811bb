// Fuzz suite, with seeded generators (fast-check):
//  - QR texts through the station's QR rules (parseQRPayload, then validateTimestamp for an
//    employee's code): each ends in a well-formed payload or one of the rules' three messages,
//    never another error;
//  - malformed requests (methods, paths, headers, bodies, raw bytes the HTTP parser rejects)
//    against every backend endpoint: each gets a 4xx JSON error, never a 5xx, and nothing in
//    the backend's database changes.
// A failure prints the seed and the shrunk case. Run: npm run test:reliability -- fuzz [--long] [--seed N]
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { parseQRPayload, validateTimestamp } from '../src/core/qrPayload';
import { type RunningServer, startServer } from '../server/src/server.ts';
import { DATABASE_FILE } from '../server/src/storage/sqliteStorage.ts';
import { sqliteEngine } from './support/engines.ts';
import { Report, readOptions } from './support/report.ts';

/**
 * The seed goes to both fc.check calls, so the same seed draws the same choices. Values taken from
 * the clock or randomUUID still differ between runs.
 */
const options = readOptions();
const report = new Report('fuzz', options);
/**
 * A QR case is a plain function call, while an HTTP case costs a round trip and a full read of the
 * database, hence the smaller count below.
 */
const QR_RUNS = options.long ? 100_000 : 10_000;
const HTTP_RUNS = options.long ? 10_000 : 1_500;

// --- QR rules -------------------------------------------------------------------------------

const QR_MESSAGES = new Set([
  'Некорректный QR-код',
  'Неизвестный тип QR-кода',
  'QR-код устарел. Сгенерируйте новый код.',
]);

// Hostile codes the QR rules once mishandled (String() of an object or array member threw, overflowed
// the stack or gave an empty userId); checked by name on every run.
const PAST_QR_FAULTS = [
  JSON.stringify({ type: 'user', payload: { userId: [], action: 'came', timestamp: 0 } }),
  JSON.stringify({ type: 'pairing', payload: { pairingKey: { toString: 0 } } }),
  `{"type":"user","payload":{"userId":${'['.repeat(20_000)}${']'.repeat(20_000)},"action":"came","timestamp":0}}`,
];

/**
 * ok covers a refusal with one of the known messages as well as an accepted code; why is there
 * only for an outcome the rules must not have.
 */
type QrOutcome = { ok: true } | { ok: false; why: string };

/**
 * Runs one text through the rules as a scan would and never throws itself, so both the generated
 * texts and the fixed list can use it. A payload that parses is checked member by member before
 * its timestamp is judged.
 */
function judgeQr(text: string): QrOutcome {
  try {
    const payload = parseQRPayload(text);
    if (payload.type === 'user') {
      const wellFormed =
        typeof payload.userId === 'string' &&
        payload.userId !== '' &&
        (payload.action === 'came' || payload.action === 'left') &&
        typeof payload.timestamp === 'number' &&
        (payload.deviceId === undefined || typeof payload.deviceId === 'string');
      if (!wellFormed) return { ok: false, why: `malformed payload ${JSON.stringify(payload)}` };
      // The result is not looked at: a refusal arrives as a throw and is judged in the catch
      // below, like one from parseQRPayload.
      validateTimestamp(payload.timestamp);
    } else if (typeof payload.pairingKey !== 'string' || payload.pairingKey === '') {
      return { ok: false, why: `malformed pairing ${JSON.stringify(payload)}` };
    }
    return { ok: true };
  } catch (failure) {
    // The constructor test keeps out subclasses of Error. A SyntaxError from JSON.parse, a
    // TypeError from a failed conversion or a RangeError from a full stack counts as a failure,
    // whatever its message.
    if (failure instanceof Error && failure.constructor === Error && QR_MESSAGES.has(failure.message))
      return { ok: true };
    // Anything can be thrown in JavaScript, null included, so the members are read with ?. and a
    // thrown null gives "undefined: undefined" instead of a second error.
    return { ok: false, why: `${(failure as Error)?.name}: ${(failure as Error)?.message}` };
  }
}

/**
 * Unix time in whole seconds. The generators call it inside map, so each timestamp is near the
 * clock at the moment its case is drawn, not when the module loaded.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Values that convert badly: String() throws on { toString: 0 }, since the inherited valueOf gives
 * back the object, and turns [[]] into ''. They reach the rules as JSON, so some change on the
 * way: -0 is written as 0, and the object without a prototype as {}.
 */
const hostile = fc.constantFrom<unknown>(
  { toString: 0 },
  { valueOf: 0, toString: {} },
  { __proto__: null },
  [[]],
  [1, 2],
  '',
  ' ',
  '\u0000',
  'constructor',
  '__proto__',
  1e308,
  -0,
  Number.MAX_SAFE_INTEGER + 2,
);
const anyValue = fc.oneof(fc.jsonValue(), hostile, fc.string(), fc.integer());
/**
 * Mixes real numbers close to now, the same as text, and values that Number() would quietly
 * accept: '' , null and [] become 0, true becomes 1, '0x10' becomes 16. NaN and the infinities
 * from fc.double() are written by JSON.stringify as null.
 */
const timestamp = fc.oneof(
  fc.integer({ min: -90, max: 90 }).map((skew) => now() + skew),
  fc.integer({ min: -90, max: 90 }).map((skew) => String(now() + skew)),
  fc.double(),
  fc.constantFrom<unknown>('', ' 1e3 ', '0x10', 'NaN', 'Infinity', true, null, [], {}),
  anyValue,
);
/**
 * With no required keys any member may be absent, so missing fields are tried along with wrong
 * ones.
 */
const userPayload = fc.record(
  {
    userId: fc.oneof(fc.string({ minLength: 1 }), anyValue),
    action: fc.oneof(fc.constantFrom('came', 'left', 'CAME', ''), anyValue),
    timestamp,
    deviceId: fc.oneof(fc.string(), anyValue),
  },
  { requiredKeys: [] },
);
const pairingPayload = fc.record({ pairingKey: fc.oneof(fc.string(), anyValue) }, { requiredKeys: [] });
/**
 * fc.option gives null when there is to be no extra member, and a null drawn from anyValue is left
 * out the same way.
 */
const structured = fc
  .record({
    type: fc.oneof(fc.constantFrom('user', 'pairing', 'User', ''), anyValue),
    payload: fc.oneof(userPayload, pairingPayload, anyValue),
    extra: fc.option(anyValue),
  })
  .map(
    ({ type, payload, extra }) => JSON.stringify(extra === null ? { type, payload } : { type, payload, extra }) ?? '',
  );
/**
 * Nested arrays built as text, because serializing a real array this deep could itself overflow
 * the stack. Depth 2 under 'payload' gives {"type":"user","payload":[[]]}.
 */
const deepNesting = fc
  .tuple(fc.integer({ min: 1, max: 30_000 }), fc.constantFrom('userId', 'pairingKey', 'payload'))
  .map(([depth, where]) => {
    const deep = `${'['.repeat(depth)}${']'.repeat(depth)}`;
    if (where === 'payload') return `{"type":"user","payload":${deep}}`;
    const type = where === 'userId' ? 'user' : 'pairing';
    return `{"type":"${type}","payload":{"${where}":${deep},"action":"came","timestamp":${now()}}}`;
  });
/**
 * The weights add up to 9, so about two texts in three have the shape of a code and get past JSON
 * parsing to the rules on members.
 */
const qrText = fc.oneof(
  { arbitrary: structured, weight: 6 },
  { arbitrary: fc.json(), weight: 1 },
  { arbitrary: fc.string({ unit: 'binary' }), weight: 1 },
  { arbitrary: deepNesting, weight: 1 },
);

/**
 * fc.check returns its verdict instead of throwing, so a failure here becomes a report line and
 * the backend part still runs.
 */
function fuzzQrRules(): void {
  // Counts each call of the property. After a failure the shrinking attempts are counted too, so
  // the figure can exceed QR_RUNS.
  let cases = 0;
  const property = fc.property(qrText, (text) => {
    cases += 1;
    const outcome = judgeQr(text);
    if (!outcome.ok) throw new Error(outcome.why);
  });
  const result = fc.check(property, { seed: options.seed, numRuns: QR_RUNS });
  report.figure('QR texts generated', cases);
  report.check(
    "every QR text ends in a payload or one of the rules' three messages",
    !result.failed,
    result.failed
      ? `seed ${result.seed}, path "${result.counterexamplePath}": ${JSON.stringify(result.counterexample?.[0]).slice(0, 300)} — ${String(result.errorInstance).slice(0, 300)}`
      : '',
  );
  // Keeps only the texts that failed, so an empty list means all of them passed. They do not
  // depend on the seed.
  const past = PAST_QR_FAULTS.map((text) => ({ text, outcome: judgeQr(text) })).filter(({ outcome }) => !outcome.ok);
  report.check(
    'the hostile codes the QR rules once mishandled end in one of their messages',
    past.length === 0,
    past.map(({ text, outcome }) => `${text.slice(0, 60)}: ${outcome.ok ? '' : outcome.why}`).join('; '),
  );
}

// --- Backend endpoints ------------------------------------------------------------------------

interface Probe {
  method: string;
  path: string;
  headers: Record<string, string>;
  /**
   * Stays null until a defect sets raw bytes; if none does, the property fills it from the edited
   * body object just before sending. A GET keeps null and sends no body.
   */
  body: Buffer | null;
}

/**
 * The common form of both senders' answers. Status 0 means that no status could be read, which
 * isJsonError refuses.
 */
interface Answer {
  status: number;
  contentType: string;
  text: string;
}

/**
 * The values that make a request valid. Each must really exist at the backend, or a malformed
 * request would be refused for a reason other than its defect.
 */
interface EndpointContext {
  deviceId: string;
  projectId: string;
  userId: string;
  pairingKey: string;
}

interface Endpoint {
  method: string;
  path: string;
  /** The body of a request that would succeed, or null for none. */
  validBody(context: EndpointContext): Record<string, unknown> | null;
  /**
   * Fields the defects remove, retype or lengthen. deviceName is not among them: fuzzBackend pairs
   * its station with a null one and expects success.
   */
  required: string[];
}

/**
 * validBody is a function so that each case gets a body of its own, which the defects may edit,
 * with a new eventId and the current time. check-in stands before check-out because the control
 * run goes through the list in order with one employee.
 */
const ENDPOINTS: Endpoint[] = [
  {
    method: 'POST',
    path: '/api/v1/tracker-devices/pair',
    validBody: (c) => ({ pairingKey: c.pairingKey, deviceId: c.deviceId, deviceName: 'Планшет', appVersion: '1.0.0' }),
    required: ['pairingKey', 'deviceId', 'appVersion'],
  },
  {
    method: 'PATCH',
    path: '/api/v1/tracker-devices/me',
    validBody: () => ({ deviceName: 'Планшет', appVersion: '1.0.1' }),
    required: ['appVersion'],
  },
  { method: 'GET', path: '/api/v1/work-sessions/eligible-users', validBody: () => null, required: [] },
  ...(['check-in', 'check-out'] as const).map((name) => ({
    method: 'POST',
    path: `/api/v1/work-sessions/${name}`,
    validBody: (c: EndpointContext) => ({
      userId: c.userId,
      eventId: randomUUID(),
      projectId: c.projectId,
      occurredAt: new Date().toISOString(),
    }),
    required: ['userId', 'eventId', 'projectId', 'occurredAt'],
  })),
];

/** A change that makes a valid request invalid, whatever else is changed with it. */
type Defect = { name: string; apply: (probe: Probe, endpoint: Endpoint, body: Record<string, unknown> | null) => void };

/**
 * Node's HTTP parser knows PROPFIND but not FOO, so the two are turned down at different levels.
 * HEAD would not fit here: its answer has no body for isJsonError to parse.
 */
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'PROPFIND', 'FOO'];
/**
 * Holds no strings, because every required field is a string in a valid request.
 */
const wrongType = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.jsonValue(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
);
/**
 * JSON.stringify gives undefined for a value JSON cannot hold, and Buffer.from would throw on it;
 * the word sent instead is not JSON either.
 */
const setJson = (probe: Probe, value: unknown) => {
  probe.body = Buffer.from(JSON.stringify(value) ?? 'undefined');
};

/**
 * Collects the defects that suit one endpoint: method, path and device id for all, body defects
 * for those with a body, then ones for marks or pairing. A new defect must make the request
 * invalid by itself, and must leave it so next to the others, since up to three are applied
 * together.
 */
function defects(endpoint: Endpoint): fc.Arbitrary<Defect> {
  const all: fc.Arbitrary<Defect>[] = [
    fc.constantFrom(...METHODS.filter((m) => m !== endpoint.method)).map((method) => ({
      name: `method ${method}`,
      apply: (probe: Probe) => {
        probe.method = method;
      },
    })),
    fc.constantFrom('x', '/x', '%00', '.json', '/..%2f').map((suffix) => ({
      name: `path +${suffix}`,
      // Suffixes are appended, so two of these defects in one case add up: /x and then %00 ends
      // the path in /x%00.
      apply: (probe: Probe) => {
        probe.path += suffix;
      },
    })),
    fc
      .oneof(
        fc.constant(''),
        fc.uuid(),
        fc.string({ minLength: 201, maxLength: 400 }).filter((s) => /^[\x21-\x7e]+$/.test(s)),
        fc.stringMatching(/^[\x21-\x7e]{1,40}$/),
      )
      .map((value) => ({
        name: value === '' ? 'no x-device-id' : `x-device-id ${value.slice(0, 20)}`,
        // An empty value stands for removing the header. The others keep to visible ASCII, because
        // http.request throws on characters a header may not hold and the case would fail with
        // nothing sent.
        apply: (probe: Probe) => {
          if (value === '') delete probe.headers['x-device-id'];
          else probe.headers['x-device-id'] = value;
        },
      })),
  ];
  // Besides having no body, a GET endpoint has an empty required list, and fc.constantFrom throws
  // when given no values.
  if (endpoint.method !== 'GET') {
    // application/jsonx begins with the accepted type, so a comparison by prefix alone would let
    // it through.
    all.push(
      fc
        .constantFrom('', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'application/jsonx')
        .map((type) => ({
          name: `content-type "${type}"`,
          apply: (probe: Probe) => {
            if (type === '') delete probe.headers['content-type'];
            else probe.headers['content-type'] = type;
          },
        })),
      fc.string().map((text) => ({
        name: 'not JSON',
        apply: (probe: Probe) => {
          // The object and its first string are opened and left open: the text ab gives {"ab.
          probe.body = Buffer.from(`{"${text}`);
        },
      })),
      fc.oneof(fc.array(fc.jsonValue()), fc.integer(), fc.string(), fc.constant(null), fc.boolean()).map((value) => ({
        name: 'JSON not an object',
        apply: (probe: Probe) => setJson(probe, value),
      })),
      fc.tuple(fc.constantFrom(...endpoint.required), wrongType).map(([field, value]) => ({
        name: `${field} of another type`,
        // The field defects edit the shared body object, so they show in the request only when no
        // other defect in the case has set raw bytes.
        apply: (probe: Probe, _e: Endpoint, body: Record<string, unknown> | null) => {
          if (body) body[field] = value;
        },
      })),
      fc.constantFrom(...endpoint.required).map((field) => ({
        name: `${field} missing`,
        apply: (_p: Probe, _e: Endpoint, body: Record<string, unknown> | null) => {
          if (body) delete body[field];
        },
      })),
      fc.tuple(fc.constantFrom(...endpoint.required), fc.integer({ min: 201, max: 5000 })).map(([field, length]) => ({
        name: `${field} overlong`,
        // The letter takes two bytes in UTF-8, so 5000 of them make 10,000 bytes. One such field
        // stays below the 16 KiB where the oversized body begins, and it is the field's length
        // that is tried.
        apply: (_p: Probe, _e: Endpoint, body: Record<string, unknown> | null) => {
          if (body) body[field] = 'я'.repeat(length);
        },
      })),
      fc.uint8Array({ minLength: 1, maxLength: 64 }).map((bytes) => ({
        name: 'invalid UTF-8',
        // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so the body is invalid whatever
        // random bytes follow. They sit inside a quoted string, where a lenient decoder would
        // replace them and read on.
        apply: (probe: Probe) => {
          probe.body = Buffer.concat([
            Buffer.from('{"userId":"'),
            Buffer.from([0xff, 0xfe]),
            Buffer.from(bytes),
            Buffer.from('"}'),
          ]);
        },
      })),
      fc.integer({ min: 16 * 1024 + 1, max: 64 * 1024 }).map((size) => ({
        name: 'oversized body',
        // The wrapper {"filler":""} adds 13 bytes, so the smallest body is 16,385 + 13 = 16,398
        // bytes.
        apply: (probe: Probe) => {
          probe.body = Buffer.from(JSON.stringify({ filler: 'x'.repeat(size) }));
        },
      })),
      fc.constant({
        name: 'fields only under __proto__',
        // JSON.parse makes __proto__ an ordinary own member, but copying it by assignment would
        // set the prototype and the fields would seem present. The text is put together by hand
        // because an object literal would set the prototype too, and JSON.stringify would leave it
        // out.
        apply: (probe: Probe, _e: Endpoint, body: Record<string, unknown> | null) => {
          probe.body = Buffer.from(`{"__proto__":${JSON.stringify(body ?? {})}}`);
        },
      }),
    );
  }
  // Matches both check-in and check-out, which take the same body.
  if (endpoint.path.includes('work-sessions/check-')) {
    all.push(
      fc
        .oneof(
          fc.string({ maxLength: 40 }),
          fc.uuid().map((id) => `${id}x`),
        )
        .map((eventId) => ({
          name: 'eventId not a UUID',
          // A UUID with an x after it gets past a pattern that is not anchored at its end.
          apply: (_p: Probe, _e: Endpoint, body: Record<string, unknown> | null) => {
            if (body) body.eventId = eventId;
          },
        })),
      fc
        .oneof(
          fc.string({ maxLength: 30 }),
          fc.date({ min: new Date(Date.now() + 86_400_000), noInvalidDate: true }).map((d) => d.toISOString()),
          fc.constantFrom('2025-02-30T08:00:00Z', '2025-01-01T08:00:00', '1e12', ''),
        )
        .map((occurredAt) => ({
          name: `occurredAt ${occurredAt.slice(0, 24)}`,
          // The values are random text, a moment at least a day ahead (86,400,000 ms), a 30
          // February, a time without a zone and a number as text.
          apply: (_p: Probe, _e: Endpoint, body: Record<string, unknown> | null) => {
            if (body) body.occurredAt = occurredAt;
          },
        })),
      fc.string({ minLength: 1, maxLength: 40 }).map((userId) => ({
        name: 'an employee not on the project',
        // The prefix makes sure that no generated id can equal f-1, the one employee on the
        // project.
        apply: (_p: Probe, _e: Endpoint, body: Record<string, unknown> | null) => {
          if (body) body.userId = `stranger-${userId}`;
        },
      })),
      fc.uuid().map((projectId) => ({
        name: 'another project',
        apply: (_p: Probe, _e: Endpoint, body: Record<string, unknown> | null) => {
          if (body) body.projectId = projectId;
        },
      })),
    );
  }
  if (endpoint.path.endsWith('/pair')) {
    all.push(
      fc.string({ minLength: 1, maxLength: 60 }).map((key) => ({
        name: 'unknown pairing key',
        apply: (_p: Probe, _e: Endpoint, body: Record<string, unknown> | null) => {
          if (body) body.pairingKey = `no-such-key-${key}`;
        },
      })),
      fc.uuid().map((deviceId) => ({
        name: "body deviceId not the header's",
        // The property gives header and body the same new id, so changing the body alone is enough
        // to make them disagree.
        apply: (_p: Probe, _e: Endpoint, body: Record<string, unknown> | null) => {
          if (body) body.deviceId = deviceId;
        },
      })),
    );
  }
  // Each kind has the same chance: a check-in draws from 16 kinds, eligible-users from the 3
  // common ones.
  return fc.oneof(...all);
}

/**
 * The endpoint is drawn first, since the defects on offer depend on it. The same kind may come up
 * twice in one case.
 */
const structuredCase = fc.constantFrom(...ENDPOINTS).chain((endpoint) =>
  fc.record({
    endpoint: fc.constant(endpoint),
    defects: fc.array(defects(endpoint), { minLength: 1, maxLength: 3 }),
  }),
);

/** Raw requests that Node's HTTP parser itself refuses. */
const rawCase = fc.oneof(
  fc
    .stringMatching(/^[A-Z]{1,3}[^A-Za-z\r\n ]{1,5}$/)
    .map((method) => `${method} /api/v1/work-sessions/check-in HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
  fc
    .stringMatching(/^[^\r\n:]{0,10}[\u0000-\u0008 ]{1,3}[^\r\n:]{0,10}$/)
    .map((line) => `POST /api/v1/work-sessions/check-in HTTP/1.1\r\nHost: x\r\n${line}\r\nConnection: close\r\n\r\n`),
  fc
    .string({ unit: 'binary', minLength: 1, maxLength: 80 })
    .map((junk) => `${junk.replace(/[\r\n]/g, ' ')}\r\nHost: x\r\nConnection: close\r\n\r\n`),
  fc
    .integer({ min: 1, max: 20 })
    .map(
      (n) =>
        `POST /api/v1/work-sessions/check-in HTTP/1.1\r\nHost: x\r\nContent-Length: ${n}\r\nContent-Length: ${n + 1}\r\nConnection: close\r\n\r\n`,
    ),
);

/**
 * Sends a probe that Node's client is able to write. A connection error rejects, so a backend that
 * drops the request without an answer fails the case.
 */
function send(server: RunningServer, agent: http.Agent, probe: Probe): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The length is in bytes and goes with every body whatever the method, so the server can tell
    // where the body ends even after a defect has turned a POST into a GET.
    const headers = { ...probe.headers, ...(probe.body ? { 'content-length': String(probe.body.length) } : {}) };
    const request = http.request(`${server.url}${probe.path}`, { method: probe.method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: String(res.headers['content-type'] ?? ''),
          text: Buffer.concat(chunks).toString(),
        }),
      );
    });
    request.on('error', reject);
    request.end(probe.body ?? undefined);
  });
}

/**
 * Writes the text straight to a socket, because http.request would refuse to send requests this
 * broken, and takes everything received until the socket closes as the answer.
 */
function sendRaw(server: RunningServer, text: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // Fires after an error as well, but by then the promise is rejected and this resolve does
    // nothing.
    socket.on('close', () => {
      const response = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line separates head from body; the remaining pieces are joined again
      // so that a body with blank lines stays whole.
      const [head = '', ...rest] = response.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const contentType = /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? '';
      resolve({ status, contentType, text: rest.join('\r\n\r\n') });
    });
    // latin1 writes one byte per code unit, so the control characters and bytes up to 0xff go out
    // as generated. Higher ones keep only their low byte: U+0416 is sent as 0x16.
    socket.end(Buffer.from(text, 'latin1'));
  });
}

/**
 * The content type is compared by its beginning to allow a charset after it. A body of null
 * parses, but reading its message throws inside the try and so gives false.
 */
function isJsonError(answer: Answer): boolean {
  if (answer.status < 400 || answer.status > 499 || !answer.contentType.startsWith('application/json')) return false;
  try {
    const body = JSON.parse(answer.text) as { message?: unknown; code?: unknown };
    return typeof body.message === 'string' && typeof body.code === 'string';
  } catch {
    return false;
  }
}

/**
 * Runs the server in this process on a data directory of its own, pairs one station, proves the
 * valid requests with a control run, and then sends the malformed ones. A second connection to the
 * database shows whether any of them left a trace.
 */
async function fuzzBackend(): Promise<void> {
  const engine = sqliteEngine();
  const dataDir = engine.serverArgs[1]!;
  // Port 0 lets the system choose a free port; the requests take it from server.url and
  // server.port.
  const server = await startServer({ port: 0, dataDir, accessLog: false });
  const project = await server.storage.createProject('Fuzz suite');
  await server.storage.addEmployees(project.id, [{ userId: 'f-1', fullName: 'Сотрудник' }]);
  const pairedId = randomUUID();
  const { key: firstKey } = await server.storage.createPairingKey(project.id);
  // The station is paired over HTTP, as the answer to this request is where its credential comes
  // from.
  const pair = await fetch(`${server.url}/api/v1/tracker-devices/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': pairedId },
    body: JSON.stringify({ pairingKey: firstKey, deviceId: pairedId, deviceName: null, appVersion: '1.0.0' }),
  });
  if (pair.status !== 200) throw new Error(`pairing: ${pair.status}`);
  const { stationSecret } = (await pair.json()) as { stationSecret?: string };
  // The paired station's own headers: its id and, when the backend issues one, its credential.
  const stationHeaders = (id: string): Record<string, string> =>
    id === pairedId && stationSecret
      ? { 'x-device-id': id, authorization: `Bearer ${stationSecret}` }
      : { 'x-device-id': id };
  // Used for the malformed pairing requests only. Should one of them succeed, the new rows would
  // show in the digest.
  const { key: spareKey } = await server.storage.createPairingKey(project.id);
  const context: EndpointContext = { deviceId: pairedId, projectId: project.id, userId: 'f-1', pairingKey: spareKey };
  // Opened once the server has created the file, and read-only, so the check cannot itself cause
  // the change it looks for.
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
  ).map((t) => t.name);
  // Hashes every row of the listed tables, so an added, removed or altered row gives another
  // value. The fixed order of tables and rows keeps the hash equal for equal contents. A table
  // made WITHOUT ROWID would make the query throw.
  const digest = () => {
    const hash = createHash('sha256');
    for (const table of tables)
      hash.update(table).update(JSON.stringify(db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()));
    return hash.digest('hex');
  };
  // Taken once the control below has run.
  let initial = '';
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const statuses = new Map<number, number>();
  let cases = 0;

  // Counts the status before checking anything, so a failing answer appears in the figures too.
  // Throwing is what tells fast-check that the case failed.
  const judge = (answer: Answer, what: string) => {
    statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    if (!isJsonError(answer))
      throw new Error(`${what}: ${answer.status} ${answer.contentType} ${answer.text.slice(0, 200)}`);
    if (digest() !== initial) throw new Error(`${what}: the backend's database changed (answered ${answer.status})`);
  };
  const property = fc.asyncProperty(
    fc.oneof({ arbitrary: structuredCase, weight: 9 }, { arbitrary: rawCase, weight: 1 }),
    async (testCase) => {
      cases += 1;
      // A raw case is a plain string and a structured one an object, so the type is enough to tell
      // them apart.
      if (typeof testCase === 'string') {
        judge(await sendRaw(server, testCase), `raw ${JSON.stringify(testCase.slice(0, 80))}`);
        return;
      }
      const { endpoint } = testCase;
      const body = endpoint.validBody(context);
      const probe: Probe = {
        method: endpoint.method,
        path: endpoint.path,
        headers: {
          ...stationHeaders(endpoint.path.endsWith('/pair') ? context.deviceId : pairedId),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: null,
      };
      if (endpoint.path.endsWith('/pair')) {
        // A station not yet paired asks; the key is good.
        const fresh = randomUUID();
        probe.headers['x-device-id'] = fresh;
        // Header and body must carry the same id here, or each pairing case would be refused for
        // the mismatch and not for its own defect.
        if (body) body.deviceId = fresh;
      }
      // Defects edit the body object or set raw bytes; raw bytes win over the object.
      for (const defect of testCase.defects) defect.apply(probe, endpoint, body);
      // Has to come after all defects, so that the edits of the body object are in the bytes sent.
      if (probe.body === null && body) probe.body = Buffer.from(JSON.stringify(body));
      judge(
        await send(server, agent, probe),
        `${probe.method} ${probe.path} [${testCase.defects.map((d) => d.name).join(', ')}]`,
      );
    },
  );
  const { key: controlKey } = await server.storage.createPairingKey(project.id);
  // The control, first (before the pairing limiter has seen a bad key) and with a key of its own:
  // each endpoint's request without a defect succeeds, so the defects are what fails.
  const controls: string[] = [];
  // Failures are collected, not thrown, so the report can name each endpoint whose valid request
  // was refused.
  for (const endpoint of ENDPOINTS) {
    const body = endpoint.validBody({ ...context, pairingKey: controlKey });
    const fresh = randomUUID();
    const pairing = endpoint.path.endsWith('/pair');
    if (pairing && body) body.deviceId = fresh;
    const answer = await send(server, agent, {
      method: endpoint.method,
      path: endpoint.path,
      headers: {
        ...stationHeaders(pairing ? fresh : pairedId),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? Buffer.from(JSON.stringify(body)) : null,
    });
    if (answer.status !== 200)
      controls.push(`${endpoint.method} ${endpoint.path}: ${answer.status} ${answer.text.slice(0, 120)}`);
  }
  // The control run writes to the database, so a digest taken earlier would fail the first
  // malformed request. All later cases are compared with this one value.
  initial = digest();
  // The backend keeps its state between cases, so a failing case is reported as found, unshrunk.
  const result = await fc.check(property, { seed: options.seed, numRuns: HTTP_RUNS, endOnFailure: true });
  // Idle keep-alive connections are dropped first, since an open connection can hold up the
  // closing of an HTTP server.
  agent.destroy();
  db.close();
  await server.close();
  await engine.dispose();
  report.figure('malformed requests sent', cases);
  report.figure(
    'answers by status',
    [...statuses.entries()]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${s}×${n}`)
      .join(' '),
  );
  report.check(
    'every malformed request gets a 4xx JSON error and changes nothing',
    !result.failed,
    result.failed
      ? `seed ${result.seed}, path "${result.counterexamplePath}": ${String(result.errorInstance).slice(0, 400)}`
      : '',
  );
  // Gives the check above its meaning: if valid requests failed as well, a 4xx would say nothing
  // about the defects.
  report.check('the same requests without a defect succeed', controls.length === 0, controls.join('; '));
}

async function main(): Promise<void> {
  fuzzQrRules();
  await fuzzBackend();
  report.finish();
}

// Reached by errors outside the checks, such as a failed pairing during setup; a failed property
// is already recorded through report.check.
main().catch((failure: unknown) => report.crashed(failure));
