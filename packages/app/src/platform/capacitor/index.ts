export { CapacitorFileSystem } from './capacitor-file-system.ts';
export { createCapacitorStores } from './capacitor-stores.ts';
export { CapacitorForegroundTaskHost } from './foreground-task-host.ts';
export { CapacitorNativePin } from './native-pin-channel.ts';
export { PreferencesArea } from './preferences-area.ts';
export { SecureStorageStore } from './secure-storage-store.ts';
