import { appPathBaseName, joinAppPath } from '../../platform/app-path.ts';
import type { AppFileSystem, FileEntry } from '../../platform/file-system.ts';
import type { GzipCompressor } from '../../platform/gzip-compressor.ts';
import { builtInGzip, zipSingleFile } from './zip.ts';

/** The folders of the app storage directory: app logs and device data logs with their zips. */
export interface LogDirectories {
  log: string;
  data: string;
}

export const LOG_DIRECTORIES: Readonly<LogDirectories> = Object.freeze({ log: 'log', data: 'data' });

/** The console the file utilities report to. */
export interface ConsoleLike {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The zip path of a log file: the file's extension replaced by ".zip", in the same directory. */
export function zipPathOf(path: string): string {
  const base = appPathBaseName(path);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  if (base.slice(stem.length).toLowerCase() === '.zip') {
    throw new RangeError(`"path" is a zip file already: ${path}`);
  }
  return `${path.slice(0, path.length - base.length)}${stem}.zip`;
}

/** Listing, compression and deletion of the app's log files. */
export class FileUtils {
  constructor(
    private readonly fs: AppFileSystem,
    readonly dirs: Readonly<LogDirectories> = LOG_DIRECTORIES,
    private readonly console: ConsoleLike = globalThis.console,
    private readonly compressor: GzipCompressor = builtInGzip,
  ) {}

  /** The path of the file `name` in the data directory. */
  getLocalFile(name: string): string {
    return joinAppPath(this.dirs.data, name);
  }

  /** Writes the zip of `path` next to it (replacing an older one) and returns its path; `path` stays. */
  async compressLogFile(path: string): Promise<string> {
    if (!(await this.fs.exists(path))) throw new Error(`Log file does not exist: ${path}`);
    const zipPath = zipPathOf(path);
    const zip = await zipSingleFile(appPathBaseName(path), await this.fs.read(path), {
      compressor: this.compressor,
    });
    await this.fs.writeFile(zipPath, zip);
    return zipPath;
  }

  /** Deletes `path` when it exists; reports problems on the console and never fails. */
  async deleteFile(path: string): Promise<void> {
    try {
      if (await this.fs.exists(path)) await this.fs.delete(path);
      else this.console.log(`文件不存在: ${path}`);
    } catch (e) {
      this.console.log('删除文件出错: ', e);
    }
  }

  /** The app logs (".log" in any case), newest first. */
  async getAPPRunLogFiles(): Promise<FileEntry[]> {
    const files = await this._filesIn(this.dirs.log, /\.log$/i);
    return files.sort((a, b) => b.modified - a.modified);
  }

  /** The zips of the data directory (".zip" in any case), in directory order. */
  getLogZipFiles(): Promise<FileEntry[]> {
    return this._filesIn(this.dirs.data, /\.zip$/i);
  }

  private async _filesIn(dir: string, pattern: RegExp): Promise<FileEntry[]> {
    if (!(await this.fs.exists(dir))) {
      this.console.error(`目录不存在:${dir}`);
      return [];
    }
    return (await this.fs.list(dir)).filter((f) => pattern.test(f.path));
  }
}
