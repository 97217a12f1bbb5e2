/** A small in-memory origin private file system with the semantics the adapter relies on. */

interface FakeFile {
  data: Uint8Array;
  lastModified: number;
}

/**
 * The name is passed twice because DOMException takes the message first, and callers tell the
 * cases apart by `name`.
 */
const fail = (name: 'NotFoundError' | 'TypeMismatchError') => new DOMException(name, name);

class FakeFileHandle {
  readonly kind = 'file';
  constructor(
    readonly name: string,
    readonly file: FakeFile,
  ) {}

  async getFile(): Promise<File> {
    return new File([this.file.data.slice()], this.name, { lastModified: this.file.lastModified });
  }

  /** Writes go to a copy that replaces the file when the stream closes, as in the browser. */
  async createWritable(options: { keepExistingData?: boolean } = {}) {
    // Without `keepExistingData` the stream starts empty, so closing it cuts the file down to what
    // was written.
    let buffer = options.keepExistingData ? this.file.data.slice() : new Uint8Array(0);
    let position = 0;
    return {
      seek: async (at: number) => {
        position = at;
      },
      write: async (chunk: Uint8Array) => {
        // Grows only as far as this chunk needs. With 4 bytes, position 6 and a chunk of 3, the
        // new length is 9 and bytes 4 and 5 are zero.
        if (position + chunk.length > buffer.length) {
          const grown = new Uint8Array(position + chunk.length);
          grown.set(buffer);
          buffer = grown;
        }
        buffer.set(chunk, position);
        position += chunk.length;
      },
      close: async () => {
        this.file.data = buffer;
        this.file.lastModified = Date.now();
      },
      // Nothing to undo: the file is untouched until `close`.
      abort: async () => {},
    };
  }
}

export class FakeDirectoryHandle {
  readonly kind = 'directory';
  /**
   * Files and directories share one map, so a name is one or the other, and asking for the wrong
   * kind fails even with `create`.
   */
  private readonly children = new Map<string, FakeDirectoryHandle | FakeFileHandle>();

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    const child = this.children.get(name);
    if (child instanceof FakeDirectoryHandle) return child;
    if (child) throw fail('TypeMismatchError');
    if (!options.create) throw fail('NotFoundError');
    const dir = new FakeDirectoryHandle();
    this.children.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    const child = this.children.get(name);
    if (child instanceof FakeFileHandle) return child;
    if (child) throw fail('TypeMismatchError');
    if (!options.create) throw fail('NotFoundError');
    const file = new FakeFileHandle(name, { data: new Uint8Array(0), lastModified: Date.now() });
    this.children.set(name, file);
    return file;
  }

  async removeEntry(name: string) {
    // Removing a directory drops everything below it too.
    if (!this.children.delete(name)) throw fail('NotFoundError');
  }

  async *entries() {
    yield* this.children.entries();
  }
}

export function fakeOpfsRoot(): () => Promise<FileSystemDirectoryHandle> {
  // Created outside the returned function, so repeated calls of that function see the same files,
  // while each `fakeOpfsRoot()` starts an empty system.
  const root = new FakeDirectoryHandle() as unknown as FileSystemDirectoryHandle;
  return async () => root;
}
