import type { AppDataStore, AppDataType, AppDataValue } from '../../platform/app-data-store.ts';
import { LoadOnce } from '../../platform/load-once.ts';
import { decodeJsonMap, encodeJson, type JsonMap } from './json.ts';
import { SettingsTypeError } from './settings-errors.ts';

/**
 * The app data store of the UI side: the platform store read once into memory, written through.
 * The single-value reads (`getString`, `getInt`, `getObject`, `containsKey`) work on what is in memory
 * and see every key as missing until the store is open; a write before then opens the store first.
 */
export class SpUtil {
  private readonly opening: LoadOnce<Map<string, AppDataValue>>;

  constructor(private readonly store: AppDataStore) {
    this.opening = new LoadOnce(() => store.load());
  }

  /** What the store holds, once opened. */
  private get values(): Map<string, AppDataValue> | null {
    return this.opening.loaded ?? null;
  }

  /** Opens the store once; concurrent first callers share one opening, later calls return at once. */
  getInstance(): Promise<SpUtil> {
    if (this.values) return Promise.resolve(this);
    return this.opening.get().then(() => this);
  }

  get isOpen(): boolean {
    return this.values !== null;
  }

  async hasKey(key: string): Promise<boolean> {
    await this.getInstance();
    return this.containsKey(key);
  }

  containsKey(key: string): boolean {
    return this.values?.has(key) ?? false;
  }

  /** The stored text; "" when missing. */
  getString(key: string): string {
    return this._text(key) ?? '';
  }

  putString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`"${key}" expected a string, got ${typeof value}`);
    return this._put(key, { type: 'text', value });
  }

  /** The stored integer; 0 when missing. */
  getInt(key: string): number {
    const v = this.values?.get(key);
    if (v === undefined) return 0;
    if (v.type !== 'int') throw new SettingsTypeError(key, 'int', v.type);
    return v.value;
  }

  putInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`"${key}" expected an integer, got ${value}`);
    return this._put(key, { type: 'int', value });
  }

  putBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`"${key}" expected a boolean, got ${typeof value}`);
    return this._put(key, { type: 'bool', value });
  }

  putDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || Number.isNaN(value)) {
      throw new TypeError(`"${key}" expected a number, got ${value}`);
    }
    return this._put(key, { type: 'double', value });
  }

  /** The stored JSON object; undefined when missing or empty. */
  getObject(key: string): JsonMap | undefined {
    const text = this._text(key);
    return text ? decodeJsonMap(key, text) : undefined;
  }

  putObject(key: string, value: unknown): Promise<void> {
    return this._put(key, { type: 'text', value: encodeJson(key, value) });
  }

  /** The stored JSON object; `defaultValue` when missing or empty. */
  async getMap(key: string, defaultValue: JsonMap): Promise<JsonMap> {
    await this.getInstance();
    return this.getObject(key) ?? defaultValue;
  }

  /**
   * A typed read: text, boolean or number (integer or double) after the type of `defaultValue`,
   * the raw stored value for any other default; `defaultValue` when missing.
   */
  getData(key: string, defaultValue: string): Promise<string>;
  getData(key: string, defaultValue: boolean): Promise<boolean>;
  getData(key: string, defaultValue: number): Promise<number>;
  getData(key: string, defaultValue?: unknown): Promise<unknown>;
  async getData(key: string, defaultValue?: unknown): Promise<unknown> {
    await this.getInstance();
    const v = this.values?.get(key);
    if (v === undefined) return defaultValue;
    const wanted = typeof defaultValue;
    const accepted: Partial<Record<string, readonly AppDataType[]>> = {
      string: ['text'],
      boolean: ['bool'],
      number: ['int', 'double'],
    };
    const kinds = accepted[wanted];
    if (kinds && !kinds.includes(v.type)) throw new SettingsTypeError(key, kinds.join(' or '), v.type);
    return v.value;
  }

  remove(key: string): Promise<void> {
    if (!this.values) return this.getInstance().then(() => this.remove(key));
    this.values.delete(key);
    return this.store.remove(key);
  }

  private _text(key: string): string | undefined {
    const v = this.values?.get(key);
    if (v === undefined) return undefined;
    if (v.type !== 'text') throw new SettingsTypeError(key, 'text', v.type);
    return v.value;
  }

  private _put(key: string, value: AppDataValue): Promise<void> {
    if (!this.values) return this.getInstance().then(() => this._put(key, value));
    this.values.set(key, value);
    return this.store.set(key, value);
  }
}
