/*
 * Pins how a scanned text becomes a typed payload, how its age is judged and how the answer to the
 * employee is worded. Parsing and freshness are separate steps: parseQRPayload converts the
 * timestamp without judging it, so values such as 0 or NaN come through and validateTimestamp has
 * to refuse them. Failures are compared by their exact message.
 */
import {
  getTimeRecordMessage,
  parseQRPayload,
  SCAN_COOLDOWN_MS,
  TIMESTAMP_WINDOW_SEC,
  validateTimestamp,
} from '../qrPayload';

const INVALID = 'Некорректный QR-код';
const UNKNOWN = 'Неизвестный тип QR-кода';
const STALE = 'QR-код устарел. Сгенерируйте новый код.';

const user = (payload: Record<string, unknown>) => JSON.stringify({ type: 'user', payload });

describe('parseQRPayload', () => {
  // The expected timestamps follow JavaScript's Number conversion: a blank string and null give 0,
  // true gives 1, and surrounding spaces are ignored. The userId becomes text, so 42 turns into
  // '42'.
  it.each([
    [
      'a numeric userId and a digit-string timestamp',
      user({ userId: 42, action: 'came', timestamp: '100' }),
      { type: 'user', userId: '42', action: 'came', timestamp: 100 },
    ],
    [
      'a string deviceId, kept as is',
      user({ userId: 'u1', action: 'left', timestamp: 5, deviceId: 'phone-1' }),
      { type: 'user', userId: 'u1', deviceId: 'phone-1', action: 'left', timestamp: 5 },
    ],
    [
      'an empty deviceId, which stays an empty text',
      user({ userId: 'u1', action: 'came', timestamp: 5, deviceId: '' }),
      { type: 'user', userId: 'u1', deviceId: '', action: 'came', timestamp: 5 },
    ],
    [
      'a blank timestamp string, read as 0',
      user({ userId: 'u1', action: 'came', timestamp: '  ' }),
      { type: 'user', userId: 'u1', action: 'came', timestamp: 0 },
    ],
    [
      'a padded decimal timestamp string',
      user({ userId: 'u1', action: 'came', timestamp: ' 1700000000.5 ' }),
      { type: 'user', userId: 'u1', action: 'came', timestamp: 1700000000.5 },
    ],
    [
      'a true timestamp, read as 1',
      user({ userId: 'u1', action: 'came', timestamp: true }),
      { type: 'user', userId: 'u1', action: 'came', timestamp: 1 },
    ],
    [
      'a false timestamp, read as 0',
      user({ userId: 'u1', action: 'came', timestamp: false }),
      { type: 'user', userId: 'u1', action: 'came', timestamp: 0 },
    ],
    [
      'a null timestamp, which is present',
      user({ userId: 'u1', action: 'came', timestamp: null }),
      { type: 'user', userId: 'u1', action: 'came', timestamp: 0 },
    ],
    [
      'extra members, ignored',
      JSON.stringify({ type: 'user', extra: 1, payload: { userId: 'u1', action: 'came', timestamp: 7, x: 'y' } }),
      { type: 'user', userId: 'u1', action: 'came', timestamp: 7 },
    ],
    [
      'a pairing code with a numeric key',
      JSON.stringify({ type: 'pairing', payload: { pairingKey: 123 } }),
      { type: 'pairing', pairingKey: '123' },
    ],
  ])('parses %s', (_case, text, expected) => {
    // Strict equality tells an absent member from an undefined one, so codes without deviceId must
    // yield a payload without that key.
    expect(parseQRPayload(text)).toStrictEqual(expected);
  });

  // Comparisons with NaN are false, so a check written as "difference greater than 60" would let
  // it pass; the validator has to refuse it on purpose.
  it('reads a timestamp of letters as NaN, which validateTimestamp then refuses', () => {
    const payload = parseQRPayload(user({ userId: 'u1', action: 'came', timestamp: 'abc' }));
    expect(payload).toMatchObject({ type: 'user', timestamp: NaN });
    expect(() => validateTimestamp(NaN)).toThrow(STALE);
  });

  // Absent and null differ by field: a missing timestamp is refused while null is read as 0, and a
  // null deviceId is refused while a missing one is fine. A userId of 0 counts as empty although
  // other numbers are accepted. The unknown-type message needs a well-formed envelope, so a
  // numeric type gets the general one.
  it.each([
    ['text that is not JSON', '{type: user}', INVALID],
    ['a JSON array', '[1, 2]', INVALID],
    ['a bare JSON string', '"user"', INVALID],
    ['JSON null', 'null', INVALID],
    ['a numeric type', JSON.stringify({ type: 1, payload: {} }), INVALID],
    ['a missing payload', JSON.stringify({ type: 'user' }), INVALID],
    ['an array payload', JSON.stringify({ type: 'user', payload: [] }), INVALID],
    ['a null payload', JSON.stringify({ type: 'pairing', payload: null }), INVALID],
    ['an unknown type', JSON.stringify({ type: 'admin', payload: {} }), UNKNOWN],
    ['a user code without timestamp', user({ userId: 'u1', action: 'came' }), INVALID],
    ['a user code with userId 0', user({ userId: 0, action: 'came', timestamp: 1 }), INVALID],
    ['a user code with an empty userId', user({ userId: '', action: 'came', timestamp: 1 }), INVALID],
    ['a user code with another action', user({ userId: 'u1', action: 'break', timestamp: 1 }), INVALID],
    ['a null deviceId', user({ userId: 'u1', action: 'came', timestamp: 1, deviceId: null }), INVALID],
    ['a numeric deviceId', user({ userId: 'u1', action: 'came', timestamp: 1, deviceId: 7 }), INVALID],
    ['an empty pairing key', JSON.stringify({ type: 'pairing', payload: { pairingKey: '' } }), INVALID],
    ['a missing pairing key', JSON.stringify({ type: 'pairing', payload: {} }), INVALID],
  ])('refuses %s', (_case, text, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would match a
    // part of it.
    expect(() => parseQRPayload(text)).toThrow(new Error(message));
  });
});

describe('validateTimestamp', () => {
  // The Date.now spy would otherwise keep the clock frozen for later tests.
  afterEach(() => jest.restoreAllMocks());

  // The window includes both ends: at second 100 a timestamp of 40 is 60 s old and passes, while
  // 39 is 61 s old and fails. At 100 999 ms the timestamp 161 must fail; rounding the clock up to
  // 101 would put it just 60 s ahead and let it through.
  it.each([
    [100_000, 40, true],
    [100_999, 160, true],
    [100_000, 100, true],
    [100_000, 39, false],
    [100_999, 161, false],
    [100_000, Infinity, false],
    [100_000, NaN, false],
  ])('at clock %d ms judges timestamp %d fresh: %s', (nowMs, timestamp, fresh) => {
    jest.spyOn(Date, 'now').mockReturnValue(nowMs);
    if (fresh) {
      expect(() => validateTimestamp(timestamp)).not.toThrow();
    } else {
      expect(() => validateTimestamp(timestamp)).toThrow(new Error(STALE));
    }
  });

  it('uses a 60-second window and a 500 ms scan cooldown', () => {
    expect(TIMESTAMP_WINDOW_SEC).toBe(60);
    expect(SCAN_COOLDOWN_MS).toBe(500);
  });
});

describe('getTimeRecordMessage', () => {
  // Outer white space is trimmed, the non-breaking kind included. Direction marks and the bell
  // character vanish without leaving a gap, while a tab or a line break becomes one space, so
  // words stay apart. A name with nothing left drops the comma too.
  it.each([
    ['came', '  Иван Петров \n', 'Здравствуйте, Иван Петров'],
    ['left', '\u00a0Анна\u00a0', 'До свидания, Анна'],
    // Nothing that would garble the line on screen or aloud.
    ['came', 'Иван\u202eвонаИ\u202c Петров\u0007', 'Здравствуйте, ИванвонаИ Петров'],
    ['came', 'Иван\tПетров\r\nСергеевич', 'Здравствуйте, Иван Петров Сергеевич'],
    ['left', '', 'До свидания'],
    ['came', ' \t ', 'Здравствуйте'],
    ['came', null, 'Здравствуйте'],
    ['left', undefined, 'До свидания'],
  ] as const)('answers %s with name %j', (action, fullName, expected) => {
    expect(getTimeRecordMessage(action, fullName)).toBe(expected);
  });
});
