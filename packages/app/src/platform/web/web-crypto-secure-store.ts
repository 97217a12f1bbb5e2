import { type KeyValueArea, LoadOnce, type SecureStore } from '@kestrel/core/platform';
import { base64ToBytes, bytesToBase64 } from '@kestrel/core/protocol';
import { openDatabase, request, transactionDone } from './idb.ts';

const IV_LENGTH = 12;
const encoder = new TextEncoder();

/**
 * The browser's stand-in for a keystore: values are sealed with AES-GCM under a key that cannot be
 * exported (kept by `keySource`, normally in IndexedDB) and stored in `area`. Each value is bound to
 * its key name, so sealed values cannot be swapped. A value that no longer opens reads as missing.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly key: LoadOnce<CryptoKey>;

  constructor(
    private readonly area: KeyValueArea,
    keySource: () => Promise<CryptoKey>,
    private readonly webCrypto: Crypto = globalThis.crypto,
  ) {
    this.key = new LoadOnce(keySource);
  }

  async get(name: string): Promise<string | undefined> {
    const sealed = await this.area.get(name);
    if (sealed === undefined) return undefined;
    try {
      const bytes = base64ToBytes(sealed);
      const plain = await this.webCrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, IV_LENGTH), additionalData: encoder.encode(name) },
        await this.cryptoKey(),
        bytes.slice(IV_LENGTH),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = this.webCrypto.getRandomValues(new Uint8Array(IV_LENGTH));
    const sealed = await this.webCrypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.cryptoKey(),
      encoder.encode(value),
    );
    const out = new Uint8Array(IV_LENGTH + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), IV_LENGTH);
    await this.area.set(name, bytesToBase64(out));
  }

  remove(name: string): Promise<void> {
    return this.area.remove(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    return this.key.get();
  }
}

/** A non-extractable AES-GCM key made once and kept in the IndexedDB database `dbName`. */
export function indexedDbKeySource(
  dbName = 'kestrel-secure',
  factory: IDBFactory = globalThis.indexedDB,
  webCrypto: Crypto = globalThis.crypto,
): () => Promise<CryptoKey> {
  return async () => {
    const db = await openDatabase(factory, dbName, 1, (d) => d.createObjectStore('keys'));
    try {
      const read = db.transaction('keys', 'readonly').objectStore('keys');
      const existing = (await request(read.get('main'))) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction('keys', 'readwrite');
      const keys = tx.objectStore('keys');
      // Another side may have made the key meanwhile: keep the first one.
      const raced = (await request(keys.get('main'))) as CryptoKey | undefined;
      if (!raced) keys.put(key, 'main');
      await transactionDone(tx);
      return raced ?? key;
    } finally {
      db.close();
    }
  };
}
