export { IndexedDbFileSystem } from './indexed-db-file-system.ts';
export { LocalStorageArea, type StorageLike } from './local-storage-area.ts';
export { OpfsFileSystem } from './opfs-file-system.ts';
export { indexedDbKeySource, WebCryptoSecureStore } from './web-crypto-secure-store.ts';
export { createWebFileSystem } from './web-file-system.ts';
export { WebMqttPlatform } from './web-mqtt-platform.ts';
export { WebNativePin } from './web-native-pin.ts';
export { createWebStores } from './web-stores.ts';
