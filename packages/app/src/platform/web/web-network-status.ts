import type { NetworkStatusSource } from '@kestrel/core/platform';

/** What the browser offers about its connection: `navigator.onLine` and the "online"/"offline" events. */
export interface BrowserNetwork {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The connection as the browser reports it. `navigator.onLine` false is reliable (no network at all);
 * true only says some network is there, so a request may still fail for want of a route.
 */
export function webNetworkStatus(
  browser: BrowserNetwork = globalThis as unknown as BrowserNetwork,
): NetworkStatusSource {
  return {
    isOnline: async () => browser.navigator.onLine,
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      browser.addEventListener('online', online);
      browser.addEventListener('offline', offline);
      return () => {
        browser.removeEventListener('online', online);
        browser.removeEventListener('offline', offline);
      };
    },
  };
}
