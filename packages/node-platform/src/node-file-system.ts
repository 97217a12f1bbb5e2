/*
 * Maps app paths to machine paths below `root` and does the file work there. Paths pass through
 * `resolve` first, directly or by way of `withParent`, which also makes missing folders.
 * Whole-file writes go through a temporary file that `list` hides, while appends go straight to
 * the target, either one call at a time or through a handle that queues its steps.
 */
import { appendFile, mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import {
  type AppendHandle,
  type AppFileSystem,
  appPathSegments,
  type FileEntry,
} from '@kestrel/core/platform';
import { isTempName, writeFileAtomic } from './atomic-write.ts';

/** The app storage directory as a directory of the machine (`root`), through node:fs/promises. */
export class NodeFileSystem implements AppFileSystem {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The machine path of an app path. */
  resolve(path: string): string {
    return join(this.root, ...appPathSegments(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (e) {
      // Only a missing path counts as false. A permission error, or a path that `resolve` throws
      // on, still rejects.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(this.resolve(dir), { recursive: true });
  }

  async createFile(path: string): Promise<void> {
    const p = await this.withParent(path);
    // Flag `a` creates a missing file and leaves the content of an existing one alone; `w` would
    // empty it.
    await (await open(p, 'a')).close();
  }

  /** One write of the whole buffer (up to the platform's write size); the folder is made only when missing. */
  async append(path: string, bytes: Uint8Array): Promise<void> {
    const p = this.resolve(path);
    try {
      await appendFile(p, bytes);
    } catch (e) {
      // Appending creates the file itself, so ENOENT means the folder is missing and nothing was
      // written yet; the second try cannot double the bytes.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      await mkdir(dirname(p), { recursive: true });
      await appendFile(p, bytes);
    }
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const file = await open(await this.withParent(path), 'a');
    // Writes run one after the other: the thread pool would otherwise reorder them.
    let last: Promise<void> = Promise.resolve();
    const inTurn = (step: () => Promise<void>) => {
      // The `catch` keeps one failed step from blocking those queued after it; the caller of the
      // failed step still gets the rejection through `next`.
      const next = last.catch(() => {}).then(step);
      last = next;
      return next;
    };
    return {
      write: (bytes) =>
        inTurn(async () => {
          let done = 0;
          // One write may take only part of the bytes. If 6 of 10 go out first, `done` is 6 and
          // the next round writes the last 4; an empty array writes nothing.
          while (done < bytes.length) done += (await file.write(bytes, done)).bytesWritten;
        }),
      flush: () => inTurn(() => file.datasync()),
      close: () =>
        inTurn(async () => {
          await file.datasync();
          await file.close();
        }),
    };
  }

  async length(path: string): Promise<number> {
    return (await stat(this.resolve(path))).size;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = this.resolve(dir);
    const out: FileEntry[] = [];
    for (const entry of await readdir(d, { withFileTypes: true })) {
      if (!entry.isFile() || isTempName(entry.name)) continue;
      const s = await stat(join(d, entry.name));
      out.push({ path: `${dir}/${entry.name}`, name: entry.name, size: s.size, modified: s.mtimeMs });
    }
    return out;
  }

  async delete(path: string): Promise<void> {
    // Without `force`, deleting a missing file rejects.
    await rm(this.resolve(path));
  }

  async read(path: string): Promise<Uint8Array> {
    const b = await readFile(this.resolve(path));
    return new Uint8Array(b.buffer, b.byteOffset, b.length);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(await this.withParent(path), bytes);
  }

  private async withParent(path: string): Promise<string> {
    const p = this.resolve(path);
    await mkdir(dirname(p), { recursive: true });
    return p;
  }
}
