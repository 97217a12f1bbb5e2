import { MemoryKeyValueArea } from './key-value-area.ts';

/** The platform's secure credential store (Android Keystore-backed storage, or its stand-in). */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A secure store held in memory, for tests. `values` is the live content. */
export class MemorySecureStore extends MemoryKeyValueArea implements SecureStore {}
