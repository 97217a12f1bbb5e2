import type { CounterStore, NetworkState } from '@kestrel/core/base';
import { createContext, useContext } from 'react';

/** What the page scaffold needs from the navigator around it. */
export interface PageFrame {
  /** There is a screen below this one and this one is on top. */
  readonly canGoBack: boolean;
  /** The platform's back action. */
  back(): void;
}

export const PageFrameContext = createContext<PageFrame | null>(null);

export function usePageFrame(): PageFrame {
  const frame = useContext(PageFrameContext);
  if (!frame) throw new Error('usePageFrame outside a route');
  return frame;
}

/** The store of the device connection state that the connection badges show. */
export const ConnectionStateContext = createContext<CounterStore | null>(null);

export function useConnectionStateStore(): CounterStore {
  const store = useContext(ConnectionStateContext);
  if (!store) throw new Error('useConnectionStateStore outside the app');
  return store;
}

/** The phone's network connection, which the offline notice shows. */
export const NetworkStateContext = createContext<NetworkState | null>(null);

export function useNetworkState(): NetworkState {
  const network = useContext(NetworkStateContext);
  if (!network) throw new Error('useNetworkState outside the app');
  return network;
}
