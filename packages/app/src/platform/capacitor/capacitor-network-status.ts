/*
 * Turns the network plugin into a plain online flag, read on request or pushed on change. The
 * plugin registers listeners asynchronously while `onChange` returns its unsubscribe function at
 * once, so the two can finish in either order.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { type ConnectionStatus, Network } from '@capacitor/network';
import type { NetworkStatusSource } from '@kestrel/core/platform';

/** The calls of `@capacitor/network` used here. */
export interface NetworkPlugin {
  getStatus(): Promise<ConnectionStatus>;
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/** The phone's connection as Android reports it, through `@capacitor/network`. */
export function capacitorNetworkStatus(
  plugin: NetworkPlugin = Network,
  onError: (error: unknown) => void = () => {},
): NetworkStatusSource {
  return {
    isOnline: async () => (await plugin.getStatus()).connected,
    onChange(listener) {
      let handle: PluginListenerHandle | undefined;
      let ended = false;
      const remove = (h: PluginListenerHandle) => h.remove().catch(onError);
      plugin
        .addListener('networkStatusChange', (status) => listener(status.connected))
        .then((h) => {
          // Unsubscribed before the handle arrived: it is removed here, as the returned function
          // had nothing to remove yet.
          if (ended) void remove(h);
          else handle = h;
        })
        .catch(onError);
      return () => {
        ended = true;
        if (handle) void remove(handle);
        // Forgetting the handle keeps a second unsubscribe from removing it again.
        handle = undefined;
      };
    },
  };
}
