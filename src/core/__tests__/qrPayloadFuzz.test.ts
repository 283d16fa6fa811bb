// Hostile and random code texts: the QR rules answer each with a payload or one of their three
// messages, never with a platform error. The seed is in the test's name; set QR_FUZZ_SEED to
// replay a failure.
import * as fc from 'fast-check';

import { parseQRPayload, validateTimestamp } from '../qrPayload';

const INVALID = 'Некорректный QR-код';
const UNKNOWN = 'Неизвестный тип QR-кода';
const STALE = 'QR-код устарел. Сгенерируйте новый код.';
/**
 * The full list of messages allowed to leave the QR rules; judge treats any other failure as a
 * leak.
 */
const RULE_MESSAGES = [INVALID, UNKNOWN, STALE];

/**
 * The remainder keeps a clock-based seed within 31 bits. It changes from run to run, so the test's
 * name carries it for a replay.
 */
const SEED = Number(process.env.QR_FUZZ_SEED ?? Date.now() % 2 ** 31);
const RUNS = 3000;

// Deep enough to exhaust the stack of a recursive conversion, on Hermes and on V8 alike.
const DEPTH = 20000;
const nested = (depth: number, core = '1') => '['.repeat(depth) + core + ']'.repeat(depth);
/**
 * userId is inserted as raw JSON, so a caller can pass an object or a deep array and must quote a
 * string itself. With timestamp 0 an accepted userId would end in STALE, so an INVALID verdict
 * shows that parsing refused it.
 */
const user = (userId: string) => `{"type":"user","payload":{"userId":${userId},"action":"came","timestamp":0}}`;
const pairing = (key: string) => `{"type":"pairing","payload":{"pairingKey":${key}}}`;

/** What the QR rules make of `text`: the payload's kind, or the message of their failure. */
function judge(text: string): string {
  try {
    const payload = parseQRPayload(text);
    if (payload.type === 'pairing') {
      // A failed expectation in this block is caught below as well, but its text is not a rule
      // message, so it is thrown again and still fails the test.
      expect(typeof payload.pairingKey === 'string' && payload.pairingKey !== '').toBe(true);
      return 'pairing';
    }
    expect(typeof payload.userId === 'string' && payload.userId !== '').toBe(true);
    expect(typeof payload.timestamp).toBe('number');
    validateTimestamp(payload.timestamp);
    return 'user';
  } catch (failure) {
    // A stack overflow or a failed conversion is also an Error, so the message has to be checked,
    // not just the class. The excerpt is cut to 200 characters because some texts are tens of
    // thousands long.
    if (!(failure instanceof Error) || !RULE_MESSAGES.includes(failure.message)) {
      throw new Error(`a platform error escaped for ${text.slice(0, 200)}: ${String(failure)}`);
    }
    return failure.message;
  }
}

describe('hostile codes', () => {
  // Converting an object whose toString is not callable throws a TypeError, which must turn into a
  // rule message. Empty arrays, nested or not, convert to an empty text and are refused, while a
  // plain object gives "[object Object]", a non-empty key that passes. JSON.parse makes __proto__
  // an own member, so the userId inside it is not inherited by the payload.
  it.each([
    ['a pairing key whose toString is no function', pairing('{"toString":0}'), INVALID],
    ['a pairing key with neither toString nor valueOf usable', pairing('{"toString":0,"valueOf":0}'), INVALID],
    ['a userId whose toString is no function', user('{"toString":0}'), INVALID],
    ['a userId array holding such an object', user('[1,{"toString":"x"}]'), INVALID],
    ['an empty array as userId, which gives no text', user('[]'), INVALID],
    ['an empty array as pairing key', pairing('[[]]'), INVALID],
    ['a userId nested thousands deep', user(nested(DEPTH)), INVALID],
    ['a pairing key nested thousands deep', pairing(nested(DEPTH)), INVALID],
    ['a document nested thousands deep', nested(DEPTH), INVALID],
    ['objects nested thousands deep', '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH), INVALID],
    ['a payload of own __proto__ members', '{"type":"user","payload":{"__proto__":{"userId":"A"}}}', INVALID],
    ['a type whose toString is no function', '{"type":{"toString":0},"payload":{}}', INVALID],
    [
      'a timestamp whose toString is no function',
      '{"type":"user","payload":{"userId":"A","action":"came","timestamp":{"toString":0}}}',
      STALE,
    ],
    ['an unknown type carrying hostile members', '{"type":"x","payload":{"toString":0}}', UNKNOWN],
    ['a pairing key that is a plain object', pairing('{"k":1}'), 'pairing'],
  ])('%s', (_name, text, expected) => {
    expect(judge(text)).toBe(expected);
  });
});

// Values whose conversion to text runs the author's own members, or recurses.
const hostileValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.jsonValue({ maxDepth: 2 }),
    fc.dictionary(
      fc.constantFrom('toString', 'valueOf', 'toJSON', 'constructor', 'length', '__proto__', 'x'),
      tie('value'),
      { maxKeys: 3 },
    ),
    fc.array(tie('value'), { maxLength: 3 }),
  ),
})).value;

/**
 * Valid values are mixed in so that some samples get past the field checks; the current second
 * lets a code reach the 'user' verdict.
 */
const payloadMember = fc.oneof(
  hostileValue,
  fc.constantFrom('came', 'left', 'A', '', 0, 1, null, true, Math.floor(Date.now() / 1000)),
);

/**
 * An empty requiredKeys makes the members optional, so codes without a type, a payload or single
 * fields are generated too.
 */
const shapedCode = fc
  .record(
    {
      type: fc.oneof(fc.constantFrom('user', 'pairing', 'admin', ''), hostileValue),
      payload: fc.oneof(
        fc.record(
          {
            userId: payloadMember,
            action: payloadMember,
            timestamp: payloadMember,
            deviceId: payloadMember,
            pairingKey: payloadMember,
          },
          { requiredKeys: [] },
        ),
        hostileValue,
      ),
    },
    { requiredKeys: [] },
  )
  .map((code) => JSON.stringify(code));

/**
 * Assembled as text, so the test itself need not build or serialise the deep value. The closing
 * sign follows the opening one: depth 2 with '{"a":' gives {"a":{"a":1}}.
 */
const deepCode = fc
  .tuple(
    fc.integer({ min: 1, max: DEPTH }),
    fc.constantFrom('[', '{"a":'),
    fc.constantFrom(user, pairing, (t: string) => t),
  )
  .map(([depth, open, wrap]) => wrap(open.repeat(depth) + '1' + (open === '[' ? ']' : '}').repeat(depth)));

/**
 * The second source cuts a shaped code at a random place from 0 to its full length, giving texts
 * that begin as valid JSON.
 */
const brokenText = fc.oneof(
  fc.string({ maxLength: 80 }),
  shapedCode.chain((text) => fc.nat({ max: text.length }).map((cut) => text.slice(0, cut))),
);

/**
 * The weights add up to 10, so of 3000 runs about 1800 are shaped, 300 deep and 900 broken.
 */
const anyCode = fc.oneof(
  { weight: 6, arbitrary: shapedCode },
  { weight: 1, arbitrary: deepCode },
  { weight: 3, arbitrary: brokenText },
);

it(`generated codes never leak a platform error (seed ${SEED})`, () => {
  fc.assert(
    fc.property(anyCode, (text) => {
      judge(text);
    }),
    { seed: SEED, numRuns: RUNS },
  );
});
