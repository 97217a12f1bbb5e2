import type { AppFileSystem } from '../../platform/file-system.ts';
import { type CutShortWait, cutShortWait } from '../../platform/timing.ts';
import { formatLogLine, type LogRecord } from './log-record.ts';

const encoder = new TextEncoder();

/** How far the file may fall behind before records are dropped: text waiting for its append. */
export const APP_LOG_BACKLOG_LIMIT = 4 * 2 ** 20;
/**
 * The most text one append carries. Below the size at which a platform splits an append into
 * several writes, so the other side's lines never land inside one of ours.
 */
export const APP_LOG_APPEND_LIMIT = 256 * 2 ** 10;
/**
 * How long the first record waits for others to share its append: none by default, so the logger
 * holds no timer; the records of one burst still share the append, which starts on the next microtask.
 */
export const APP_LOG_GATHER_MS = 0;
/**
 * The shortest time from one append's start to the next while records keep coming: a steady stream
 * (a hex dump of every received frame) goes out in a few dozen appends a second, not one per record,
 * as each append costs the platform an open, a write and a close. A record after a quiet spell is
 * still appended on the next microtask.
 */
export const APP_LOG_APPEND_INTERVAL_MS = 20;

export interface FileLogOutputOptions {
  /** The console, for failed appends. */
  print?: (text: string) => void;
  /** Characters of waiting text beyond which records are dropped (and counted). */
  backlogLimit?: number;
  /** Characters one append carries at most (a longer single record goes alone). */
  appendLimit?: number;
  /** How long a record waits for others before an append starts; 0 for the next microtask. */
  gatherMs?: number;
  /** The shortest time between the starts of two appends, unless a whole append's text waits or a flush asks. */
  appendIntervalMs?: number;
}

interface Batch {
  lines: string[];
  size: number;
  done: Promise<void>;
  settle: () => void;
}

function newBatch(): Batch {
  let settle = () => {};
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { lines: [], size: 0, done, settle };
}

/**
 * Appends the records of one side to the app log file, in their order. A record waits a moment for
 * others to share its append, and records logged while an append is under way go out together in the
 * next one: whole lines only, so the two sides' records still interleave line by line. When more text
 * waits than `backlogLimit`, records are dropped until the file has caught up, and one warning record
 * then says how many.
 */
export class FileLogOutput {
  private readonly print: (text: string) => void;
  private readonly backlogLimit: number;
  private readonly appendLimit: number;
  private readonly gatherMs: number;
  /** Batches waiting for their append; the one being appended is no longer among them. */
  private readonly batches: Batch[] = [];
  private inFlight: Batch | null = null;
  private backlog = 0;
  private dropped = 0;
  private lastDropped: Date | null = null;
  private draining = false;
  private gathering: ReturnType<typeof setTimeout> | null = null;
  private readonly appendIntervalMs: number;
  private lastAppendStart = Number.NEGATIVE_INFINITY;
  /** The wait before the next append, which a flush cuts short. */
  private pause: CutShortWait | null = null;
  /** The batch a flush waits for: nothing before it waits out the interval. */
  private flushTarget: Batch | null = null;
  /** The batch holding the record that says how many records were dropped, until it is appended. */
  private dropReport: Batch | null = null;

  constructor(
    private readonly fs: AppFileSystem,
    readonly path: string,
    options: FileLogOutputOptions = {},
  ) {
    this.print = options.print ?? console.log;
    this.backlogLimit = options.backlogLimit ?? APP_LOG_BACKLOG_LIMIT;
    this.appendLimit = options.appendLimit ?? APP_LOG_APPEND_LIMIT;
    this.gatherMs = options.gatherMs ?? APP_LOG_GATHER_MS;
    this.appendIntervalMs = options.appendIntervalMs ?? APP_LOG_APPEND_INTERVAL_MS;
  }

  /** Records dropped since the file last caught up, not yet reported. */
  get droppedCount(): number {
    return this.dropped;
  }

  /** Completes once the record's line is appended (or dropped, or its append failed and was reported). */
  onLog(record: LogRecord): Promise<void> {
    if (this.dropped > 0 || this.backlog >= this.backlogLimit) {
      this.dropped++;
      this.lastDropped = record.time;
      return this.flush();
    }
    return this.enqueue(formatLogLine(record));
  }

  /**
   * Completes when every record handed over so far is appended, and the record saying how many were
   * dropped when there were; a waiting append starts now.
   */
  flush(): Promise<void> {
    const last = this.batches.at(-1);
    if (last) {
      this.flushTarget = last;
      this.endPause();
    }
    if (this.gathering !== null) {
      clearTimeout(this.gathering);
      this.gathering = null;
      this.startDrain();
    }
    const target = this.batches.at(-1) ?? this.inFlight;
    return target ? target.done.then(() => this.flushDropReport()) : this.flushDropReport();
  }

  /** The drop report the file's catching up brought goes out without waiting for the interval. */
  private flushDropReport(): Promise<void> {
    const report = this.dropReport;
    if (!report) return Promise.resolve();
    this.flushTarget ??= report;
    this.endPause();
    return report.done;
  }

  private enqueue(line: string): Promise<void> {
    let batch = this.batches.at(-1);
    if (!batch || (batch.size > 0 && batch.size + line.length > this.appendLimit)) {
      batch = newBatch();
      this.batches.push(batch);
    }
    batch.lines.push(line);
    batch.size += line.length;
    this.backlog += line.length;
    if (this.pause && this.mustHurry()) this.endPause();
    this.schedule();
    return batch.done;
  }

  private schedule(): void {
    if (this.draining || this.gathering !== null) return;
    if (this.gatherMs > 0) {
      this.gathering = setTimeout(() => {
        this.gathering = null;
        this.startDrain();
      }, this.gatherMs);
    } else {
      queueMicrotask(() => this.startDrain());
    }
  }

  private startDrain(): void {
    if (this.draining) return;
    this.draining = true;
    void this.drain();
  }

  /** Appends batch after batch until none waits. */
  private async drain(): Promise<void> {
    for (;;) {
      const wait = this.intervalWait();
      if (wait) await wait;
      const batch = this.batches.shift();
      if (!batch) break;
      this.inFlight = batch;
      this.lastAppendStart = Date.now();
      try {
        await this.fs.append(this.path, encoder.encode(batch.lines.join('')));
      } catch (e) {
        this.print(`写日志文件失败: ${String(e)}`);
      }
      this.inFlight = null;
      this.backlog -= batch.size;
      if (batch === this.flushTarget) this.flushTarget = null;
      if (batch === this.dropReport) this.dropReport = null;
      batch.settle();
      if (this.batches.length === 0 && this.dropped > 0) this.reportDropped();
    }
    this.draining = false;
  }

  /**
   * Lets a batch that is still filling gather more records until the interval since the last append
   * is over; no wait when a whole append's text is ready, a flush waits or half the backlog is used.
   */
  private intervalWait(): Promise<void> | null {
    // Never longer than the interval, whatever the wall clock did since the last append.
    const wait = Math.min(this.appendIntervalMs, this.lastAppendStart + this.appendIntervalMs - Date.now());
    if (wait <= 0 || this.mustHurry()) return null;
    const pause = cutShortWait(wait);
    this.pause = pause;
    return pause.done.then(() => {
      if (this.pause === pause) this.pause = null;
    });
  }

  private mustHurry(): boolean {
    return this.batches.length !== 1 || this.flushTarget !== null || this.backlog * 2 >= this.backlogLimit;
  }

  private endPause(): void {
    this.pause?.end();
    this.pause = null;
  }

  /** The file has caught up: one record says what was lost, and records are taken again. */
  private reportDropped(): void {
    const count = this.dropped;
    this.dropped = 0;
    const time = this.lastDropped ?? new Date();
    this.enqueue(
      formatLogLine({
        time,
        level: 'warning',
        message: `app log fell behind: dropped ${count} records`,
      }),
    );
    this.dropReport = this.batches.at(-1) ?? null;
  }
}
