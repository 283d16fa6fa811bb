import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseIsoDateTime } from '../src/time.ts';

test('reads ISO 8601 date-times with a zone into milliseconds', () => {
  const cases: [unknown, string | null][] = [
    ['2025-03-03T08:00:00.000Z', '2025-03-03T08:00:00.000Z'],
    ['2025-03-03T08:00Z', '2025-03-03T08:00:00.000Z'],
    ['2025-03-03T11:00:00.123456+03:00', '2025-03-03T08:00:00.123Z'],
    ['2025-03-03t08:00:00-0130', '2025-03-03T09:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2025-02-29T00:00:00Z', null],
    ['2025-13-01T00:00:00Z', null],
    ['2025-03-03T24:00:00Z', null],
    ['2025-03-03T08:00:00', null],
    ['2025-03-03', null],
    [' 2025-03-03T08:00:00Z', null],
    ['2025-03-03T08:00:00+25:00', null],
    [1741000000000, null],
    [null, null],
  ];
  for (const [input, expected] of cases) {
    const ms = parseIsoDateTime(input);
    assert.equal(ms === null ? null : new Date(ms).toISOString(), expected, String(input));
  }
});
