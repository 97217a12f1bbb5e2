import type { AppendHandle, AppFileSystem, FileEntry } from '@kestrel/core/platform';

/**
 * A file system that is still being chosen (its code loads, the browser's storage answers when asked):
 * each operation waits for it. The app starts without waiting, and its first file operation does instead.
 */
export class DeferredFileSystem implements AppFileSystem {
  constructor(private readonly chosen: Promise<AppFileSystem>) {}

  async exists(path: string): Promise<boolean> {
    return (await this.chosen).exists(path);
  }

  async mkdirs(dir: string): Promise<void> {
    return (await this.chosen).mkdirs(dir);
  }

  async createFile(path: string): Promise<void> {
    return (await this.chosen).createFile(path);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.chosen).append(path, bytes);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    return (await this.chosen).openAppend(path);
  }

  async length(path: string): Promise<number> {
    return (await this.chosen).length(path);
  }

  async list(dir: string): Promise<FileEntry[]> {
    return (await this.chosen).list(dir);
  }

  async delete(path: string): Promise<void> {
    return (await this.chosen).delete(path);
  }

  async read(path: string): Promise<Uint8Array> {
    return (await this.chosen).read(path);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.chosen).writeFile(path, bytes);
  }
}
