import { formatDate, padDigits } from '@kestrel/core/base';

/** Milliseconds since the epoch; injected so tests can move the service's clock. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** "yyyy-MM-dd" of `ms` in local time. */
export function formatLocalDate(ms: number): string {
  return formatDate(new Date(ms));
}

/** The local calendar date of `text` ("2024-5-6" or "2024-05-06") as "yyyy-MM-dd"; undefined when it is no real date. */
export function parseLocalDate(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  return `${padDigits(year, 4)}-${padDigits(month)}-${padDigits(day)}`;
}

/** The local date of a "yyyy-MM-dd HH:mm:ss" text as "yyyy-MM-dd"; undefined when it is no real time. */
export function parseLocalDateTime(text: string): string | undefined {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m || Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4]) > 59) return undefined;
  return parseLocalDate(m[1] as string);
}

/** The "yyyy-MM-dd" date `days` calendar days after `date` (negative: before). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return formatLocalDate(new Date(y, m - 1, d + days).getTime());
}

/** The first day of the month of `date`, "yyyy-MM-01". */
export function startOfMonth(date: string): string {
  return `${date.slice(0, 7)}-01`;
}
