/*
 * Stores files as two kinds of record: an entry per path with its kind, size and time, and chunks
 * holding the bytes. Public operations normalise the path, then do their work in `run`, which
 * opens one transaction over both stores and resolves after it commits. Inside it, `fileEntry`
 * finds or creates the file's entry and `ensureDirs` its folders. An entry's `size` must equal the
 * total length of its chunks, because `read` sizes its buffer from it, so code that changes chunks
 * updates or deletes the entry in the same transaction.
 */
import {
  type AppendHandle,
  type AppFileSystem,
  appPathDirName,
  appPathSegments,
  type FileEntry,
  LoadOnce,
} from '@kestrel/core/platform';
import { CoalescingAppendHandle } from '../coalescing-append-handle.ts';
import { openDatabase, request, transactionDone } from './idb.ts';

interface Entry {
  path: string;
  /** "" for a top-level entry. */
  parent: string;
  kind: 'file' | 'dir';
  size: number;
  modified: number;
}

interface Chunk {
  path: string;
  data: Uint8Array;
}

const ENTRIES = 'entries';
const CHUNKS = 'chunks';

function missing(path: string): Error {
  return new DOMException(`no such file: ${path}`, 'NotFoundError');
}

/**
 * The app storage directory in IndexedDB, for browsers without the origin private file system.
 * A file is a list of appended chunks, so appending never rewrites what is there; every operation is
 * one transaction, so a change is whole or absent.
 */
export class IndexedDbFileSystem implements AppFileSystem {
  private readonly db = new LoadOnce(() =>
    openDatabase(this.factory, this.dbName, 1, (db) => {
      db.createObjectStore(ENTRIES, { keyPath: 'path' }).createIndex('parent', 'parent');
      // Chunks get rising automatic keys, and the index returns records of equal path in key
      // order, so a file's chunks come back in the order they were appended.
      db.createObjectStore(CHUNKS, { autoIncrement: true }).createIndex('path', 'path');
    }),
  );

  constructor(
    private readonly dbName = 'kestrel-files',
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly clock: () => number = Date.now,
  ) {}

  async exists(path: string): Promise<boolean> {
    const p = appPathSegments(path).join('/');
    return this.run('readonly', async (entries) => (await request(entries.get(p))) !== undefined);
  }

  async mkdirs(dir: string): Promise<void> {
    const d = appPathSegments(dir).join('/');
    await this.run('readwrite', async (entries) => {
      await this.ensureDirs(entries, d);
    });
  }

  async createFile(path: string): Promise<void> {
    await this.run('readwrite', async (entries) => {
      await this.fileEntry(entries, path, true);
    });
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await this.run('readwrite', async (entries, chunks) => {
      const entry = await this.fileEntry(entries, path, true);
      // `slice` copies just the viewed bytes; storing a subarray would clone its whole underlying
      // buffer. An empty append adds no chunk but still updates `modified`.
      if (bytes.length > 0) chunks.add({ path: entry.path, data: bytes.slice() } satisfies Chunk);
      entries.put({ ...entry, size: entry.size + bytes.length, modified: this.clock() });
    });
  }

  async openAppend(path: string): Promise<AppendHandle> {
    // Creating the file first makes it exist even if nothing is appended, and reports a bad path
    // here rather than at the first write.
    await this.createFile(path);
    return new CoalescingAppendHandle((bytes) => this.append(path, bytes));
  }

  async length(path: string): Promise<number> {
    return this.run('readonly', async (entries) => (await this.fileEntry(entries, path, false)).size);
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = appPathSegments(dir).join('/');
    return this.run('readonly', async (entries) => {
      const self = (await request(entries.get(d))) as Entry | undefined;
      if (self?.kind !== 'dir') throw missing(d);
      const children = (await request(entries.index('parent').getAll(d))) as Entry[];
      // Subfolders are left out. The name is what follows the folder and its slash: with `d` =
      // "logs", "logs/a.txt" is cut at 5 to give "a.txt".
      return children
        .filter((e) => e.kind === 'file')
        .map((e) => ({ path: e.path, name: e.path.slice(d.length + 1), size: e.size, modified: e.modified }));
    });
  }

  async delete(path: string): Promise<void> {
    await this.run('readwrite', async (entries, chunks) => {
      const entry = await this.fileEntry(entries, path, false);
      entries.delete(entry.path);
      await this.dropChunks(chunks, entry.path);
    });
  }

  async read(path: string): Promise<Uint8Array> {
    return this.run('readonly', async (entries, chunks) => {
      const entry = await this.fileEntry(entries, path, false);
      const parts = (await request(chunks.index('path').getAll(entry.path))) as Chunk[];
      const out = new Uint8Array(entry.size);
      let at = 0;
      // Chunks of 3 and 5 bytes go to offsets 0 and 3 of an 8-byte buffer. Chunks adding up to
      // more than `size` would make `set` throw a RangeError.
      for (const part of parts) {
        out.set(part.data, at);
        at += part.data.length;
      }
      return out;
    });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.run('readwrite', async (entries, chunks) => {
      const entry = await this.fileEntry(entries, path, true);
      // The old chunks must go before the new one is added, or `dropChunks` would find and delete
      // that one too.
      await this.dropChunks(chunks, entry.path);
      if (bytes.length > 0) chunks.add({ path: entry.path, data: bytes.slice() } satisfies Chunk);
      entries.put({ ...entry, size: bytes.length, modified: this.clock() });
    });
  }

  /**
   * `work` should await nothing but requests of this transaction: IndexedDB commits a transaction
   * once it has no requests pending, and later calls on its stores then throw.
   */
  private async run<T>(
    mode: IDBTransactionMode,
    work: (entries: IDBObjectStore, chunks: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const tx = (await this.database()).transaction([ENTRIES, CHUNKS], mode);
    // Listen before the work starts, so that a completion or abort during it isn't missed.
    const done = transactionDone(tx);
    try {
      const result = await work(tx.objectStore(ENTRIES), tx.objectStore(CHUNKS));
      await done;
      return result;
    } catch (e) {
      // An error thrown by `work` itself leaves the transaction open, and it would commit the
      // writes made so far; aborting undoes them. The caller gets the original error, after the
      // rollback has ended.
      if (!tx.error) tx.abort();
      await done.catch(() => {});
      throw e;
    }
  }

  private database(): Promise<IDBDatabase> {
    return this.db.get();
  }

  /**
   * Returns the file's entry, throwing if the path is a folder, or if it is absent and `create` is
   * false. A new entry starts at size 0, and its folders are made first.
   */
  private async fileEntry(entries: IDBObjectStore, path: string, create: boolean): Promise<Entry> {
    const p = appPathSegments(path).join('/');
    const found = (await request(entries.get(p))) as Entry | undefined;
    if (found?.kind === 'file') return found;
    if (found || !create)
      throw found ? new DOMException(`is a directory: ${p}`, 'TypeMismatchError') : missing(p);
    const parent = appPathDirName(p);
    if (parent !== '') await this.ensureDirs(entries, parent);
    const entry: Entry = { path: p, parent, kind: 'file', size: 0, modified: this.clock() };
    entries.put(entry);
    return entry;
  }

  private async ensureDirs(entries: IDBObjectStore, dir: string): Promise<void> {
    const segments = dir.split('/');
    // Goes from the outermost folder inwards: "a/b" puts "a" with parent "", then "b" as "a/b"
    // with parent "a". A file in the way throws, and `run` then rolls back the folders already
    // made.
    for (let i = 1; i <= segments.length; i++) {
      const path = segments.slice(0, i).join('/');
      const found = (await request(entries.get(path))) as Entry | undefined;
      if (found?.kind === 'file') throw new DOMException(`is a file: ${path}`, 'TypeMismatchError');
      if (!found) {
        const parent = segments.slice(0, i - 1).join('/');
        entries.put({ path, parent, kind: 'dir', size: 0, modified: this.clock() } satisfies Entry);
      }
    }
  }

  private async dropChunks(chunks: IDBObjectStore, path: string): Promise<void> {
    const keys = await request(chunks.index('path').getAllKeys(path));
    for (const key of keys) chunks.delete(key);
  }
}
