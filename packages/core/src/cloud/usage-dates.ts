/** Calendar days of the usage records, in local time. */
import { formatDate } from '../base/time-format.ts';

/** `date` moved by whole calendar days, keeping its time of day. */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date);
  d.setDate(d.getDate() + days);
  return d;
}

/** The key of a day: "yyyy-MM-dd" of its local date. */
export const dayKey: (date: Date) => string = formatDate;

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The local moment of a record's date or date-time text ("2024-05-06" is its midnight, "2024-05-06 10:00:00"
 * local, "2024-05-06T02:00:00Z" taken on the local clock). Undefined for text that is no real date or time.
 */
export function parseRecordTime(text: string): Date | undefined {
  const trimmed = text.trim();
  const m = DATE_TIME.exec(trimmed);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  if (m[7] === undefined) return new Date(year, month - 1, day, Number(m[4] ?? 0), Number(m[5] ?? 0));
  const instant = new Date(trimmed.replace(' ', 'T'));
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/**
 * The "yyyy-MM-dd" key of a record's date or date-time text; undefined for text that is no real date, so one
 * broken record cannot hide the others.
 */
export function formatDateOnly(text: string): string | undefined {
  const trimmed = text.trim();
  const moment = parseRecordTime(trimmed);
  if (!moment) return undefined;
  // A zone-less time keeps the date it was written with, even a time past the day's end ("24:00").
  return DATE_TIME.exec(trimmed)?.[7] === undefined ? trimmed.slice(0, 10) : dayKey(moment);
}
