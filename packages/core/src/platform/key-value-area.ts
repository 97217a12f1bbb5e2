/**
 * A persistent area of text values under text keys: the platform's preferences facility, or one
 * prefixed part of it. Every operation completes after the platform has read or written the value.
 */
export interface KeyValueArea {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every entry of the area. */
  entries(): Promise<Map<string, string>>;
}

/** The key prefixes that keep the two stores apart where they share one platform facility. */
export const STORE_PREFIXES = {
  appData: 'kestrel.app.',
  taskData: 'kestrel.task.',
  secure: 'kestrel.secure.',
} as const;

/** A key-value area held in memory, for tests and tools. `values` is the live content. */
export class MemoryKeyValueArea implements KeyValueArea {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async entries(): Promise<Map<string, string>> {
    return new Map(this.values);
  }
}
