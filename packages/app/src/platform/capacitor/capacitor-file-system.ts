/*
 * Keeps files in one app directory by passing every path through the same normalisation and every
 * byte array through Base64 on its way to the plugin. Appends and whole-file writes to one path
 * queue on a shared lock, since each is made of several plugin calls that must not interleave.
 * Whole-file writes go through a hidden temporary file beside the target, which the folder listing
 * filters out by name.
 */
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  type AppendHandle,
  type AppFileSystem,
  appPathBaseName,
  appPathDirName,
  appPathSegments,
  type FileEntry,
} from '@kestrel/core/platform';
import { base64ToBytes, bytesToBase64 } from '@kestrel/core/protocol';
import { CoalescingAppendHandle } from '../coalescing-append-handle.ts';
import { PathLock } from '../web/path-lock.ts';

/**
 * Six random bytes give a tag of twelve hex digits, so `logs/day.txt` becomes something like
 * `logs/.day.txt.0aff13c2047b.tmp`. The leading dot and the `.tmp` ending must stay in step with
 * the filter in `list`.
 */
function tempName(path: string): string {
  const tag = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(6)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  const dir = appPathDirName(path);
  const name = `.${appPathBaseName(path)}.${tag}.tmp`;
  return dir === '' ? name : `${dir}/${name}`;
}

/**
 * The app-specific storage directory through @capacitor/filesystem: on Android the app's own folder on
 * external storage (`Directory.External`, no storage permission needed). Bytes cross as Base64.
 */
export class CapacitorFileSystem implements AppFileSystem {
  /** Changes of one file take turns: two first appends would otherwise both create it, and one be lost. */
  private readonly lock = new PathLock('kestrel-capacitor-fs:');

  constructor(
    private readonly directory: Directory = Directory.External,
    private readonly plugin: FilesystemPlugin = Filesystem,
  ) {}

  async exists(path: string): Promise<boolean> {
    // A `stat` that fails for whatever reason counts as absent.
    try {
      await this.plugin.stat({ path: this.norm(path), directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    if (await this.exists(dir)) return;
    try {
      await this.plugin.mkdir({ path: this.norm(dir), directory: this.directory, recursive: true });
    } catch (e) {
      // The folder may have appeared between the check and the call; the error matters only if it
      // is still absent.
      if (!(await this.exists(dir))) throw e;
    }
  }

  async createFile(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await this.plugin.writeFile({
      path: this.norm(path),
      directory: this.directory,
      data: '',
      recursive: true,
    });
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this.lock.run(this.norm(path), () => this.appendNow(path, bytes));
  }

  /**
   * Runs only under the lock taken by `append`, because the failed append, the check and the
   * creating write are separate calls.
   */
  private async appendNow(path: string, bytes: Uint8Array): Promise<void> {
    const data = bytesToBase64(bytes);
    try {
      await this.plugin.appendFile({ path: this.norm(path), directory: this.directory, data });
    } catch (e) {
      // A missing file (or folder) is created by the first append.
      if (await this.exists(path)) throw e;
      // Reached only for an absent file: this call replaces content, so a failed append to an
      // existing file is rethrown above instead.
      await this.plugin.writeFile({
        path: this.norm(path),
        directory: this.directory,
        data,
        recursive: true,
      });
    }
  }

  async openAppend(path: string): Promise<AppendHandle> {
    await this.createFile(path);
    // The handle's bytes go back through `append`, so they take turns with other writers of the
    // path.
    return new CoalescingAppendHandle((bytes) => this.append(path, bytes));
  }

  async length(path: string): Promise<number> {
    return (await this.plugin.stat({ path: this.norm(path), directory: this.directory })).size;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = this.norm(dir);
    const { files } = await this.plugin.readdir({ path: d, directory: this.directory });
    return files
      .filter((f) => f.type === 'file' && !(f.name.startsWith('.') && f.name.endsWith('.tmp')))
      .map((f) => ({ path: `${d}/${f.name}`, name: f.name, size: f.size, modified: f.mtime }));
  }

  async delete(path: string): Promise<void> {
    await this.plugin.deleteFile({ path: this.norm(path), directory: this.directory });
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await this.plugin.readFile({ path: this.norm(path), directory: this.directory });
    // The native plugin returns Base64 text when no encoding is asked for; its web version returns
    // a Blob.
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  /** Writes a temporary file and renames it over `path`, so a reader never sees half a file. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.lock.run(this.norm(path), () => this.replace(path, bytes));
  }

  private async replace(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.norm(path);
    const temp = tempName(target);
    const directory = this.directory;
    // The new content is complete on disk before the target is touched, so a failure here leaves
    // the old file as it was.
    await this.plugin.writeFile({ path: temp, directory, data: bytesToBase64(bytes), recursive: true });
    try {
      if (await this.exists(target)) await this.plugin.deleteFile({ path: target, directory });
      await this.plugin.rename({ from: temp, to: target, directory, toDirectory: directory });
    } catch (e) {
      await this.plugin.deleteFile({ path: temp, directory }).catch(() => {});
      throw e;
    }
  }

  /**
   * One spelling per file, so that lock keys and plugin paths agree.
   */
  private norm(path: string): string {
    return appPathSegments(path).join('/');
  }
}
