/*
 * Checks how LocalDateTime turns into text and back, and which texts its parser accepts or
 * refuses. Texts without a zone are read as local time, while those with a zone must give the same
 * instant wherever the tests run. Microseconds are checked apart from the date, because a Date
 * only holds milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../src/utilities/date_time';

describe('LocalDateTime text round trips', () => {
  it.each<[string, Parameters<typeof LocalDateTime.local>, string]>([
    ['milliseconds only', [2024, 3, 5, 14, 7, 9, 123], '2024-03-05T14:07:09.123'],
    ['microseconds when not zero', [2024, 3, 5, 14, 7, 9, 123, 456], '2024-03-05T14:07:09.123456'],
    ['microseconds with leading zeros', [2024, 3, 5, 14, 7, 9, 0, 7], '2024-03-05T14:07:09.000007'],
    ['local midnight', [2000, 1, 1], '2000-01-01T00:00:00.000'],
    ['the last millisecond of a year', [1999, 12, 31, 23, 59, 59, 999], '1999-12-31T23:59:59.999'],
    ['a year below 100', [42, 7, 1, 8], '0042-07-01T08:00:00.000'],
    ['a year past 9999', [12345, 1, 2], '+012345-01-02T00:00:00.000'],
  ])('%s', (_, fields, text) => {
    // The fields go in 1-based, as written: month 3 is March. The text is then compared both ways,
    // so an error made equally by writer and parser still fails against the literal.
    const written = LocalDateTime.local(...fields);
    expect(written.toIsoString()).toBe(text);
    const read = LocalDateTime.parse(text);
    expect(read?.date.getTime()).toBe(written.date.getTime());
    expect(read?.microsecond).toBe(written.microsecond);
    expect(read?.toIsoString()).toBe(text);
  });

  it('writes a fresh timestamp with milliseconds and without microseconds', () => {
    expect(LocalDateTime.now().toIsoString()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});

describe('LocalDateTime.parse', () => {
  // Absent parts count as zero, a short fraction is padded on the right (.1 is 100 ms), and digits
  // past the sixth are cut off, not rounded.
  it.each<[string, string]>([
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05 14:07', '2024-03-05T14:07:00.000'],
    ['2024-03-05T14:07:09', '2024-03-05T14:07:09.000'],
    ['2024-03-05T14:07:09.1', '2024-03-05T14:07:09.100'],
    ['2024-03-05T14:07:09.123456789', '2024-03-05T14:07:09.123456'],
    ['2024-03-05T140709', '2024-03-05T14:07:09.000'],
  ])('reads %s as local time', (text, iso) => {
    expect(LocalDateTime.parse(text)?.toIsoString()).toBe(iso);
  });

  // Built field by field, since Date.UTC reads years 0 to 99 as 1900 to 1999.
  const utc = (year: number, month: number, day: number, hour: number, minute = 0, ms = 0) => {
    const d = new Date(0);
    // Date months count from 0, so month 3 is passed as 2.
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, 0, ms);
    return d.getTime();
  };

  // The offset is subtracted to reach UTC: 12:00 at +02:00 is 10:00, and 12:00 at -0530 is 17:30.
  it.each<[string, number]>([
    ['2024-03-05T12:00:00Z', utc(2024, 3, 5, 12)],
    ['2024-03-05T12:00:00.250z', utc(2024, 3, 5, 12, 0, 250)],
    ['2024-03-05T12:00:00+02:00', utc(2024, 3, 5, 10)],
    ['2024-03-05T12:00:00-0530', utc(2024, 3, 5, 17, 30)],
    ['0099-06-01T00:00:00Z', utc(99, 6, 1, 0)],
    ['0005-06-01T03:00:00+03:00', utc(5, 6, 1, 0)],
  ])('converts %s with a zone to the same instant', (text, instant) => {
    expect(LocalDateTime.parse(text)?.date.getTime()).toBe(instant);
  });

  // Some of these have the wrong shape, the others a field out of range. The latter must be
  // refused and not carried over, as Date would do by turning month 13 into next January.
  it.each([
    '',
    'hello',
    '2024-3-5',
    '2024-13-01',
    '2024-00-10',
    '2024-03-32',
    '2024-03-05T25:00',
    '2024-03-05T10:60',
  ])('gives null for %j', (text) => {
    expect(LocalDateTime.parse(text)).toBeNull();
  });
});
