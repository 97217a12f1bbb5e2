/*
 * Test doubles that keep what they are given in plain arrays, in call order, so a test can assert
 * on them afterwards. Nothing empties the arrays, so a fresh instance per test keeps records
 * apart.
 */
import type { Logger, ToastPresenter } from '@kestrel/core/platform';

export interface LogRecord {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  stackTrace?: string;
}

/** A logger that keeps what it was given. */
export class RecordingLogger implements Logger {
  readonly records: LogRecord[] = [];
  debug(message: string) {
    this.records.push({ level: 'debug', message });
  }
  info(message: string) {
    this.records.push({ level: 'info', message });
  }
  warning(message: string) {
    this.records.push({ level: 'warning', message });
  }
  error(message: string, stackTrace?: string) {
    this.records.push({ level: 'error', message, stackTrace });
  }
  /**
   * Without a level it returns the messages of all levels, in the order logged; stack traces are
   * left out.
   */
  messages(level?: LogRecord['level']): string[] {
    return this.records.filter((r) => !level || r.level === level).map((r) => r.message);
  }
}

export class RecordingToast implements ToastPresenter {
  readonly shown: string[] = [];
  show(message: string) {
    this.shown.push(message);
  }
}

/**
 * Whitespace goes first, then the digits are read in pairs: "01 0a" gives bytes 1 and 10. An odd
 * last digit is dropped, and empty text gives an empty array.
 */
export const hex = (text: string): Uint8Array =>
  Uint8Array.from((text.replace(/\s+/g, '').match(/../g) ?? []).map((b) => Number.parseInt(b, 16)));

/** A task-side log that also keeps the files it was pointed at. */
export class SwitchingLogger extends RecordingLogger {
  readonly talkers: string[] = [];
  initTalker(path: string) {
    this.talkers.push(path);
  }
}
