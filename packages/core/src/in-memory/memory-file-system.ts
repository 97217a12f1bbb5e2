/*
 * Keeps a directory tree in memory as two collections, file records by normalised path and a set
 * of directory paths. The public methods normalise their path first, so different spellings that
 * normalise alike reach the same record. Creating, appending and writing go through `fileFor`,
 * which makes a missing file and its parent directories, while reading, measuring and deleting
 * reject with ENOENT. Bytes are copied on the way in and out, so callers never share a buffer with
 * the store.
 */
import { appPathDirName, appPathSegments } from '../platform/app-path.ts';
import type { AppendHandle, AppFileSystem, FileEntry } from '../platform/file-system.ts';

/**
 * `size` must equal the summed chunk lengths, because `read` allocates its merge buffer from it.
 */
interface MemoryFile {
  chunks: Uint8Array[];
  size: number;
  modified: number;
}

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file: ${path}`), { code: 'ENOENT' });
}

/** An app storage directory held in memory, for tests and tools. */
export class MemoryFileSystem implements AppFileSystem {
  private readonly files = new Map<string, MemoryFile>();
  private readonly dirs = new Set<string>();

  /** `clock` gives the modification times. */
  constructor(private readonly clock: () => number = Date.now) {}

  async exists(path: string): Promise<boolean> {
    const p = this.norm(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async mkdirs(dir: string): Promise<void> {
    this.addDirs(this.norm(dir));
  }

  async createFile(path: string): Promise<void> {
    this.fileFor(this.norm(path));
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    this.appendTo(this.fileFor(this.norm(path)), bytes);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const p = this.norm(path);
    this.fileFor(p);
    let open = true;
    // After `close`, every call on the handle rejects, a second `close` included.
    const check = () => {
      if (!open) throw new Error(`file handle closed: ${p}`);
    };
    return {
      write: async (bytes) => {
        check();
        // A file deleted while open keeps taking writes that nobody sees, as on a real file system.
        const file = this.files.get(p);
        if (file) this.appendTo(file, bytes);
      },
      flush: async () => check(),
      close: async () => {
        check();
        open = false;
      },
    };
  }

  async length(path: string): Promise<number> {
    return this.existing(path).size;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = this.norm(dir);
    if (!this.dirs.has(d)) throw notFound(d);
    const out: FileEntry[] = [];
    for (const [path, file] of this.files) {
      if (appPathDirName(path) !== d) continue;
      // Dropping the directory and its slash leaves the name: for "logs", "logs/a.txt" is cut at 5
      // to "a.txt".
      out.push({ path, name: path.slice(d.length + 1), size: file.size, modified: file.modified });
    }
    return out;
  }

  async delete(path: string): Promise<void> {
    const p = this.norm(path);
    // Only files can be deleted; a directory path gives ENOENT, and parent directories stay.
    if (!this.files.delete(p)) throw notFound(p);
  }

  async read(path: string): Promise<Uint8Array> {
    const file = this.existing(path);
    // Merges the chunks once and keeps the result, so later reads skip the work. Chunks of 3 and 2
    // bytes land at offsets 0 and 3.
    if (file.chunks.length !== 1) {
      const all = new Uint8Array(file.size);
      let at = 0;
      for (const c of file.chunks) {
        all.set(c, at);
        at += c.length;
      }
      file.chunks = [all];
    }
    return (file.chunks[0] ?? new Uint8Array(0)).slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileFor(this.norm(path));
    file.chunks = [bytes.slice()];
    file.size = bytes.length;
    file.modified = this.clock();
  }

  private norm(path: string): string {
    return appPathSegments(path).join('/');
  }

  private existing(path: string): MemoryFile {
    const p = this.norm(path);
    const file = this.files.get(p);
    if (!file) throw notFound(p);
    return file;
  }

  private addDirs(dir: string): void {
    const segments = dir.split('/');
    // Registers each ancestor too: "a/b/c" adds "a", "a/b" and "a/b/c".
    for (let i = 1; i <= segments.length; i++) this.dirs.add(segments.slice(0, i).join('/'));
  }

  private fileFor(p: string): MemoryFile {
    let file = this.files.get(p);
    if (!file) {
      if (this.dirs.has(p)) throw new Error(`EISDIR: is a directory: ${p}`);
      const dir = appPathDirName(p);
      if (dir !== '') this.addDirs(dir);
      file = { chunks: [], size: 0, modified: this.clock() };
      this.files.set(p, file);
    }
    return file;
  }

  private appendTo(file: MemoryFile, bytes: Uint8Array): void {
    // An empty append stores no chunk but still updates the modification time.
    if (bytes.length > 0) file.chunks.push(bytes.slice());
    file.size += bytes.length;
    file.modified = this.clock();
  }
}
