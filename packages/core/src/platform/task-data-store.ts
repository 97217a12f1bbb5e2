import { type KeyValueArea, MemoryKeyValueArea } from './key-value-area.ts';

/**
 * The small persistent store of the foreground-service facility, shared by the UI side and the
 * background device task. Every read goes to the platform, since the other side may have written.
 */
export interface TaskDataStore {
  /** Completes after the value is written. */
  saveData(key: string, value: string): Promise<void>;
  /** The stored text, or undefined; completes after the read. */
  getData(key: string): Promise<string | undefined>;
}

/** The task data store kept in a key-value area (a prefixed part of the platform preferences). */
export class AreaTaskDataStore implements TaskDataStore {
  constructor(readonly area: KeyValueArea = new MemoryKeyValueArea()) {}

  saveData(key: string, value: string): Promise<void> {
    return this.area.set(key, value);
  }

  getData(key: string): Promise<string | undefined> {
    return this.area.get(key);
  }
}
