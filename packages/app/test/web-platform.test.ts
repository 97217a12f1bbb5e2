/*
 * Checks the browser side of the platform layer: key-value stores over one localStorage, sealed
 * secrets, joined file appends, network status and the dev server's fetch. Each group replaces the
 * browser object it needs with a small in-memory one, so nothing touches a real page or network.
 * The encryption is real Web Crypto, which is why those tests generate keys.
 */
import { CoalescingAppendHandle } from '@kestrel/app/platform';
import {
  createWebStores,
  LocalStorageArea,
  WebCryptoSecureStore,
  webNetworkStatus,
} from '@kestrel/app/platform/web';
import { AppDataKey, GlobalSettings, MqttConfigStore, SpUtil, TaskDataKey } from '@kestrel/core';
import { MemoryKeyValueArea, STORE_PREFIXES } from '@kestrel/core/platform';
import { describe, expect, it, vi } from 'vitest';
import { devPageFetch } from '../src/platform/dev/dev-page-fetch.ts';

/** Just enough of the page's localStorage. */
class FakeStorage {
  /**
   * A `Map` keeps insertion order, which gives `key(i)` a stable index as long as nothing is
   * removed during a walk.
   */
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  /**
   * A missing key gives null as in the browser, while a stored empty string is returned as it is.
   */
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  /**
   * Shows every key and value at once, so a secret in plain text would be found wherever it was
   * written.
   */
  dump() {
    return [...this.items].map(([k, v]) => `${k}=${v}`).join('\n');
  }
}

/**
 * The `false` makes the key non-extractable: it can encrypt and decrypt, but its bytes cannot be
 * exported. Each call makes a different key.
 */
const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;

describe('web stores', () => {
  it('keep the app data, the task data and the secrets apart in one localStorage', async () => {
    const storage = new FakeStorage();
    // An entry without any of the app's prefixes; it must not appear among the app data keys
    // listed below.
    storage.setItem('someone-else', 'x');
    // The promise is made once and shared, so the second set of stores can open what the first one
    // sealed.
    const key = newKey();
    const stores = createWebStores(storage, () => key);
    const sp = new SpUtil(stores.appData);
    await sp.putString(AppDataKey.accessToken, 'tok');
    await stores.taskData.saveData(TaskDataKey.name, 'ZR614_0001');
    const settings = await GlobalSettings.create(new MqttConfigStore(sp, stores.secure));
    await settings.saveMqttServerConnParams({ uri: 'wss://b', password: 'hunter2' });

    expect(storage.dump()).not.toContain('hunter2');
    expect(storage.getItem(`${STORE_PREFIXES.taskData}name`)).toBe('ZR614_0001');
    // New stores over the same storage act like a page reload: whatever is read from here on was
    // really persisted.
    const again = createWebStores(storage, () => key);
    const sp2 = new SpUtil(again.appData);
    await sp2.getInstance();
    // The keys come back without their prefix, and the exact match proves that the task data, the
    // secret and the foreign entry stay out of this area.
    expect(
      [...(await new LocalStorageArea(storage, STORE_PREFIXES.appData).entries()).keys()].sort(),
    ).toEqual([AppDataKey.accessToken, AppDataKey.mqttConfigKey].sort());
    expect(sp2.getString(AppDataKey.accessToken)).toBe('tok');
    const restored = await GlobalSettings.create(new MqttConfigStore(sp2, again.secure));
    expect(restored.mqttServerConnParams).toEqual({ uri: 'wss://b', password: 'hunter2' });
  });
});

describe('WebCryptoSecureStore', () => {
  it('reads back what it sealed, and reads a tampered, moved or foreign value as missing', async () => {
    const area = new MemoryKeyValueArea();
    const key = newKey();
    const store = new WebCryptoSecureStore(area, () => key);
    await store.set('a', 'secret a');
    await store.set('b', 'secret b');
    expect(await store.get('a')).toBe('secret a');
    expect(area.values.get('a')).not.toContain('secret');

    // Copies the sealed value of `a` under `b`. The key is right and the text intact, so reading
    // it as missing shows that a sealed value is bound to its name.
    area.values.set('b', area.values.get('a') ?? '');
    expect(await store.get('b')).toBeUndefined();
    const sealed = area.values.get('a') ?? '';
    // Overwrites the last four characters. A damaged value must read as missing, not throw or
    // return garbled text.
    area.values.set('a', `${sealed.slice(0, -4)}AAA=`);
    expect(await store.get('a')).toBeUndefined();
    await store.set('c', 'secret c');
    // Passing `newKey` itself as the supplier gives this store another key than the one that
    // sealed `c`.
    expect(await new WebCryptoSecureStore(area, newKey).get('c')).toBeUndefined();
    await store.remove('c');
    expect(area.values.has('c')).toBe(false);
  });
});

describe('CoalescingAppendHandle', () => {
  it('joins the writes made during an append into the next one, in order', async () => {
    const appended: string[] = [];
    // Each append waits here until the test calls its release, so the test decides when an append
    // ends.
    const releases: (() => void)[] = [];
    const append = vi.fn(async (b: Uint8Array) => {
      await new Promise<void>((r) => releases.push(r));
      appended.push(new TextDecoder().decode(b));
    });
    const handle = new CoalescingAppendHandle(append);
    const first = handle.write(new TextEncoder().encode('a'));
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // These writes are collected, not awaited: they finish only with the second append, which
    // cannot end before its release is called below.
    const rest = ['b', 'c', 'd'].map((t) => handle.write(new TextEncoder().encode(t)));
    releases[0]?.();
    await first;
    // The second release exists only once the second append has started, so the test has to wait
    // for it.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]?.();
    await Promise.all(rest);
    // Four writes took two appends: `a` alone, then the three that queued up behind it, in order.
    expect(appended).toEqual(['a', 'bcd']);
    expect(append).toHaveBeenCalledTimes(2);
  });

  it('fails the writes of a failed append and goes on with later ones', async () => {
    // Only the first call rejects; later calls fall back to the function that succeeds.
    const append = vi.fn(async () => {}).mockRejectedValueOnce(new Error('EIO'));
    const handle = new CoalescingAppendHandle(append);
    await expect(handle.write(new Uint8Array([1]))).rejects.toThrow('EIO');
    await expect(handle.write(new Uint8Array([2]))).resolves.toBeUndefined();
    await handle.close();
    await expect(handle.write(new Uint8Array([3]))).rejects.toThrow('closed');
  });
});

describe('webNetworkStatus', () => {
  it('reads navigator.onLine and reports the online and offline events until unsubscribed', async () => {
    // A real `EventTarget` does the dispatching, so unsubscribing works only if the same listener
    // is passed to both add and remove.
    const events = new EventTarget();
    const browser = {
      navigator: { onLine: false },
      addEventListener: (type: 'online' | 'offline', l: () => void) => events.addEventListener(type, l),
      removeEventListener: (type: 'online' | 'offline', l: () => void) => events.removeEventListener(type, l),
    };
    const status = webNetworkStatus(browser);
    expect(await status.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const off = status.onChange((online) => seen.push(online));
    events.dispatchEvent(new Event('online'));
    events.dispatchEvent(new Event('offline'));
    off();
    // Sent after unsubscribing; a listener left behind would add a third entry.
    events.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
  });
});

describe('devPageFetch', () => {
  // Only the cloud's own origin is swapped for the page's, with path and query kept. Relative
  // paths and other hosts pass unchanged.
  it.each([
    [
      'a file the local cloud handed out',
      'http://127.0.0.1:8090/files/id-cards/t.jpg?v=1',
      'http://127.0.0.1:5190/files/id-cards/t.jpg?v=1',
    ],
    ['a path on the page itself', '/api/app/profile', '/api/app/profile'],
    ['another service', 'https://dns.example.com/resolve', 'https://dns.example.com/resolve'],
  ])('asks %s of the right origin', async (_, asked, sent) => {
    const seen: string[] = [];
    // Records the address that would be fetched and answers with an empty response.
    const send = (async (input: string | URL | Request) => {
      seen.push(String(input));
      return new Response('');
    }) as typeof fetch;
    await devPageFetch('http://127.0.0.1:8090', 'http://127.0.0.1:5190', send)(asked);
    expect(seen).toEqual([sent]);
  });
});
