/*
 * Checks the calculations behind the statistics: month and week bounds, the reading of record
 * dates and levels, and the series built from a cloud answer. weekSeries() and monthSeries() turn
 * the answer into values per day plus a total and a count of days, which averageText() then
 * divides and formats. Weeks start on Monday, days are those of the local calendar, and missing or
 * unreadable data must end as zeros or empty lists rather than an error.
 */
import { dayKey, formatDateOnly, type UsageStat } from '@kestrel/core/cloud';
import { describe, expect, it } from 'vitest';
import {
  calendarCells,
  calendarDays,
  daysInMonth,
  monthEndOf,
  monthLabel,
  monthStartOf,
  weekLabel,
  weekStartOf,
} from '../../src/features/statistics/statistics-dates.ts';
import {
  averageText,
  hoursByDate,
  monthSeries,
  readLevel,
  weekSeries,
} from '../../src/features/statistics/statistics-series.ts';

/**
 * Takes the month from 1, as it is written in dates, and shifts it for Date, which counts from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);

describe('calendar of a month', () => {
  // The cells are whole weeks around the month. February 2024 starts on a Thursday: 3 + 29 = 32
  // days need 35 cells. February 2021 starts on a Monday and fills 28 exactly. September 2024
  // starts on a Sunday, so 6 + 30 = 36 days spill into a sixth week and 42 cells.
  it.each([
    // month, days, cells, first and last calendar day
    ['2024-02', 29, 35, '2024-01-29', '2024-03-03'],
    ['2023-02', 28, 35, '2023-01-30', '2023-03-05'],
    ['2021-02', 28, 28, '2021-02-01', '2021-02-28'],
    ['2024-09', 30, 42, '2024-08-26', '2024-10-06'],
    ['2024-12', 31, 42, '2024-11-25', '2025-01-05'],
  ])('%s has %i days in %i cells from %s to %s', (month, days, cells, first, last) => {
    const [y, m] = month.split('-').map(Number) as [number, number];
    const start = local(y, m, 1);
    expect(daysInMonth(start)).toBe(days);
    expect(calendarCells(start)).toBe(cells);
    const all = calendarDays(start);
    expect([dayKey(all[0] as Date), dayKey(all.at(-1) as Date)]).toEqual([first, last]);
    // getDay() gives Sunday 0. Adding 6 modulo 7 makes Monday 0 and Sunday 6, which must match the
    // column i % 7 in each row.
    expect(all.every((d, i) => (d.getDay() + 6) % 7 === i % 7)).toBe(true);
  });

  // Starting on the 31st is the hard case: a month added to 31 January as it stands would give 31
  // February, which Date rolls into March. The offset therefore has to count from the month, not
  // the day. An offset of −18 also shows that it may cross more than a year.
  it.each([
    [local(2024, 12, 15), 1, '2025-01', '2025-01-31 23:59:59'],
    [local(2025, 1, 31), -1, '2024-12', '2024-12-31 23:59:59'],
    [local(2024, 1, 31), 1, '2024-02', '2024-02-29 23:59:59'],
    [local(2024, 6, 1), -18, '2022-12', '2022-12-31 23:59:59'],
  ])('from %s, %i months is %s ending %s', (date, offset, label, end) => {
    const start = monthStartOf(date, offset);
    expect(monthLabel(start)).toBe(label);
    const e = monthEndOf(start);
    expect(`${dayKey(e)} ${e.toTimeString().slice(0, 8)}`).toBe(end);
    expect([start.getDate(), start.getHours(), start.getMinutes()]).toEqual([1, 0, 0]);
  });
});

describe('week of a day', () => {
  // On Sunday 12 May getDay() is 0, so the start must be six days back and not the next day.
  it.each([
    ['a Monday is its own week start', local(2024, 5, 6, 9, 30), '2024-05-06', '05.06-05.12'],
    ['a Sunday belongs to the week before', local(2024, 5, 12, 23, 0), '2024-05-06', '05.06-05.12'],
    ['a week across the year', local(2025, 1, 1, 8, 0), '2024-12-30', '12.30-01.05'],
  ])('%s', (_, now, start, label) => {
    const weekStart = weekStartOf(now);
    expect(dayKey(weekStart)).toBe(start);
    // The time of day is carried over to the week start, while monthStartOf() resets it to
    // midnight.
    expect([weekStart.getHours(), weekStart.getMinutes()]).toEqual([now.getHours(), now.getMinutes()]);
    // A copy, because setDate() changes the Date it is called on and would move weekStart too. It
    // also rolls over months: 30 December plus 6 days is 5 January.
    const weekEnd = new Date(weekStart);
    weekEnd.setDate(weekEnd.getDate() + 6);
    expect(weekLabel(weekStart, weekEnd)).toBe(label);
  });
});

describe('record dates and levels', () => {
  // A day that does not exist is refused: Date would silently turn 30 February 2024 into 1 March
  // and book the use on a wrong day.
  it.each([
    ['2024-05-06', '2024-05-06'],
    ['2024-05-06 23:59:59', '2024-05-06'],
    ['2024-05-06T00:00:00', '2024-05-06'],
    ['2024-02-30', undefined],
    ['06/05/2024', undefined],
    ['', undefined],
  ])('"%s" is the day %s', (text, key) => {
    expect(formatDateOnly(text)).toBe(key);
  });

  it('takes a time with a zone on the local calendar', () => {
    const instant = '2024-05-06T20:00:00Z';
    // The expected key is worked out from the same instant, so the test holds in any time zone.
    // Eight hours east of UTC, for example, this is already 7 May.
    expect(formatDateOnly(instant)).toBe(dayKey(new Date(instant)));
  });

  // The whole text must be a finite number, with spaces around it allowed. '12abc' gives 0, where
  // parseFloat would have read 12.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7.5 ', 7.5],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['Infinity', 0],
    ['12abc', 0],
    [Number.NaN, 0],
  ])('the level %j reads as %d', (value, level) => {
    expect(readLevel(value)).toBe(level);
  });

  it('rounds hours to two decimals, lets the last record of a day win and leaves out broken dates', () => {
    // 3601 / 3600 rounds to 1. For 7 May the second record replaces the first, so 7236 s gives
    // 2.01 and the 1.5 hours before it are not added.
    const hours = hoursByDate([
      { record_time: '2024-05-06', usage_time: 3601 },
      { record_time: '2024-05-07', usage_time: 5400 },
      { record_time: '2024-05-07 12:00:00', usage_time: 7236 },
      { record_time: 'yesterday', usage_time: 3600 },
    ]);
    expect([...hours]).toEqual([
      ['2024-05-06', 1],
      ['2024-05-07', 2.01],
    ]);
  });
});

/**
 * The start carries a time of day while the records carry only dates, so days have to be matched
 * by their key and not by the instant.
 */
const MONDAY = local(2024, 5, 6, 10, 15);

describe('week series', () => {
  // With no days used the average would be 0 / 0. averageText() has to give a plain "0" instead,
  // without the two decimals of a real average.
  it.each<[string, UsageStat | null]>([
    ['a refusal', null],
    ['an answer without usage and amp', {}],
    ['an answer with empty lists', { usage: [], amp: {} }],
  ])('%s gives seven empty bars, "平均：0H" and "使用：0/7天"', (_, data) => {
    const week = weekSeries(data, MONDAY);
    expect(week.weeklyUsage).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(week.weeklyAmp).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(averageText('平均：', 'H', week.weekTotalHours, week.weekDaysUsed)).toBe('平均：0H');
    expect(`使用：${week.weekDaysUsed}/7天`).toBe('使用：0/7天');
  });

  it('places each day of the week, Monday first, with its level (text read as a decimal)', () => {
    const week = weekSeries(
      {
        usage: [
          { record_time: '2024-05-06', usage_time: 7200 },
          { record_time: '2024-05-08', usage_time: 5400 },
          { record_time: '2024-05-12', usage_time: 3600 },
          { record_time: '2024-05-13', usage_time: 3600 },
        ],
        amp: {
          '2024-05-06': { stim_current_amp: 12 },
          '2024-05-08': { stim_current_amp: 'abc' },
          '2024-05-12': { stim_current_amp: '20' },
        },
      },
      MONDAY,
    );
    // The record of 13 May lies one day past this week and is left out, both here and in the
    // totals: 2 + 1.5 + 1 = 4.5 hours over 3 days, an average of 1.50.
    expect(week.weeklyUsage).toEqual([2, 0, 1.5, 0, 0, 0, 1]);
    expect(week.weeklyAmp).toEqual([12, 0, 0, 0, 0, 0, 20]);
    expect([week.weekDaysUsed, week.weekTotalHours]).toEqual([3, 4.5]);
    expect(averageText('平均：', 'H', week.weekTotalHours, week.weekDaysUsed)).toBe('平均：1.50H');
  });

  // Usage and levels are read independently, so one may be missing without emptying the other. A
  // level alone does not count as a day of use.
  it('reads the levels when usage is missing', () => {
    const week = weekSeries({ amp: { '2024-05-07': { stim_current_amp: 9 } } }, MONDAY);
    expect(week.weeklyAmp).toEqual([0, 9, 0, 0, 0, 0, 0]);
    expect(week.weekDaysUsed).toBe(0);
  });
});

describe('month series', () => {
  const feb = local(2024, 2, 1);
  const febEnd = monthEndOf(feb);

  it('gives each day of the month its ratio against the target and its level', () => {
    const month = monthSeries(
      {
        usage: [
          { record_time: '2024-02-01', usage_time: 6 * 3600 },
          { record_time: '2024-02-02', usage_time: 3 * 3600 },
          { record_time: '2024-02-29', usage_time: 8 * 3600 },
        ],
        amp: { '2024-02-02': { stim_current_amp: 15 }, '2024-02-29': { stim_current_amp: 'abc' } },
        target_usage: 6,
      },
      feb,
      febEnd,
    );
    // With usage present, the map holds the 29 days of the month only, with no days of its
    // neighbours.
    expect(month.monthlyRatio.size).toBe(29);
    expect(month.monthlyRatio.get('2024-02-01')).toEqual({ x: 1, y: 1 });
    expect(month.monthlyRatio.get('2024-02-02')).toEqual({ x: 2, y: 0.5 });
    expect(month.monthlyRatio.get('2024-02-03')).toEqual({ x: 3, y: 0 });
    // 8 hours against 6 is 1.333, rounded to 1.33. The ratio is not capped at 1.
    expect(month.monthlyRatio.get('2024-02-29')).toEqual({ x: 29, y: 1.33 });
    expect(month.monthlyAmpPoints).toHaveLength(29);
    expect(month.monthlyAmpPoints.slice(0, 3)).toEqual([
      { x: 1, y: 0 },
      { x: 2, y: 15 },
      { x: 3, y: 0 },
    ]);
    // An unreadable level still keeps its point, at 0, so the line has one point for each day.
    expect(month.monthlyAmpPoints[28]).toEqual({ x: 29, y: 0 });
    // 6 + 3 + 8 = 17 hours on 3 days, which gives the average of 5.67 below.
    expect([month.monthDaysUsed, month.monthTotalHours]).toEqual([3, 17]);
    expect(month.monthlyHours.slice(0, 3)).toEqual([6, 3, 0]);
    expect(averageText('平均：', 'H', month.monthTotalHours, month.monthDaysUsed)).toBe('平均：5.67H');
  });

  // A ratio needs a target above 0 to divide by. Without one, the days and the total are 0 too,
  // while monthlyHours still shows the 2 hours of 5 February at index 4.
  it.each([
    ['without "target_usage"', undefined],
    ['with a target of 0', 0],
  ])('%s gives ratio 0 everywhere and an average of 0 although hours exist', (_, target) => {
    const month = monthSeries(
      { usage: [{ record_time: '2024-02-05', usage_time: 7200 }], amp: {}, target_usage: target },
      feb,
      febEnd,
    );
    expect([...month.monthlyRatio.values()].every((p) => p.y === 0)).toBe(true);
    expect([month.monthDaysUsed, month.monthTotalHours]).toEqual([0, 0]);
    expect(month.monthlyHours[4]).toBe(2);
    expect(averageText('平均：', 'H', month.monthTotalHours, month.monthDaysUsed)).toBe('平均：0H');
  });

  it('counts use too small to round to a ratio in the hours but not in the days, and shows no infinite average', () => {
    const month = monthSeries(
      { usage: [{ record_time: '2024-02-05', usage_time: 36 }], target_usage: 6 },
      feb,
      febEnd,
    );
    // 36 s are 0.01 hours, and 0.01 / 6 rounds to a ratio of 0. Days are counted by their ratio,
    // so the count is 0 beside a total above 0, and averageText() must not divide by it.
    expect([month.monthDaysUsed, month.monthTotalHours]).toEqual([0, 0.01]);
    expect(averageText('平均：', 'H', month.monthTotalHours, month.monthDaysUsed)).toBe('平均：0H');
  });

  it.each<[string, UsageStat | null]>([
    ['a refusal', null],
    ['an answer without usage and amp', { target_usage: 6 }],
  ])('%s gives the zero calendar and an empty level chart, never made-up levels', (_, data) => {
    const month = monthSeries(data, feb, febEnd);
    // With no usage list the map covers the whole calendar, 29 January to 3 March, instead of the
    // 29 days of the month. x is the day within its own month, so it repeats and only the key is
    // unique.
    expect(month.monthlyRatio.size).toBe(35);
    expect(month.monthlyRatio.get('2024-01-29')).toEqual({ x: 29, y: 0 });
    expect(month.monthlyRatio.get('2024-03-03')).toEqual({ x: 3, y: 0 });
    expect(month.monthlyAmpPoints).toEqual([]);
    expect([month.monthDaysUsed, month.monthTotalHours]).toEqual([0, 0]);
  });
});
