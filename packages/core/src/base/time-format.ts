/** Time texts of the app, all in local time. */

/** `n` in decimal with leading zeros to `width` digits ("07", "2024", "005"). */
export function padDigits(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-dd" */
export function formatDate(d: Date): string {
  return `${padDigits(d.getFullYear(), 4)}-${padDigits(d.getMonth() + 1)}-${padDigits(d.getDate())}`;
}

/** "yyyy-MM-dd HH:mm:ss" */
export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${padDigits(d.getHours())}:${padDigits(d.getMinutes())}:${padDigits(d.getSeconds())}`;
}

/** "yyyy-MM-dd HH:mm:ss.SSS", the time of log records and events. */
export function formatTimestamp(d: Date): string {
  return `${formatDateTime(d)}.${padDigits(d.getMilliseconds(), 3)}`;
}

/** Whether `text` is a "yyyy-MM-dd" date of the calendar. */
export function isDateText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return formatDate(d) === text;
}
