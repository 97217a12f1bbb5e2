import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyValueArea } from '@kestrel/core/platform';
import { isTempName, writeFileAtomic } from './atomic-write.ts';

export interface FileKeyValueAreaOptions {
  /** Only the owner may read the values (for the secure store of tools). */
  private?: boolean;
}

function fileNameOf(key: string): string {
  return encodeURIComponent(key).replace(
    /[.*!'()~]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * A key-value area kept in a directory, one file per key, each written atomically. Separate
 * instances, threads and processes may share the directory: a write replaces one key only.
 */
export class FileKeyValueArea implements KeyValueArea {
  private readonly pending = new Map<string, Promise<void>>();
  private readonly fileMode: number;
  private readonly dirMode: number;

  constructor(
    readonly dir: string,
    options: FileKeyValueAreaOptions = {},
  ) {
    this.fileMode = options.private ? 0o600 : 0o644;
    this.dirMode = options.private ? 0o700 : 0o755;
  }

  async get(key: string): Promise<string | undefined> {
    await this.pending.get(key);
    try {
      return await readFile(join(this.dir, fileNameOf(key)), 'utf8');
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  set(key: string, value: string): Promise<void> {
    return this.inOrder(key, async () => {
      await mkdir(this.dir, { recursive: true, mode: this.dirMode });
      await writeFileAtomic(join(this.dir, fileNameOf(key)), value, this.fileMode);
    });
  }

  remove(key: string): Promise<void> {
    return this.inOrder(key, () => rm(join(this.dir, fileNameOf(key)), { force: true }));
  }

  async entries(): Promise<Map<string, string>> {
    await Promise.all(this.pending.values());
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      if (isMissing(e)) return new Map();
      throw e;
    }
    const out = new Map<string, string>();
    for (const name of names.filter((n) => !isTempName(n)).sort()) {
      try {
        out.set(decodeURIComponent(name), await readFile(join(this.dir, name), 'utf8'));
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    return out;
  }

  /** Writes of one key complete in the order they were asked for. */
  private inOrder(key: string, write: () => Promise<void>): Promise<void> {
    const next = (this.pending.get(key) ?? Promise.resolve()).then(write);
    this.pending.set(
      key,
      next.catch(() => {}),
    );
    return next;
  }
}
