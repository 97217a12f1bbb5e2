import type { AppFileSystem } from '../../platform/file-system.ts';
import { formatLogLine, type LogRecord } from './log-record.ts';

const encoder = new TextEncoder();

/**
 * Appends every record to one app log file, one open-append-close per record, so the records of
 * both sides interleave line by line. The records of this side are appended in their order.
 */
export class FileLogOutput {
  private _last: Promise<void> = Promise.resolve();

  constructor(
    private readonly fs: AppFileSystem,
    readonly path: string,
    private readonly print: (text: string) => void = console.log,
  ) {}

  /** Completes once the record's line is appended, or has failed and been reported on the console. */
  onLog(record: LogRecord): Promise<void> {
    const line = encoder.encode(formatLogLine(record));
    this._last = this._last
      .then(() => this.fs.append(this.path, line))
      .catch((e: unknown) => this.print(`写日志文件失败: ${String(e)}`));
    return this._last;
  }

  /** Completes when every record handed over so far is appended. */
  flush(): Promise<void> {
    return this._last;
  }
}
