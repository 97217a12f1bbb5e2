import { isPlainFileName } from '../../platform/app-path.ts';
import type { AppendHandle, AppFileSystem } from '../../platform/file-system.ts';
import type { Logger } from '../../platform/logger.ts';
import type { TaskDataStore } from '../../platform/task-data-store.ts';
import { type CutShortWait, cutShortWait } from '../../platform/timing.ts';
import { TaskDataKey } from '../settings/keys.ts';
import { formatDate } from '../time-format.ts';
import { dataLogFileName, dataLogPrefix, parseDataLogFileName } from './data-log-name.ts';
import { type FileUtils, zipPathOf } from './file-utils.ts';

/** A data log is rotated once it has reached 30 MiB. */
export const DATA_LOG_ROTATE_SIZE = 31_457_280;

const ROTATION_POLL_MS = 50;
const ROTATION_WAIT_STEPS = 100; // 5 s
const MAX_BATCH_LINES = 4096;
/** How long the first queued line waits for others to share its write. */
export const DATA_LOG_GATHER_MS = 50;

/** Uploads the zips of the data directory to object storage with the given credentials. */
export interface DataLogUploader<C = unknown> {
  uploadDataZips(credentials: C): Promise<void>;
}

export interface FileWriterOptions<C> {
  /** The device's advertised name (task data "name"); it becomes the file-name prefix. */
  deviceName: string;
  /** The build environment name, for the upload. */
  envName: string;
  fs: AppFileSystem;
  fileUtils: FileUtils;
  taskData: TaskDataStore;
  log: Logger;
  uploader: DataLogUploader<C>;
  now?: () => Date;
  /** How long a line waits for others before a write starts; 0 to write at once. */
  gatherMs?: number;
}

const encoder = new TextEncoder();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The device data log of one background-task run. `writeLine` only queues; one consumer appends
 * the lines in order to the open file. Rotation and the consumer meet at the rotating flag.
 */
export class FileWriter<C = unknown> {
  readonly prefix: string;
  readonly envName: string;
  private readonly fs: AppFileSystem;
  private readonly fileUtils: FileUtils;
  private readonly taskData: TaskDataStore;
  private readonly log: Logger;
  private readonly uploader: DataLogUploader<C>;
  private readonly now: () => Date;
  private readonly gatherMs: number;

  private _raf: AppendHandle | null = null;
  private _currentFile: string | null = null;
  private _isRotating = false;
  private _sequence = 0;
  private _queue: string[] = [];
  private _head = 0;
  private _closed = false;
  private _wake: (() => void) | null = null;
  private _consumer: Promise<void> | null = null;
  private _writing: Promise<void> | null = null;
  private _idle: (() => void)[] = [];
  private _gathering: CutShortWait | null = null;

  constructor(options: FileWriterOptions<C>) {
    this.prefix = dataLogPrefix(options.deviceName);
    this.envName = options.envName;
    this.fs = options.fs;
    this.fileUtils = options.fileUtils;
    this.taskData = options.taskData;
    this.log = options.log;
    this.uploader = options.uploader;
    this.now = options.now ?? (() => new Date());
    this.gatherMs = options.gatherMs ?? DATA_LOG_GATHER_MS;
  }

  /** The path of the file lines go to. */
  get currentFile(): string | null {
    return this._currentFile;
  }

  get sequence(): number {
    return this._sequence;
  }

  get isRotating(): boolean {
    return this._isRotating;
  }

  /** Starts the consumer, then continues today's stored file or starts a new one. */
  async init(): Promise<void> {
    // Lines that arrive before the first file is open wait as they do during a rotation.
    this._isRotating = true;
    this._consumer ??= this._consume();
    try {
      const name = await this.taskData.getData(TaskDataKey.dataLogFileName);
      if (name) await this.getCurrentFile(name);
      else await this.createNewFile();
    } finally {
      this._isRotating = false;
    }
  }

  /** Queues `text` as one line; returns at once. Lines after `close` are ignored. */
  writeLine(text: string): void {
    if (this._closed) return;
    this._queue.push(text);
    const wake = this._wake;
    if (wake) {
      this._wake = null;
      wake();
    }
  }

  /**
   * Continues the stored file `name` when it is today's file of this device; otherwise starts a
   * new file and compresses the old one in the background.
   */
  async getCurrentFile(name: string): Promise<void> {
    const parsed = parseDataLogFileName(name);
    if ('problem' in parsed) {
      this.log.warning(`data log "${name}" cannot be continued (${parsed.problem}), starting a new file`);
      await this.createNewFile();
      // A stored path is not followed: only a file of the data directory is compressed.
      if (isPlainFileName(name)) this._processInBackground(name);
      return;
    }
    if (parsed.date === formatDate(this.now()) && parsed.prefix === this.prefix) {
      await this._closeRaf();
      this._sequence = parsed.sequence;
      const path = this.fileUtils.getLocalFile(name);
      await this.fs.createFile(path);
      this._raf = await this.fs.openAppend(path);
      this._currentFile = path;
      return;
    }
    await this.createNewFile();
    this._processInBackground(name);
  }

  /** Opens the next file of today, makes it current and stores its name. */
  async createNewFile(): Promise<void> {
    await this._closeRaf();
    const date = formatDate(this.now());
    let name: string;
    let path: string;
    do {
      this._sequence++;
      name = dataLogFileName(this.prefix, date, this._sequence);
      path = this.fileUtils.getLocalFile(name);
      // A zip of that name that is not uploaded yet must not be overwritten by a later rotation.
    } while (await this.fs.exists(zipPathOf(path)));
    await this.fs.createFile(path);
    this._raf = await this.fs.openAppend(path);
    this._currentFile = path;
    await this.taskData.saveData(TaskDataKey.dataLogFileName, name);
  }

  /** Compresses the data log `name` of the data directory, when it exists, and deletes it. */
  async processOldLogFile(name: string): Promise<void> {
    this.log.debug('compress old log file');
    const path = this.fileUtils.getLocalFile(name);
    if (!(await this.fs.exists(path))) return;
    await this.fileUtils.compressLogFile(path);
    await this.fileUtils.deleteFile(path);
  }

  /** Rotates the current file once it has reached 30 MiB; otherwise uploads any zips left. */
  async checkIfLargerThan30MB(credentials: C): Promise<void> {
    if (this._isRotating) {
      this.log.debug('data log is being rotated, size check skipped');
      return;
    }
    const file = this._currentFile;
    const size = file && (await this.fs.exists(file)) ? await this.fs.length(file) : 0;
    if (size < DATA_LOG_ROTATE_SIZE) {
      this.log.debug('The file size is less than 30 MB,Check for any unsuploaded zip files');
      this._startUpload(credentials);
      return;
    }
    this.log.debug('The file size is over 30 MB');
    await this.rotateFile(credentials);
  }

  /**
   * Closes and zips the current file and starts the next one. When the zip cannot be made, lines
   * keep going to the same file, which is reopened, and the error is passed on.
   */
  async rotateFile(credentials: C): Promise<void> {
    const file = this._currentFile;
    if (!file) throw new Error('no data log file to rotate');
    this._isRotating = true;
    let failure: unknown;
    let zipped = false;
    try {
      await this._closeRaf();
      try {
        const zip = await this.fileUtils.compressLogFile(file);
        this.log.debug(`压缩日志文件: ${zip}`);
        await this.fileUtils.deleteFile(file);
        zipped = await this.fs.exists(zip);
      } catch (e) {
        failure = e;
      }
      if (zipped) {
        await this.createNewFile();
      } else {
        this.log.error('压缩文件失败,数据继续写入原来的文件');
        this._raf = await this.fs.openAppend(file);
      }
    } finally {
      this._isRotating = false;
    }
    if (failure !== undefined) throw failure;
    this._startUpload(credentials);
  }

  /** Completes when every line queued so far has been handled (once `init` has started the consumer). */
  flush(): Promise<void> {
    if (!this._consumer || (this._head === this._queue.length && !this._writing)) return Promise.resolve();
    this._stopGathering();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  /** Writes what is queued, then flushes and closes the file. */
  async close(): Promise<void> {
    this._closed = true;
    this._wake?.();
    this._stopGathering();
    await this._consumer;
    await this._closeRaf();
  }

  private _processInBackground(name: string): void {
    this.processOldLogFile(name).catch((e: unknown) =>
      this.log.error(`compress old log file ${name} failed: ${String(e)}`),
    );
  }

  private _startUpload(credentials: C): void {
    this.uploader
      .uploadDataZips(credentials)
      .catch((e: unknown) => this.log.error(`data log upload failed: ${String(e)}`));
  }

  private async _closeRaf(): Promise<void> {
    const raf = this._raf;
    if (!raf) return;
    this._raf = null;
    await this._writing?.catch(() => {});
    await raf.flush();
    await raf.close();
  }

  private async _consume(): Promise<void> {
    for (;;) {
      if (this._head === this._queue.length) {
        this._compact();
        for (const resolve of this._idle.splice(0)) resolve();
        if (this._closed) return;
        await new Promise<void>((resolve) => {
          this._wake = resolve;
        });
        if (!this._closed) await this._gather();
        continue;
      }
      for (let i = 0; this._isRotating && i < ROTATION_WAIT_STEPS; i++) await sleep(ROTATION_POLL_MS);
      const raf = this._raf;
      if (!raf) {
        this._head++;
        this.log.error('_raf is null');
        continue;
      }
      const end = Math.min(this._queue.length, this._head + MAX_BATCH_LINES);
      const lines = this._queue.slice(this._head, end);
      this._head = end;
      if (this._head > 65_536 && this._head * 2 > this._queue.length) {
        this._queue = this._queue.slice(this._head);
        this._head = 0;
      }
      lines.push('');
      this._writing = raf.write(encoder.encode(lines.join('\n')));
      try {
        await this._writing;
      } catch (e) {
        this.log.error(`Write error: ${String(e)}`);
      } finally {
        this._writing = null;
      }
    }
  }

  /** Lets more lines queue before the write, unless a flush or close wants them written now. */
  private _gather(): Promise<void> {
    if (this.gatherMs <= 0) return Promise.resolve();
    const gathering = cutShortWait(this.gatherMs);
    this._gathering = gathering;
    return gathering.done.then(() => {
      if (this._gathering === gathering) this._gathering = null;
    });
  }

  private _stopGathering(): void {
    this._gathering?.end();
    this._gathering = null;
  }

  private _compact(): void {
    if (this._head > 0) {
      this._queue = [];
      this._head = 0;
    }
  }
}
