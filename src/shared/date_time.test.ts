/*
 * Holds the stored date-time text to one form in both directions: formatting, parsing, then the
 * two chained. Expectations that pair local fields with UTC need the tests to run in a zone three
 * hours ahead of UTC on the dates used, so local 09:00 is 06:00Z; in another zone they fail though
 * the code is unchanged.
 */
import { formatDateTime, parseDateTime, parseDateTimeParts } from './date_time';

describe('formatDateTime', () => {
  const local = new Date(2026, 0, 15, 9, 0, 0, 123);

  // Microseconds follow the three millisecond digits, so 123 and 456 give .123456. Without
  // padding, 7 would give .1237, which parses back as 123 ms and 700 micros.
  it.each([
    ['local fields, no designator', {}, '2026-01-15T09:00:00.123'],
    ['microseconds when not zero', { micros: 456 }, '2026-01-15T09:00:00.123456'],
    ['microseconds padded', { micros: 7 }, '2026-01-15T09:00:00.123007'],
    ['UTC fields with Z', { utc: true }, '2026-01-15T06:00:00.123Z'],
    ['UTC with microseconds', { utc: true, micros: 456 }, '2026-01-15T06:00:00.123456Z'],
  ])('%s', (_name, options, expected) => {
    expect(formatDateTime(local, options)).toBe(expected);
  });

  it('pads every field', () => {
    expect(formatDateTime(new Date(2026, 2, 5, 4, 3, 2, 1))).toBe('2026-03-05T04:03:02.001');
  });

  it.each([1000, -1, 1.5])('rejects %s microseconds', (micros) => {
    expect(() => formatDateTime(local, { micros })).toThrow(RangeError);
  });

  // Without the check, the fields of an invalid Date would be written out as NaN text.
  it('rejects an invalid Date', () => {
    expect(() => formatDateTime(new Date(NaN))).toThrow(RangeError);
  });
});

describe('parseDateTimeParts', () => {
  // Each case gives the text, its instant in UTC and the microseconds left over. A fraction is
  // padded or cut to six digits and then split: ",5" becomes 500000, so 500 ms and 0; ".1234567"
  // becomes 123456, so 123 ms and 456.
  it.each([
    ['stored local form', '2026-01-15T09:00:00.123', '2026-01-15T06:00:00.123Z', 0],
    ['local with microseconds', '2026-01-15T09:00:00.123456', '2026-01-15T06:00:00.123Z', 456],
    ['UTC', '2026-01-15T06:00:00Z', '2026-01-15T06:00:00.000Z', 0],
    ['lower-case designators', '2026-01-15t06:00:00z', '2026-01-15T06:00:00.000Z', 0],
    ['+03:00 offset', '2026-01-15T09:00:00+03:00', '2026-01-15T06:00:00.000Z', 0],
    ['negative offset', '2026-01-15T04:30:00-01:30', '2026-01-15T06:00:00.000Z', 0],
    ['offset without colon', '2026-01-15T09:00:00+0300', '2026-01-15T06:00:00.000Z', 0],
    ['hour-only offset', '2026-01-15T09:00:00+03', '2026-01-15T06:00:00.000Z', 0],
    ['offset crossing midnight', '2026-01-15T01:00:00+05:00', '2026-01-14T20:00:00.000Z', 0],
    ['no seconds', '2026-01-15T09:00', '2026-01-15T06:00:00.000Z', 0],
    ['date only is local midnight', '2026-01-15', '2026-01-14T21:00:00.000Z', 0],
    ['space and comma', '2026-01-15 09:00:00,5', '2026-01-15T06:00:00.500Z', 0],
    ['basic form', '20260115T060000Z', '2026-01-15T06:00:00.000Z', 0],
    ['short fraction', '2026-01-15T06:00:00.12Z', '2026-01-15T06:00:00.120Z', 0],
    [
      'digits beyond micros dropped',
      '2026-01-15T06:00:00.1234567Z',
      '2026-01-15T06:00:00.123Z',
      456,
    ],
    ['leap day', '2028-02-29T12:00:00Z', '2028-02-29T12:00:00.000Z', 0],
  ])('%s: %s', (_name, text, utc, micros) => {
    const parts = parseDateTimeParts(text);
    expect(parts.date.toISOString()).toBe(utc);
    expect(parts.micros).toBe(micros);
    expect(parseDateTime(text).getTime()).toBe(parts.date.getTime());
  });

  // Some texts fail the pattern, such as mixed separators or a space before Z. Others match it and
  // fail the range checks: a Date would otherwise roll 2026-02-29 over to 1 March without an
  // error.
  it.each([
    '',
    'not a date',
    '15/01/2026',
    '2026-1-15',
    '2026-0115',
    '2026-01-15T0900:00',
    '2026-13-01T00:00:00',
    '2026-02-29T00:00:00',
    '2026-04-31T00:00:00',
    '2026-01-15T24:00:00',
    '2026-01-15T09:60:00',
    '2026-01-15T09:00:60',
    '2026-01-15T09:00:00+24:00',
    '2026-01-15T09:00:00 Z',
    '2026-01-15T09:00:00.',
    '2026-01-15T09:00:00Zjunk',
  ])('rejects %j', (text) => {
    expect(() => parseDateTime(text)).toThrow(TypeError);
  });
});

describe('stored form round trip', () => {
  // Year 0050 guards the use of setFullYear, since the Date constructor reads years 0 to 99 as
  // 1900 to 1999.
  it.each([
    ['2026-01-15T09:00:00.123456', 456],
    ['2026-01-15T09:00:00.000001', 1],
    ['2026-01-15T23:59:59.999', 0],
    ['0050-06-01T12:00:00.000', 0],
  ])('%s', (text, micros) => {
    const parts = parseDateTimeParts(text);
    expect(parts.micros).toBe(micros);
    expect(formatDateTime(parts.date, { micros: parts.micros })).toBe(text);
  });

  // 22:30Z plus three hours is 01:30 on the next day, so the date changes too.
  it('UTC text keeps its instant when written as local', () => {
    const parts = parseDateTimeParts('2026-01-15T22:30:00.250Z');
    expect(formatDateTime(parts.date)).toBe('2026-01-16T01:30:00.250');
    expect(formatDateTime(parts.date, { utc: true })).toBe('2026-01-15T22:30:00.250Z');
  });
});
