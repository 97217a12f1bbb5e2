import type { AppFileSystem } from '@kestrel/core/platform';
import { IndexedDbFileSystem } from './indexed-db-file-system.ts';
import { OpfsFileSystem } from './opfs-file-system.ts';
import { createOpfsWorkerAppender } from './opfs-worker-appender.ts';

/** The origin private file system where the browser has it, IndexedDB otherwise. */
export async function createWebFileSystem(): Promise<AppFileSystem> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory === 'function') {
    try {
      const root = await storage.getDirectory();
      return new OpfsFileSystem(async () => root, createOpfsWorkerAppender());
    } catch {
      // Private browsing and some WebViews refuse the origin private file system.
    }
  }
  return new IndexedDbFileSystem();
}
