import { join } from 'node:path';
import { type AppStores, AreaAppDataStore, AreaTaskDataStore } from '@kestrel/core/platform';
import { FileKeyValueArea } from './file-key-value-area.ts';

/**
 * The three stores of the app kept under `dir`, each in its own folder. Node tools and tests have no
 * platform keystore: the secure store is a folder only the owner can read.
 */
export function createNodeStores(dir: string): AppStores {
  return {
    appData: new AreaAppDataStore(new FileKeyValueArea(join(dir, 'app-data'))),
    taskData: new AreaTaskDataStore(new FileKeyValueArea(join(dir, 'task-data'))),
    secure: new FileKeyValueArea(join(dir, 'secure'), { private: true }),
  };
}
