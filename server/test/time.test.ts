/*
 * Runs the shared ISO time cases through the parser; a null result must match an expected null,
 * other results compare as UTC text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ISO_TIME_CASES } from '../../shared/isoTimeCases.ts';
import { parseIsoDateTime } from '../src/time.ts';

test('reads ISO 8601 date-times with a zone into milliseconds', () => {
  for (const [input, expected] of ISO_TIME_CASES) {
    const ms = parseIsoDateTime(input);
    assert.equal(ms === null ? null : new Date(ms).toISOString(), expected, String(input));
  }
});
