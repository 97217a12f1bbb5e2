import { type KeyValueArea, MemoryKeyValueArea } from './key-value-area.ts';

/** The kinds of value the app data store keeps; structured values are kept as JSON text. */
export type AppDataType = 'text' | 'int' | 'bool' | 'double';

export type AppDataValue =
  | { type: 'text'; value: string }
  | { type: 'int'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'double'; value: number };

/** The app data store: the UI side's persistent preferences, read whole when the settings store opens. */
export interface AppDataStore {
  load(): Promise<Map<string, AppDataValue>>;
  set(key: string, value: AppDataValue): Promise<void>;
  remove(key: string): Promise<void>;
}

const TAGS: Record<AppDataType, string> = { text: 's', int: 'i', bool: 'b', double: 'd' };

/** The stored text of a typed value: a one-letter type tag, a colon, and the value. */
export function encodeAppDataValue(v: AppDataValue): string {
  const text = Object.is(v.value, -0) ? '-0' : String(v.value);
  return `${TAGS[v.type]}:${text}`;
}

/** The typed value of a stored text; text that carries no known tag is kept as text, so nothing is lost. */
export function decodeAppDataValue(stored: string): AppDataValue {
  const tag = stored.slice(0, 2);
  const body = stored.slice(2);
  switch (tag) {
    case 's:':
      return { type: 'text', value: body };
    case 'i:': {
      const n = Number(body);
      if (body !== '' && Number.isSafeInteger(n)) return { type: 'int', value: n };
      break;
    }
    case 'b:':
      if (body === 'true' || body === 'false') return { type: 'bool', value: body === 'true' };
      break;
    case 'd:': {
      const n = Number(body);
      if (body !== '' && !Number.isNaN(n)) return { type: 'double', value: n };
      break;
    }
  }
  return { type: 'text', value: stored };
}

/** The app data store kept in a text key-value area, each value with its type. */
export class AreaAppDataStore implements AppDataStore {
  constructor(readonly area: KeyValueArea = new MemoryKeyValueArea()) {}

  async load(): Promise<Map<string, AppDataValue>> {
    const out = new Map<string, AppDataValue>();
    for (const [key, stored] of await this.area.entries()) out.set(key, decodeAppDataValue(stored));
    return out;
  }

  set(key: string, value: AppDataValue): Promise<void> {
    return this.area.set(key, encodeAppDataValue(value));
  }

  remove(key: string): Promise<void> {
    return this.area.remove(key);
  }
}
