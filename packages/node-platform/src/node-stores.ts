import { join } from 'node:path';
import {
  type AppDataStore,
  AreaAppDataStore,
  AreaTaskDataStore,
  type SecureStore,
  type TaskDataStore,
} from '@kestrel/core/platform';
import { FileKeyValueArea } from './file-key-value-area.ts';

export interface NodeStores {
  appData: AppDataStore;
  taskData: TaskDataStore;
  /** Owner-only files: Node tools and tests have no platform keystore. */
  secure: SecureStore;
}

/** The three stores of the app kept under `dir`, each in its own folder. */
export function createNodeStores(dir: string): NodeStores {
  return {
    appData: new AreaAppDataStore(new FileKeyValueArea(join(dir, 'app-data'))),
    taskData: new AreaTaskDataStore(new FileKeyValueArea(join(dir, 'task-data'))),
    secure: new FileKeyValueArea(join(dir, 'secure'), { private: true }),
  };
}
