import type { AppFileSystem } from '../../platform/file-system.ts';
import type { Logger } from '../../platform/logger.ts';
import { FileLogOutput } from './file-log-output.ts';
import { formatConsoleLine, type LogLevel } from './log-record.ts';

export interface LogHelperOptions {
  fs: AppFileSystem;
  /** The console: failed appends are reported there, and records echoed when `echo` is set. */
  print?: (text: string) => void;
  /** Every record also goes to the console: for development builds, where someone reads it. */
  echo?: boolean;
  now?: () => Date;
}

/**
 * The app log of one side (the UI side and the background task each own one). Records logged
 * before `initTalker` are dropped. The stack trace of an error goes to the console only.
 */
export class LogHelper implements Logger {
  private _output: FileLogOutput | null = null;
  private readonly fs: AppFileSystem;
  private readonly print: (text: string) => void;
  private readonly echo: boolean;
  private readonly now: () => Date;

  constructor(options: LogHelperOptions) {
    this.fs = options.fs;
    this.print = options.print ?? console.log;
    this.echo = options.echo ?? false;
    this.now = options.now ?? (() => new Date());
  }

  /** Sends every later record to the app log file `path` (and, when echoing, the console). */
  initTalker(path: string): void {
    this._output = new FileLogOutput(this.fs, path, { print: this.print });
  }

  /** The app log file records go to, once `initTalker` has run. */
  get logFilePath(): string | undefined {
    return this._output?.path;
  }

  debug(message: string): void {
    this._log('debug', message);
  }

  info(message: string): void {
    this._log('info', message);
  }

  warning(message: string): void {
    this._log('warning', message);
  }

  error(message: string, stackTrace?: string): void {
    this._log('error', message, stackTrace);
  }

  /** Completes when every record logged so far is in the file. */
  flush(): Promise<void> {
    return this._output?.flush() ?? Promise.resolve();
  }

  private _log(level: LogLevel, message: string, stackTrace?: string): void {
    const output = this._output;
    if (!output) return;
    const record = { time: this.now(), level, message, stackTrace };
    if (this.echo) this.print(formatConsoleLine(record));
    void output.onLog(record);
  }
}
