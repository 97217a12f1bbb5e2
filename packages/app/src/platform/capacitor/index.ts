export { CapacitorBleCentral } from './capacitor-ble-central.ts';
export { CapacitorFileSharer } from './capacitor-file-sharer.ts';
export { CapacitorFileSystem } from './capacitor-file-system.ts';
export { CapacitorNativePin } from './capacitor-native-pin.ts';
export { CapacitorPermissions, capacitorLocationServiceCheck } from './capacitor-permissions.ts';
export { createCapacitorStores } from './capacitor-stores.ts';
export { CapacitorForegroundTaskHost } from './foreground-task-host.ts';
export { PreferencesArea } from './preferences-area.ts';
export { SecureStorageStore } from './secure-storage-store.ts';
