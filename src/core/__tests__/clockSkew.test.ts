/*
 * Checks how the device clock is judged against the dates the backend sends, and how that
 * judgement changes the refusal of a QR code. The first group passes header dates with chosen send
 * and receive moments through noteServerDate and reads the resulting skewMinutes. The second sets
 * the skew store, the work queue store and a fake clock directly, then reads the message
 * validateCodeTime throws. Both stores live for the whole module, so they are reset before each
 * test.
 */
import { noteServerDate, useClockSkewStore, validateCodeTime } from '../clockSkew';
import { useWorkQueueStore } from '../workQueueStore';

const SERVER = Date.parse('2026-12-24T09:30:00Z');
const header = (ms: number) => new Date(ms).toUTCString();
/**
 * With receivedAt left out the exchange takes no time, so its middle is sentAt itself. The result
 * is read from the store, which means an ignored date shows the earlier skew.
 */
const skewAfter = (date: unknown, sentAt: number, receivedAt = sentAt) => {
  noteServerDate(date, sentAt, receivedAt);
  return useClockSkewStore.getState().skewMinutes;
};

beforeEach(() => {
  useClockSkewStore.setState({ skewMinutes: 0 });
  useWorkQueueStore.setState({ reachability: 'unknown', lastContactAt: null });
});

describe('noteServerDate', () => {
  // Under a minute counts as zero although 59 s is nearer to 1, yet 14 min 40 s behind gives -15,
  // so longer offsets are rounded and not cut off.
  it.each([
    // The header names a whole second; the device read it somewhere in that second.
    { label: 'in step', sentAt: SERVER + 400, skew: 0 },
    { label: 'under a minute ahead', sentAt: SERVER + 59_000, skew: 0 },
    { label: 'a minute ahead', sentAt: SERVER + 61_000, skew: 1 },
    { label: 'a minute behind', sentAt: SERVER - 61_000, skew: -1 },
    { label: 'fifteen minutes behind', sentAt: SERVER - 15 * 60_000 + 20_000, skew: -15 },
    { label: 'a day ahead', sentAt: SERVER + 86_400_000, skew: 1440 },
  ])('a device clock $label: $skew min', ({ sentAt, skew }) => {
    expect(skewAfter(header(SERVER), sentAt)).toBe(skew);
  });

  // The middle is (-100 000 + 101 000) / 2 = 500 ms after the named second, while either end alone
  // would look more than a minute and a half off.
  it('takes the middle of a slow exchange as the moment the backend wrote the date', () => {
    // Sent 100 s before the date and received 100 s after it: the clocks agree.
    expect(skewAfter(header(SERVER), SERVER - 100_000, SERVER + 101_000)).toBe(0);
  });

  it('keeps what it knew when an answer has no readable date, and forgets it once the clock is right', () => {
    expect(skewAfter(header(SERVER), SERVER + 10 * 60_000)).toBe(10);
    // Sending and receiving at SERVER would give 0 if one of these dates were accepted, so staying
    // at 10 proves they were ignored.
    for (const date of [undefined, '', 'not a date', 42]) expect(skewAfter(date, SERVER)).toBe(10);
    expect(skewAfter(header(SERVER), SERVER)).toBe(0);
  });
});

describe('validateCodeTime', () => {
  const STALE = 'QR-код устарел. Сгенерируйте новый код.';
  const MINUTE = 60_000;
  const YEAR = 365 * 86_400_000;
  // The device's clock stands at SERVER + skew; the code was made `age` ms before the real time.
  it.each([
    { label: 'a fresh code, clock 12 min fast', skew: 12, age: 5000, told: 'спешат на 12 мин' },
    { label: 'a fresh code, clock 3 h slow', skew: -180, age: 5000, told: 'отстают на 3 ч' },
    { label: 'a fresh code, clock 70 s fast', skew: 1, age: 10_000, deviceAhead: 70_000, told: 'спешат на 1 мин' },
    { label: 'an hour-old code, clock 12 min fast', skew: 12, age: 3_600_000, told: null },
    { label: 'a code of an hour ahead, clock 12 min fast', skew: 12, age: -3_600_000, told: null },
    { label: 'an unreadable timestamp, clock 12 min fast', skew: 12, age: NaN, told: null },
  ])('$label: $told', ({ skew, age, deviceAhead = skew * MINUTE, told }) => {
    useClockSkewStore.setState({ skewMinutes: skew });
    jest.useFakeTimers({ now: SERVER + deviceAhead });
    try {
      const code = Math.floor((SERVER - age) / 1000);
      expect(() => validateCodeTime(code)).toThrow(
        told === null ? STALE : `Отметка не принята: часы устройства ${told}. Сообщите администратору`,
      );
    } finally {
      jest.useRealTimers();
    }
  });

  // Restarted at a default date with no network: the clock reads years before the last answer.
  it.each([
    { label: 'a fresh code, backend away', reachability: 'unreachable', age: 5000, behind: true },
    { label: 'a fresh code, no answer yet this run', reachability: 'unknown', age: 5000, behind: true },
    { label: 'a code older than the clock', reachability: 'unreachable', age: 2 * YEAR, behind: false },
    { label: 'a fresh code, the backend answering', reachability: 'reachable', age: 5000, behind: false },
  ] as const)('$label, clock a year behind its last contact: behind $behind', ({ reachability, age, behind }) => {
    // The clock then reads almost a year before this contact, which is what reveals it as slow.
    // skewMinutes stays 0 here, so the expected message names no amount.
    useWorkQueueStore.setState({ reachability, lastContactAt: new Date(SERVER - MINUTE).toISOString() });
    jest.useFakeTimers({ now: SERVER - YEAR });
    try {
      const code = Math.floor((SERVER - age) / 1000);
      expect(() => validateCodeTime(code)).toThrow(
        behind ? 'Отметка не принята: часы устройства отстают. Сообщите администратору' : STALE,
      );
    } finally {
      jest.useRealTimers();
    }
  });

  // The code is 30 s old by the device's own clock, so the recorded 12 minutes must not turn it
  // into a refusal.
  it('passes a code within the window whatever the clock is known to be', () => {
    useClockSkewStore.setState({ skewMinutes: 12 });
    expect(() => validateCodeTime(Math.floor(Date.now() / 1000) - 30)).not.toThrow();
  });
});
