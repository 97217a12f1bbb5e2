import {
  type AppendHandle,
  type AppFileSystem,
  appPathSegments,
  type FileEntry,
} from '@kestrel/core/platform';
import { CoalescingAppendHandle } from '../coalescing-append-handle.ts';
import type { OpfsAppender } from './opfs-worker-appender.ts';
import { PathLock } from './path-lock.ts';

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * The app storage directory in the origin private file system. A writable stream replaces the file
 * only when it closes, so every change is whole; changes to one file take turns under a lock, and so
 * do reads. Appends go through `appender` where it can make them (a worker writes in place, where a
 * writable stream copies the whole file first), else through a writable stream too.
 */
export class OpfsFileSystem implements AppFileSystem {
  private readonly lock = new PathLock('kestrel-opfs:');
  /** Folders found or made, so an append does not walk and create its folders each time. */
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private appender: OpfsAppender | null = null,
  ) {}

  async exists(path: string): Promise<boolean> {
    const segments = appPathSegments(path);
    const name = segments.pop() as string;
    try {
      const dir = await this.dir(segments, false);
      try {
        await dir.getFileHandle(name);
      } catch (e) {
        if (!isMissing(e)) throw e;
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    await this.dir(appPathSegments(dir), true);
  }

  async createFile(path: string): Promise<void> {
    await this.file(path, true);
  }

  append(path: string, bytes: Uint8Array): Promise<void> {
    return this.lock.run(path, async () => {
      const appender = this.appender;
      if (appender) {
        if (await appender.append(appPathSegments(path), bytes)) return;
        this.appender = null;
      }
      const handle = await this.file(path, true);
      const size = (await handle.getFile()).size;
      const stream = await handle.createWritable({ keepExistingData: true });
      try {
        await stream.seek(size);
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => {});
        throw e;
      }
    });
  }

  async openAppend(path: string): Promise<AppendHandle> {
    await this.file(path, true);
    return new CoalescingAppendHandle((bytes) => this.append(path, bytes));
  }

  length(path: string): Promise<number> {
    return this.lock.run(path, async () => (await (await this.file(path, false)).getFile()).size);
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = await this.dir(appPathSegments(dir), false);
    const out: FileEntry[] = [];
    for await (const [name, handle] of d.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ path: `${dir}/${name}`, name, size: file.size, modified: file.lastModified });
    }
    return out;
  }

  async delete(path: string): Promise<void> {
    const segments = appPathSegments(path);
    const name = segments.pop() as string;
    const dir = await this.dir(segments, false);
    await dir.getFileHandle(name);
    await this.lock.run(path, () => dir.removeEntry(name));
  }

  read(path: string): Promise<Uint8Array> {
    return this.lock.run(path, async () => {
      return new Uint8Array(await (await (await this.file(path, false)).getFile()).arrayBuffer());
    });
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.lock.run(path, async () => {
      const stream = await (await this.file(path, true)).createWritable();
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => {});
        throw e;
      }
    });
  }

  private async dir(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    const known = this.folders.get(key);
    if (known) return known;
    const walk = (async () => {
      let dir = await this.root();
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
      return dir;
    })();
    // Only a folder that is there is kept: one looked up without creating it may be made later.
    this.folders.set(key, walk);
    walk.catch(() => this.folders.delete(key));
    return walk;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = appPathSegments(path);
    const name = segments.pop() as string;
    return (await this.dir(segments, create)).getFileHandle(name, { create });
  }
}
