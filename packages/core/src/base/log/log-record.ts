import { formatDateTime, formatTimestamp } from '../time-format.ts';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogRecord {
  time: Date;
  level: LogLevel;
  message: string;
  stackTrace?: string;
}

/** The app-log line of a record: "2024-05-06 08:00:00.123 LogLevel.info message" and a line feed. */
export function formatLogLine(record: LogRecord): string {
  return `${lineTime(record.time)} LogLevel.${record.level} ${record.message}\n`;
}

const MILLIS = Array.from({ length: 1000 }, (_, ms) => `.${String(ms).padStart(3, '0')}`);
let cachedSecond = Number.NaN;
let cachedSecondText = '';

/**
 * `formatTimestamp` for log lines, which come many to a second: the date and time of the second are
 * formatted once. The local time of one second cannot change within it (zone shifts fall on whole
 * seconds), so the cache is exact.
 */
function lineTime(time: Date): string {
  const ms = time.getTime();
  if (!Number.isFinite(ms)) return formatTimestamp(time);
  const second = Math.floor(ms / 1000);
  if (second !== cachedSecond) {
    cachedSecond = second;
    cachedSecondText = formatDateTime(time);
  }
  return cachedSecondText + MILLIS[ms - second * 1000];
}

/** The console form of a record, with its stack trace. */
export function formatConsoleLine(record: LogRecord): string {
  const head = `[${record.level}] | ${formatTimestamp(record.time)} | ${record.message}`;
  return record.stackTrace ? `${head}\n${record.stackTrace}` : head;
}
