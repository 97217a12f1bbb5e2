/*
 * Stores string values in the shared preferences, putting the prefix before the key on each call
 * and cutting it off again when listing, so callers see only their own short keys.
 */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueArea } from '@kestrel/core/platform';

/** The keys of Capacitor Preferences (Android SharedPreferences) that start with `prefix`. */
export class PreferencesArea implements KeyValueArea {
  constructor(
    readonly prefix: string,
    private readonly plugin: PreferencesPlugin = Preferences,
  ) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.plugin.get({ key: this.prefix + key })).value ?? undefined;
  }

  set(key: string, value: string): Promise<void> {
    return this.plugin.set({ key: this.prefix + key, value });
  }

  remove(key: string): Promise<void> {
    return this.plugin.remove({ key: this.prefix + key });
  }

  async entries(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const full of (await this.plugin.keys()).keys) {
      if (!full.startsWith(this.prefix)) continue;
      const { value } = await this.plugin.get({ key: full });
      // A key removed between the listing and this read gives null and is left out. With the
      // prefix "a." the stored "a.x" is returned as "x".
      if (value !== null) out.set(full.slice(this.prefix.length), value);
    }
    return out;
  }
}
