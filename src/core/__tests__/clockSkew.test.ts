import { noteServerDate, useClockSkewStore } from '../clockSkew';

const SERVER = Date.parse('2026-12-24T09:30:00Z');
const header = (ms: number) => new Date(ms).toUTCString();
const skewAfter = (date: unknown, sentAt: number, receivedAt = sentAt) => {
  noteServerDate(date, sentAt, receivedAt);
  return useClockSkewStore.getState().skewMinutes;
};

beforeEach(() => useClockSkewStore.setState({ skewMinutes: 0 }));

describe('noteServerDate', () => {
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

  it('takes the middle of a slow exchange as the moment the backend wrote the date', () => {
    // Sent 100 s before the date and received 100 s after it: the clocks agree.
    expect(skewAfter(header(SERVER), SERVER - 100_000, SERVER + 101_000)).toBe(0);
  });

  it('keeps what it knew when an answer has no readable date, and forgets it once the clock is right', () => {
    expect(skewAfter(header(SERVER), SERVER + 10 * 60_000)).toBe(10);
    for (const date of [undefined, '', 'not a date', 42]) expect(skewAfter(date, SERVER)).toBe(10);
    expect(skewAfter(header(SERVER), SERVER)).toBe(0);
  });
});
