/** Calendar arithmetic of the statistics periods, in local time. */
import { padDigits } from '@kestrel/core/base';
import { addDays, dayKey } from '@kestrel/core/cloud';

/** Monday of the week of `now`, at the time of day of `now` (Monday = weekday 1). */
export function weekStartOf(now: Date): Date {
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  return addDays(now, -(weekday - 1));
}

/** "MM.dd-MM.dd" of a week's first and last day. */
export function weekLabel(weekStart: Date, weekEnd: Date): string {
  const md = (d: Date) => `${padDigits(d.getMonth() + 1)}.${padDigits(d.getDate())}`;
  return `${md(weekStart)}-${md(weekEnd)}`;
}

/** 00:00:00 on the 1st of the month `offset` months after the month of `date`; years carry over. */
export function monthStartOf(date: Date, offset = 0): Date {
  return new Date(date.getFullYear(), date.getMonth() + offset, 1);
}

/** 23:59:59 on the last day of the month that begins at `monthStart`. */
export function monthEndOf(monthStart: Date): Date {
  const next = monthStartOf(monthStart, 1);
  return new Date(next.getTime() - 1000);
}

/** "yyyy-MM" of the month of `date`. */
export function monthLabel(date: Date): string {
  return `${padDigits(date.getFullYear(), 4)}-${padDigits(date.getMonth() + 1)}`;
}

export function daysInMonth(monthStart: Date): number {
  return new Date(monthStart.getFullYear(), monthStart.getMonth() + 1, 0).getDate();
}

/** The Monday on or before the month's first day, at midnight. */
export function calendarFirstDay(monthStart: Date): Date {
  const first = monthStartOf(monthStart);
  return weekStartOf(first);
}

/** Days from the Monday on or before the 1st to the Sunday on or after the last day (a multiple of 7). */
export function calendarCells(monthStart: Date): number {
  const first = monthStartOf(monthStart);
  const lead = (first.getDay() + 6) % 7;
  return Math.ceil((lead + daysInMonth(first)) / 7) * 7;
}

/** The calendar's days, Monday first: `calendarCells` dates at midnight. */
export function calendarDays(monthStart: Date): Date[] {
  const first = calendarFirstDay(monthStart);
  return Array.from({ length: calendarCells(monthStart) }, (_, i) => addDays(first, i));
}

/** Whether `a` and `b` fall on the same local calendar day. */
export function isSameDay(a: Date, b: Date): boolean {
  return dayKey(a) === dayKey(b);
}
