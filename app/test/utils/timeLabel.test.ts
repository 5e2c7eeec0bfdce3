// Local time is China Standard Time (UTC+8, no daylight saving) for every case below; set before
// any Date is made.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate, formatTimeLabel } from '@/utils/timeLabel';

/**
 * The zone is explicit in both helpers: 09:05 through local is the same instant as 01:05 through
 * utc.
 */
const utc = (text: string) => Date.parse(`${text}Z`);
const local = (text: string) => Date.parse(`${text}+08:00`);

describe('formatDate', () => {
  const time = local('2024-03-05T09:05:07');
  // Case separates mm (month) from MM (minutes). A single letter is unpadded, and a longer run
  // pads to its length, so six Y give 002024. Only the first run of a letter is filled, even
  // inside a word: 'day d' becomes '5ay d'.
  it.each([
    ['YY-mm', '2024-03'],
    ['mm.dd', '03.05'],
    ['HH:MM', '09:05'],
    ['Y-m-d', '2024-3-5'],
    ['H:M:S', '9:5:7'],
    ['YYYYYY', '002024'],
    ['SS', '07'],
    ['mm/dd mm', '03/05 mm'],
    ['at 时间', 'at 时间'],
    ['day d', '5ay d'],
  ])('fills %s as %s', (pattern, expected) => {
    expect(formatDate(pattern, time)).toBe(expected);
  });

  it('reads the fields in local time', () => {
    // 17:30 UTC plus eight hours is 01:30 the next day, which moves day, month and year together.
    expect(formatDate('YY-mm-dd HH:MM', utc('2024-12-31T17:30:00'))).toBe('2025-01-01 01:30');
  });
});

describe('formatTimeLabel', () => {
  // This outer hook runs before the nested ones that set the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('on 15 March 2024, 09:05 local (01:05 UTC)', () => {
    beforeEach(() => vi.setSystemTime(local('2024-03-15T09:05:00')));

    // "Today" begins at midnight UTC, 08:00 local, so 07:00 on the same local date already shows
    // as 03.15. Number('null') and Number(undefined) are both NaN and give an empty label.
    it.each([
      ['a minute ago', local('2024-03-15T09:04:00'), '09:04'],
      ['the UTC day start, 08:00 local', utc('2024-03-15T00:00:00'), '08:00'],
      ['just before the UTC day start, still today locally', utc('2024-03-15T00:00:00') - 1, '03.15'],
      ['early this local morning', local('2024-03-15T07:00:00'), '03.15'],
      ['earlier this year', local('2024-02-01T10:00:00'), '02.01'],
      // 54 × 365.25 days after 1970 is 1 January 2024, 12:00 UTC.
      ['the year start', utc('2024-01-01T12:00:00'), '01.01'],
      ['just before the year start, on 1 January', utc('2024-01-01T12:00:00') - 1, '2024-01'],
      ['last year', local('2023-12-31T23:00:00'), '2023-12'],
      ['a time stored as "null"', Number('null'), ''],
      ['no time at all', Number(undefined), ''],
    ])('labels %s', (_when, time, expected) => {
      expect(formatTimeLabel(time)).toBe(expected);
    });
  });

  describe('in 2025, whose 365.25-day year starts on 31 December 2024 at 18:00 UTC', () => {
    beforeEach(() => vi.setSystemTime(utc('2025-06-01T12:00:00')));

    // 55 × 365.25 = 20088.75 days after 1970, which is 18:00 UTC on 31 December. That boundary
    // picks the format, but the printed date is local, hence 2025-01 an hour earlier.
    it.each([
      ['the year start (02:00 on 1 January locally)', utc('2024-12-31T18:00:00'), '01.01'],
      ['an hour before it (also 1 January locally)', utc('2024-12-31T17:00:00'), '2025-01'],
      ['December 2024', utc('2024-12-20T00:00:00'), '2024-12'],
    ])('labels %s', (_when, time, expected) => {
      expect(formatTimeLabel(time)).toBe(expected);
    });
  });
});
