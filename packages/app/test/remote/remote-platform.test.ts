/*
 * Checks three browser-backed services that receive their browser API as an argument, so plain
 * objects can replace the network, the wake lock, the document and the media devices. `DohLookup`
 * is tested on its parsing and on moving to the next resolver. `WebScreenWake` runs in
 * `wakeWorld`, where a test changes page visibility and inspects the locks handed out.
 * `WebMediaPermissions` is tested on its yes or no result and on stopping the tracks it opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { addressesOf, DohLookup } from '../../src/platform/web/doh-lookup.ts';
import { WebMediaPermissions } from '../../src/platform/web/web-media-permissions.ts';
import { WebScreenWake } from '../../src/platform/web/web-screen-wake.ts';

describe('the DNS look-up over HTTPS', () => {
  // Type 1 and 28 records carry IPv4 and IPv6 addresses and are kept in order; type 5 is a CNAME,
  // whose data is another name, so it is dropped. Malformed records are skipped instead of
  // throwing.
  it.each([
    [
      'A records after a CNAME step',
      {
        Status: 0,
        Answer: [
          { type: 5, data: 'www.a.shifen.com.' },
          { type: 1, data: '110.242.68.66' },
          { type: 28, data: '240e:ff:e020::1' },
        ],
      },
      ['110.242.68.66', '240e:ff:e020::1'],
    ],
    ['a name that does not exist', { Status: 3 }, []],
    ['an answer without records', { Status: 0 }, []],
    ['records of the wrong shape', { Status: 0, Answer: [{ type: 1 }, null, 'x'] }, []],
  ])('%s', (_, answer, addresses) => {
    expect(addressesOf(answer).map((a) => a.address)).toEqual(addresses);
  });

  it('asks the next resolver when one fails, and fails when none answers', async () => {
    // Stands for a fetch that returns parsed JSON; the first resolver throws, so an address can
    // come from the second alone.
    const get = vi.fn(async (url: string) => {
      if (url.startsWith('https://first')) throw new TypeError('Failed to fetch');
      return { Status: 0, Answer: [{ type: 1, data: '1.2.3.4' }] };
    });
    const lookup = new DohLookup(get, ['https://first/resolve', 'https://second/resolve']);
    expect(await lookup.lookup('www.baidu.com')).toEqual([{ address: '1.2.3.4' }]);
    // The resolvers are tried in the order given, with the same query appended to each.
    expect(get.mock.calls.map(([u]) => u)).toEqual([
      'https://first/resolve?name=www.baidu.com&type=A',
      'https://second/resolve?name=www.baidu.com&type=A',
    ]);
    const offline = new DohLookup(
      async () => Promise.reject(new TypeError('offline')),
      ['https://a', 'https://b'],
    );
    // A failed look-up rejects instead of returning an empty list, which keeps "offline" distinct
    // from "no such name".
    await expect(offline.lookup('www.baidu.com')).rejects.toThrow('offline');
  });
});

/** A wake-lock API and a document whose visibility the test sets. */
function wakeWorld() {
  // Holds the locks in the order they were granted; a refused request adds none, so the length
  // counts successes.
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  let refuse = false;
  const api = {
    request: vi.fn(async () => {
      // `refuse` is read on each request, so a test can switch the refusal on or off between two
      // attempts.
      if (refuse) throw new DOMException('hidden', 'NotAllowedError');
      const lock = {
        released: false,
        release: async () => {
          lock.released = true;
        },
      };
      locks.push(lock);
      return lock;
    }),
  };
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const setVisible = (visible: boolean) => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    // Loops over a copy, so a listener added or removed during the round doesn't change who is
    // called in it.
    for (const l of [...listeners]) l();
  };
  return { api, doc, locks, setVisible, refuse: (r: boolean) => (refuse = r), listeners };
}

describe('the screen wake lock', () => {
  it('holds the lock while wanted, takes it again when the page comes back, and lets go when done', async () => {
    const w = wakeWorld();
    const wake = new WebScreenWake(w.api, w.doc as unknown as Document);
    await wake.setKeepScreenOn(true);
    expect(wake.held).toBe(true);
    // The browser drops the lock while the page is hidden.
    (w.locks[0] as { released: boolean }).released = true;
    // Hiding must not lead to a request; the one new lock comes from the page turning visible
    // again, making two in total.
    w.setVisible(false);
    w.setVisible(true);
    await vi.waitFor(() => expect(w.locks).toHaveLength(2));
    await wake.setKeepScreenOn(false);
    // The first lock was marked released by the test, the second by `setKeepScreenOn(false)`.
    expect(w.locks.map((l) => l.released)).toEqual([true, true]);
    // With the listener gone, the visibility change below can't take a lock nobody wants, and the
    // request count stays at 2.
    expect(w.listeners.size).toBe(0);
    w.setVisible(true);
    expect(w.api.request).toHaveBeenCalledTimes(2);
  });

  it('a refused request or a browser without the API keeps the session going', async () => {
    const w = wakeWorld();
    w.refuse(true);
    const wake = new WebScreenWake(w.api, w.doc as unknown as Document);
    // The refusal is kept from the caller; `held` is the way to learn that there is no lock.
    await expect(wake.setKeepScreenOn(true)).resolves.toBeUndefined();
    expect(wake.held).toBe(false);
    w.refuse(false);
    // The wish to stay awake survives the refusal, so the next visible event asks again and
    // succeeds.
    w.setVisible(true);
    await vi.waitFor(() => expect(wake.held).toBe(true));
    // Without the API both calls have to resolve quietly; a throw would fail the test.
    const none = new WebScreenWake(undefined, w.doc as unknown as Document);
    await none.setKeepScreenOn(true);
    await none.setKeepScreenOn(false);
  });
});

describe('camera and microphone', () => {
  it.each([
    ['granted', async () => ({ getTracks: () => [{ stop: vi.fn() }] }) as unknown as MediaStream, true],
    ['refused', async () => Promise.reject(new DOMException('no', 'NotAllowedError')), false],
  ])('%s', async (_, getUserMedia, granted) => {
    const media = new WebMediaPermissions({ getUserMedia });
    expect(await media.requestCameraAndMicrophone()).toBe(granted);
  });

  it('stops the tracks it was given, and is refused where there is no camera at all', async () => {
    // One mock is shared by both tracks, so two calls mean each was stopped. The stream was opened
    // just to get the permission, and unstopped tracks would keep camera and microphone in use.
    const stop = vi.fn();
    const media = new WebMediaPermissions({
      getUserMedia: async () => ({ getTracks: () => [{ stop }, { stop }] }) as unknown as MediaStream,
    });
    await media.requestCameraAndMicrophone();
    expect(stop).toHaveBeenCalledTimes(2);
    // Where the browser offers no media devices the argument is undefined, and the answer is false
    // rather than an exception.
    expect(await new WebMediaPermissions(undefined).requestCameraAndMicrophone()).toBe(false);
  });
});
