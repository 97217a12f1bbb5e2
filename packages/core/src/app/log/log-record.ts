import { formatTimestamp } from '../time-format.ts';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogRecord {
  time: Date;
  level: LogLevel;
  message: string;
  stackTrace?: string;
}

/** The app-log line of a record: "2024-05-06 08:00:00.123 LogLevel.info message" and a line feed. */
export function formatLogLine(record: LogRecord): string {
  return `${formatTimestamp(record.time)} LogLevel.${record.level} ${record.message}\n`;
}

/** The console form of a record, with its stack trace. */
export function formatConsoleLine(record: LogRecord): string {
  const head = `[${record.level}] | ${formatTimestamp(record.time)} | ${record.message}`;
  return record.stackTrace ? `${head}\n${record.stackTrace}` : head;
}
