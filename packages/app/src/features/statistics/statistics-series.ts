import { addDays, dayKey, formatDateOnly, type UsageStat } from '@kestrel/core/cloud';
import { calendarDays } from './statistics-dates.ts';

/** A chart point: x is the day's index, y its value. */
export interface Point {
  x: number;
  y: number;
}

/** `value` rounded to two decimals the way it is shown: formatted with two decimals and read back. */
export function round2(value: number): number {
  return Number(value.toFixed(2));
}

/** Hours of use by "yyyy-MM-dd": "usage_time" seconds ÷ 3600, two decimals; records without a real date are left out. */
export function hoursByDate(usage: UsageStat['usage']): Map<string, number> {
  const hours = new Map<string, number>();
  for (const record of usage ?? []) {
    const key = formatDateOnly(record.record_time);
    if (key !== undefined) hours.set(key, round2(record.usage_time / 3600));
  }
  return hours;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A stimulation level as the service sent it (number or text) read as a decimal; anything else is 0. */
export function readLevel(value: unknown): number {
  const text = String(value).trim();
  if (!DECIMAL.test(text)) return 0;
  const level = Number(text);
  return Number.isFinite(level) ? level : 0;
}

function levelOf(amp: UsageStat['amp'], key: string): number {
  const record = amp?.[key];
  return record ? readLevel(record.stim_current_amp) : 0;
}

/** Whether a successful answer holds anything to draw: "usage" or "amp" (either may be missing). */
export function hasUsageOrAmp(data: UsageStat): boolean {
  return data.usage != null || data.amp != null;
}

export interface WeekSeries {
  /** Hours of use, Monday first. */
  weeklyUsage: number[];
  /** Stimulation level per day, Monday first. */
  weeklyAmp: number[];
  weekDaysUsed: number;
  weekTotalHours: number;
}

export const EMPTY_WEEK: WeekSeries = {
  weeklyUsage: [0, 0, 0, 0, 0, 0, 0],
  weeklyAmp: [0, 0, 0, 0, 0, 0, 0],
  weekDaysUsed: 0,
  weekTotalHours: 0,
};

/** The week's bars and levels from an answer's data; null data gives seven zeros. */
export function weekSeries(data: UsageStat | null, weekStart: Date): WeekSeries {
  if (!data || !hasUsageOrAmp(data)) return EMPTY_WEEK;
  const hours = hoursByDate(data.usage);
  const keys = Array.from({ length: 7 }, (_, i) => dayKey(addDays(weekStart, i)));
  const weeklyUsage = keys.map((key) => hours.get(key) ?? 0);
  const weeklyAmp = keys.map((key) => levelOf(data.amp, key));
  return {
    weeklyUsage,
    weeklyAmp,
    weekDaysUsed: weeklyUsage.filter((h) => h > 0).length,
    weekTotalHours: weeklyUsage.reduce((sum, h) => sum + h, 0),
  };
}

export interface MonthSeries {
  /** Per day "yyyy-MM-dd": x = day index, y = use ÷ daily target. */
  monthlyRatio: Map<string, Point>;
  /** Per day of the month: x = day index, y = stimulation level. */
  monthlyAmpPoints: Point[];
  /** Hours of use per day of the month, the 1st first (for the report). */
  monthlyHours: number[];
  monthDaysUsed: number;
  monthTotalHours: number;
}

/** The entries of `ratio` with a y above 0. */
export function _countNonZeroYValues(ratio: ReadonlyMap<string, Point>): number {
  let count = 0;
  for (const point of ratio.values()) if (point.y > 0) count++;
  return count;
}

/**
 * The month's rings and levels from an answer's data. Without data (a refusal, or neither "usage" nor
 * "amp") every calendar cell gets a zero ring and the level chart stays empty: no level is made up.
 */
export function monthSeries(data: UsageStat | null, monthStart: Date, monthEnd: Date): MonthSeries {
  const monthlyRatio = new Map<string, Point>();
  const monthlyAmpPoints: Point[] = [];
  const monthlyHours: number[] = [];
  if (!data || !hasUsageOrAmp(data)) {
    for (const day of calendarDays(monthStart)) monthlyRatio.set(dayKey(day), { x: day.getDate(), y: 0 });
    return { monthlyRatio, monthlyAmpPoints, monthlyHours, monthDaysUsed: 0, monthTotalHours: 0 };
  }
  const hours = hoursByDate(data.usage);
  const target = data.target_usage;
  let monthTotalHours = 0;
  for (let n = 1, day = monthStart; day <= monthEnd; n++, day = addDays(monthStart, n - 1)) {
    const key = dayKey(day);
    const dayHours = hours.get(key);
    monthlyHours.push(dayHours ?? 0);
    // A target of 0 or less is no target: a ratio against it would be infinite.
    if (dayHours === undefined || target == null || target <= 0) {
      monthlyRatio.set(key, { x: n, y: 0 });
    } else {
      monthlyRatio.set(key, { x: n, y: round2(dayHours / target) });
      monthTotalHours += dayHours;
    }
    monthlyAmpPoints.push({ x: n, y: levelOf(data.amp, key) });
  }
  return {
    monthlyRatio,
    monthlyAmpPoints,
    monthlyHours,
    monthDaysUsed: _countNonZeroYValues(monthlyRatio),
    monthTotalHours,
  };
}

/** "平均：" + hours per day used with two decimals + "H"; "0" when nothing was used. */
export function averageText(prefix: string, unit: string, totalHours: number, daysUsed: number): string {
  // Days used can be 0 while hours exist (ratios that round to 0): the average is then 0, not infinite.
  if (totalHours <= 0 || daysUsed <= 0) return `${prefix}0${unit}`;
  return `${prefix}${(totalHours / daysUsed).toFixed(2)}${unit}`;
}
