/*
 * Pins the local-time text formats and the calendar-date check. Dates are built from local parts
 * where the zone must not matter, and looked up by zone where it must.
 */
import { formatDate, formatDateTime, formatTimestamp, isDateText } from '@kestrel/core';
import { describe, expect, it } from 'vitest';

describe('local time texts', () => {
  // 2024-05-06 23:30:05.007 local time, whatever the zone: the date must not slip to UTC's.
  const late = new Date(2024, 4, 6, 23, 30, 5, 7);
  const early = new Date(2024, 0, 1, 0, 0, 0, 0);

  it.each([
    [formatDate, late, '2024-05-06'],
    [formatDateTime, late, '2024-05-06 23:30:05'],
    [formatTimestamp, late, '2024-05-06 23:30:05.007'],
    [formatTimestamp, early, '2024-01-01 00:00:00.000'],
  ])('%o gives %s', (format, date, text) => {
    expect(format(date)).toBe(text);
  });

  it('formats an instant in the local zone', () => {
    const instant = new Date('2024-05-06T20:00:00.250Z');
    const expected: Record<string, string> = {
      UTC: '2024-05-06 20:00:00.250',
      'Asia/Shanghai': '2024-05-07 04:00:00.250',
    };
    // At UTC+8, 20:00 becomes 04:00 of the next day, so the date moves too. TZ has to be one of
    // the two listed zones; any other value looks up undefined and fails.
    expect(formatTimestamp(instant)).toBe(expected[process.env.TZ ?? '']);
  });

  it('recognises calendar dates only', () => {
    expect(['2024-02-29', '2023-12-31'].every(isDateText)).toBe(true);
    // 2023 is not a leap year, so the first text has the right shape but names no real day.
    expect(['2023-02-29', '2024-13-01', '2024-5-06', '20240506', ''].some(isDateText)).toBe(false);
  });
});
