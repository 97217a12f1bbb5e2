import type { AppDataStore } from './app-data-store.ts';
import type { SecureStore } from './secure-store.ts';
import type { TaskDataStore } from './task-data-store.ts';

/** The persistent stores a platform gives the app. */
export interface AppStores {
  appData: AppDataStore;
  taskData: TaskDataStore;
  secure: SecureStore;
}
