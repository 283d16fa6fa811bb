/*
 * Pins the exact Russian texts of the scanner's status line, clock and mark receipt. Each status
 * row passes a state and a fixed "now" to stationStatusText, which joins its parts in a set order:
 * clock, connection, unsent marks, last contact. No clock is mocked, because the functions take
 * the time as an argument.
 */
import { formatClockDate, formatClockTime, markReceipt } from '../clockText';
import { stationStatusText } from '../stationStatusText';

/**
 * Built from local fields (month 11 is December), so expected times such as 08:48, 42 minutes
 * before 09:30, hold in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 24, 9, 30).getTime();
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('stationStatusText', () => {
  // The ending follows the last digit except in the teens: 21 takes the singular and 104 the form
  // for 2 to 4, but 11 and 112 (112 % 100 = 12) take the form for many.
  it.each([
    { server: 'reachable', unsent: 0, contact: null, text: undefined },
    { server: 'unknown', unsent: 0, contact: null, text: undefined },
    { server: 'unreachable', unsent: 0, contact: null, text: 'Нет связи' },
    { server: 'unreachable', unsent: 12, contact: minutesAgo(1), text: 'Нет связи · 12 неотправленных' },
    { server: 'reachable', unsent: 1, contact: null, text: '1 неотправленная' },
    { server: 'unknown', unsent: 3, contact: null, text: '3 неотправленные' },
    { server: 'reachable', unsent: 11, contact: null, text: '11 неотправленных' },
    { server: 'reachable', unsent: 21, contact: null, text: '21 неотправленная' },
    { server: 'reachable', unsent: 112, contact: null, text: '112 неотправленных' },
    { server: 'reachable', unsent: 104, contact: null, text: '104 неотправленные' },
    {
      server: 'unreachable',
      unsent: 2,
      contact: minutesAgo(42),
      text: 'Нет связи · 2 неотправленные · связь была в 08:48',
    },
    {
      server: 'unreachable',
      unsent: 0,
      contact: new Date(2026, 11, 23, 18, 5).toISOString(),
      text: 'Нет связи · связь была 23.12 в 18:05',
    },
    // A recent contact is not worth telling, and a reachable backend needs no contact time.
    { server: 'unreachable', unsent: 5, contact: minutesAgo(4), text: 'Нет связи · 5 неотправленных' },
    { server: 'reachable', unsent: 5, contact: minutesAgo(600), text: '5 неотправленных' },
  ] as const)('$server with $unsent unsent: $text', ({ server, unsent, contact, text }) => {
    expect(
      stationStatusText(
        { reachability: server, unsentCount: unsent, lastContactAt: contact, clockSkewMinutes: 0 },
        NOW,
      ),
    ).toBe(text);
  });

  // A positive skew means the device is ahead. 185 minutes split into 3 h 5 min and 1439 still
  // reads in hours, while 2160 minutes, a day and a half, read as 2 whole days.
  it.each([
    { skew: 1, server: 'reachable', unsent: 0, text: 'Часы устройства спешат на 1 мин' },
    { skew: -15, server: 'reachable', unsent: 2, text: 'Часы устройства отстают на 15 мин · 2 неотправленные' },
    { skew: 60, server: 'unknown', unsent: 0, text: 'Часы устройства спешат на 1 ч' },
    { skew: -185, server: 'unreachable', unsent: 0, text: 'Часы устройства отстают на 3 ч 5 мин · Нет связи' },
    { skew: 1439, server: 'reachable', unsent: 0, text: 'Часы устройства спешат на 23 ч 59 мин' },
    { skew: -2160, server: 'reachable', unsent: 0, text: 'Часы устройства отстают на 2 сут' },
    { skew: -3_156_330, server: 'reachable', unsent: 0, text: 'Часы устройства отстают на 2192 сут' },
  ] as const)('a clock $skew min off: $text', ({ skew, server, unsent, text }) => {
    // With no last contact its age is NaN, which never exceeds the stale limit, so even the
    // unreachable row gets no contact time.
    const status = { reachability: server, unsentCount: unsent, lastContactAt: null, clockSkewMinutes: skew };
    expect(stationStatusText(status, NOW)).toBe(text);
  });

  it.each([
    // Restarted at a default date with no network: the clock reads years before the last answer.
    { label: 'years before', contact: new Date(2026, 11, 24).toISOString(), now: new Date(2020, 0, 1).getTime() },
    { label: 'two minutes before', contact: new Date(NOW + 120_000).toISOString(), now: NOW },
  ])('a clock $label the last contact, backend away: behind', ({ contact, now }) => {
    // Zero skew leaves the comparison with the last contact as the only way to notice the clock.
    // That contact lies in the future here, so its age is negative and no contact time is added.
    const status = {
      reachability: 'unreachable',
      unsentCount: 0,
      lastContactAt: contact,
      clockSkewMinutes: 0,
    } as const;
    expect(stationStatusText(status, now)).toBe('Часы устройства отстают · Нет связи');
  });
});

describe('scanner clock and receipt', () => {
  it('writes the local time and the Russian date', () => {
    expect(formatClockTime(new Date(2026, 11, 24, 8, 5))).toBe('08:05');
    expect(formatClockDate(new Date(2026, 11, 24, 8, 5))).toBe('четверг, 24 декабря');
    expect(formatClockDate(new Date(2027, 2, 1))).toBe('понедельник, 1 марта');
  });

  // The receipt shows the time passed in, not the code's own timestamp, and does not require a
  // fresh code: timestamp 1 still gives a line. The 40 seconds are dropped, not rounded up to
  // 09:00.
  it.each([
    { code: { type: 'user', payload: { userId: 'u', action: 'came', timestamp: 1 } }, line: 'Приход · 08:59' },
    { code: { type: 'user', payload: { userId: 'u', action: 'left', timestamp: 1 } }, line: 'Уход · 08:59' },
    { code: { type: 'pairing', payload: { pairingKey: 'k' } }, line: undefined },
  ])('gives the receipt $line', ({ code, line }) => {
    expect(markReceipt(JSON.stringify(code), new Date(2026, 11, 24, 8, 59, 40))).toBe(line);
  });
});
