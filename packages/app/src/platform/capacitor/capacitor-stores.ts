import { type AppStores, AreaAppDataStore, AreaTaskDataStore, STORE_PREFIXES } from '@kestrel/core/platform';
import { PreferencesArea } from './preferences-area.ts';
import { SecureStorageStore } from './secure-storage-store.ts';

/** The stores of the Android build: prefixed parts of Capacitor Preferences and the Keystore store. */
export function createCapacitorStores(): AppStores {
  return {
    appData: new AreaAppDataStore(new PreferencesArea(STORE_PREFIXES.appData)),
    taskData: new AreaTaskDataStore(new PreferencesArea(STORE_PREFIXES.taskData)),
    secure: new SecureStorageStore(STORE_PREFIXES.secure),
  };
}
