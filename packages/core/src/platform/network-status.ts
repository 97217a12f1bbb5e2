/** The phone's network connection as the platform reports it: `@capacitor/network`, `navigator.onLine`. */
export interface NetworkStatusSource {
  /** Whether the phone has a network connection now. */
  isOnline(): Promise<boolean>;
  /** Calls `listener` with the new state at every change; returns its unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** A source for platforms without a network facility (Node tools and tests): always online. */
export const alwaysOnline: NetworkStatusSource = {
  isOnline: async () => true,
  onChange: () => () => {},
};
