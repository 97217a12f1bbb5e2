/*
 * Picks the week's or the month's totals by `isWeekly` and joins them with the translated prefixes
 * and suffixes; the average's wording is left to `averageText`.
 */
import { texts } from '../../texts.ts';
import type { StatisticsState } from './statistics-flow.ts';
import { averageText } from './statistics-series.ts';

const t = texts.statistics;

/** The shown period's two figures: "平均：2.50H" and "使用：3/7天" (week) or "使用：12/31 天" (month). */
export function periodSummary(s: StatisticsState): { averageText: string; daysUsedText: string } {
  // Only the month text inserts `daysInMonth`; the week's total of days has to come from
  // `weekUsedSuffix` itself.
  return s.isWeekly
    ? {
        averageText: averageText(t.averagePrefix, t.averageUnit, s.weekTotalHours, s.weekDaysUsed),
        daysUsedText: `${t.usedPrefix}${s.weekDaysUsed}${t.weekUsedSuffix}`,
      }
    : {
        averageText: averageText(t.averagePrefix, t.averageUnit, s.monthTotalHours, s.monthDaysUsed),
        daysUsedText: `${t.usedPrefix}${s.monthDaysUsed}${t.monthUsedSeparator}${s.daysInMonth}${t.monthUsedSuffix}`,
      };
}
