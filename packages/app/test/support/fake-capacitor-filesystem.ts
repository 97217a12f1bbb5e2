/*
 * Keeps a flat map from path to folder or file and plays the Capacitor file calls on it. Writing
 * calls check the parent folder first and then store a new entry; reading calls look the path up
 * and convert the bytes to Base64. The clock is passed in, so a test can fix the modification
 * times.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';

type Entry = { type: 'directory' } | { type: 'file'; bytes: Uint8Array; mtime: number };

const fromBase64 = (data: string) => new Uint8Array(Buffer.from(data, 'base64'));
const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * A name without a slash has the parent '', which is the root folder.
 */
const parentOf = (path: string) => path.split('/').slice(0, -1).join('/');

/**
 * `@capacitor/filesystem` as the Android plugin behaves, in memory: Base64 data, folders that must
 * exist unless `recursive` is set, failures for missing files, an append that creates a missing file
 * in an existing folder.
 */
export function fakeCapacitorFilesystem(clock: () => number = Date.now): FilesystemPlugin {
  // The root is entered from the start, so top-level files pass the parent check without any
  // mkdir.
  const entries = new Map<string, Entry>([['', { type: 'directory' }]]);
  const isDir = (path: string) => entries.get(path)?.type === 'directory';
  const file = (path: string) => {
    const entry = entries.get(path);
    if (entry?.type !== 'file') throw new Error('File does not exist.');
    return entry;
  };
  const makeParents = (path: string) => {
    const parts = path.split('/');
    // For 'a/b/c.txt' this creates 'a' and then 'a/b'; the last part is left to the caller. A file
    // in the chain stops it.
    for (let i = 1; i < parts.length; i++) {
      const dir = parts.slice(0, i).join('/');
      if (entries.get(dir)?.type === 'file') throw new Error('Parent is a file.');
      entries.set(dir, { type: 'directory' });
    }
  };
  const needParent = (path: string, recursive?: boolean) => {
    if (recursive) makeParents(path);
    else if (!isDir(parentOf(path))) throw new Error("Parent folder doesn't exist");
  };

  const plugin: Partial<FilesystemPlugin> = {
    stat: async ({ path }) => {
      const entry = entries.get(path);
      if (!entry) throw new Error('File does not exist.');
      return {
        type: entry.type,
        size: entry.type === 'file' ? entry.bytes.length : 0,
        mtime: entry.type === 'file' ? entry.mtime : 0,
        ctime: 0,
        uri: `file:///external/${path}`,
        name: path.split('/').at(-1) ?? '',
      };
    },
    mkdir: async ({ path, recursive }) => {
      // An existing path is refused even with recursive set, so a caller that wants "create if
      // needed" has to handle this failure.
      if (entries.has(path)) throw new Error('Directory exists');
      needParent(path, recursive);
      entries.set(path, { type: 'directory' });
    },
    writeFile: async ({ path, data, recursive }) => {
      needParent(path, recursive);
      if (isDir(path)) throw new Error('Path is a folder.');
      entries.set(path, { type: 'file', bytes: fromBase64(data as string), mtime: clock() });
      return { uri: `file:///external/${path}` };
    },
    appendFile: async ({ path, data }) => {
      needParent(path);
      const old = entries.get(path);
      const before = old?.type === 'file' ? old.bytes : new Uint8Array();
      const added = fromBase64(data as string);
      // Builds a new array instead of growing the old one: with 3 bytes stored and 2 added, the
      // new part starts at offset 3 of 5.
      const bytes = new Uint8Array(before.length + added.length);
      bytes.set(before);
      bytes.set(added, before.length);
      entries.set(path, { type: 'file', bytes, mtime: clock() });
    },
    readFile: async ({ path }) => ({ data: toBase64(file(path).bytes) }),
    deleteFile: async ({ path }) => {
      // Called for its check alone: a missing path or a folder throws here, before anything is
      // deleted.
      file(path);
      entries.delete(path);
    },
    readdir: async ({ path }) => {
      if (!isDir(path)) throw new Error('Folder does not exist.');
      const prefix = path === '' ? '' : `${path}/`;
      const files = [...entries]
        .filter(([p]) => p !== path && p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map(([p, e]) => ({
          name: p.slice(prefix.length),
          type: e.type,
          size: e.type === 'file' ? e.bytes.length : 0,
          mtime: e.type === 'file' ? e.mtime : 0,
          ctime: 0,
          uri: `file:///external/${p}`,
        }));
      return { files };
    },
    rename: async ({ from, to }) => {
      // All checks run before the map changes, so a failed rename leaves the source in place.
      // Folders are refused, an existing destination is not overwritten, and the moved file keeps
      // its modification time.
      const entry = file(from);
      if (!isDir(parentOf(to))) throw new Error("Parent folder doesn't exist");
      if (entries.has(to)) throw new Error('Destination already exists.');
      entries.delete(from);
      entries.set(to, entry);
    },
  };
  return plugin as FilesystemPlugin;
}
