/*
 * Builds the app's three stores over one shared storage object, each confined to its own key
 * prefix; only the secure store also receives the key source, passed on as a function and not
 * called here.
 */
import { type AppStores, AreaAppDataStore, AreaTaskDataStore, STORE_PREFIXES } from '@kestrel/core/platform';
import { LocalStorageArea, type StorageLike } from './local-storage-area.ts';
import { indexedDbKeySource, WebCryptoSecureStore } from './web-crypto-secure-store.ts';

/** The stores of the browser build: prefixed parts of localStorage, secrets sealed with WebCrypto. */
export function createWebStores(
  storage: StorageLike = globalThis.localStorage,
  keySource: () => Promise<CryptoKey> = indexedDbKeySource(),
): AppStores {
  // The prefixes alone keep the stores' entries apart in the shared storage.
  return {
    appData: new AreaAppDataStore(new LocalStorageArea(storage, STORE_PREFIXES.appData)),
    taskData: new AreaTaskDataStore(new LocalStorageArea(storage, STORE_PREFIXES.taskData)),
    secure: new WebCryptoSecureStore(new LocalStorageArea(storage, STORE_PREFIXES.secure), keySource),
  };
}
