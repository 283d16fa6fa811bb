/*
 * Checks that times parse to their listed canonical text, or null when refused, and that nowIso
 * has that form.
 */
import { ISO_TIME_CASES } from '../../../shared/isoTimeCases';
import { nowIso, parseDateTime } from '../time';

it.each(ISO_TIME_CASES)('reads %p as %p', (input, canonical) => {
  expect(parseDateTime(input)?.toISOString() ?? null).toBe(canonical);
});

it('gives the current time in canonical form', () => {
  expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
});
