/*
 * Gives callers short keys over a shared storage by adding the prefix on the way in and stripping
 * it on the way out.
 */
import type { KeyValueArea } from '@kestrel/core/platform';

export type StorageLike = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>;

/** The keys of `storage` (the page's localStorage) that start with `prefix`. */
export class LocalStorageArea implements KeyValueArea {
  constructor(
    private readonly storage: StorageLike,
    readonly prefix: string,
  ) {}

  async get(key: string): Promise<string | undefined> {
    // `??` turns the null of an absent key into undefined but keeps a stored empty string.
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async entries(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      if (full === null || !full.startsWith(this.prefix)) continue;
      const value = this.storage.getItem(full);
      // With prefix "app:", "app:theme" is returned as "theme".
      if (value !== null) out.set(full.slice(this.prefix.length), value);
    }
    return out;
  }
}
