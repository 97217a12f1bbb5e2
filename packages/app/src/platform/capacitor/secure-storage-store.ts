/*
 * Passes each call straight to the secure-storage plugin with the prefix put before the key.
 */
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '@kestrel/core/platform';

/** The Android Keystore-backed store of @aparajita/capacitor-secure-storage, keys under `prefix`. */
export class SecureStorageStore implements SecureStore {
  constructor(
    readonly prefix: string,
    private readonly plugin: SecureStoragePlugin = SecureStorage,
  ) {}

  async get(key: string): Promise<string | undefined> {
    // A null from the plugin becomes undefined; an empty string is kept, because ?? replaces only
    // null and undefined.
    return (await this.plugin.getItem(this.prefix + key)) ?? undefined;
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(this.prefix + key, value);
  }

  remove(key: string): Promise<void> {
    return this.plugin.removeItem(this.prefix + key);
  }
}
