export {
  type AppDataStore,
  type AppDataType,
  type AppDataValue,
  AreaAppDataStore,
  decodeAppDataValue,
  encodeAppDataValue,
} from './app-data-store.ts';
export {
  appPathBaseName,
  appPathDirName,
  appPathSegments,
  isControlCode,
  isPlainFileName,
  joinAppPath,
} from './app-path.ts';
export type { AppStores } from './app-stores.ts';
export type { AppendHandle, AppFileSystem, FileEntry } from './file-system.ts';
export { type KeyValueArea, MemoryKeyValueArea, STORE_PREFIXES } from './key-value-area.ts';
export { type Logger, silentLogger } from './logger.ts';
export { MemoryFileSystem } from './memory-file-system.ts';
export type { PhoneDescription, PhoneInfoSource } from './phone-info.ts';
export { MemorySecureStore, type SecureStore } from './secure-store.ts';
export { AreaTaskDataStore, type TaskDataStore } from './task-data-store.ts';
export type { ToastPresenter } from './toast.ts';
export {
  type GlobalEventTargetLike,
  globalErrorSource,
  type UncaughtErrorSource,
} from './uncaught-errors.ts';
