import { nowIso, parseDateTime, toCanonicalIso } from '../time';

describe('parseDateTime and toCanonicalIso', () => {
  it.each([
    ['2024-05-01T10:20:30.123Z', '2024-05-01T10:20:30.123Z'],
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20Z', '2024-05-01T10:20:00.000Z'],
    ['2024-05-01T10:20:30.1234567Z', '2024-05-01T10:20:30.123Z'],
    ['2024-05-01T13:20:30.5+03:00', '2024-05-01T10:20:30.500Z'],
    ['2024-05-01T07:20:30-0300', '2024-05-01T10:20:30.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s as %s', (text, canonical) => {
    expect(parseDateTime(text)?.toISOString()).toBe(canonical);
    expect(toCanonicalIso(text)).toBe(canonical);
  });

  it.each([
    [undefined],
    [null],
    [''],
    ['not a date'],
    ['2024-05-01'],
    ['2024-05-01T10:20:30'],
    ['2023-02-29T00:00:00Z'],
    ['2024-13-01T00:00:00Z'],
    ['2024-05-01T24:00:00Z'],
    ['2024-05-01T10:60:00Z'],
    [' 2024-05-01T10:20:30Z'],
    [1714558830000],
    [new Date(0)],
  ])('refuses %p', (value) => {
    expect(parseDateTime(value)).toBeNull();
    expect(() => toCanonicalIso(value)).toThrow(RangeError);
  });

  it('gives the current time in canonical form', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});
