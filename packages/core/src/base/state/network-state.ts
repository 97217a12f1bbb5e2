import type { NetworkStatusSource } from '../../platform/network-status.ts';
import { ObservableState } from './observable-state.ts';

export interface NetworkStateValue {
  /** Whether the phone has a network connection, as the platform last reported it. */
  online: boolean;
}

/**
 * The phone's network connection for the screens (a banner while offline) and for the work that waits for
 * the network: `onReturn` runs when the connection comes back after it was lost. Starts online, so a
 * platform that never reports leaves everything as it was.
 */
export class NetworkState extends ObservableState<NetworkStateValue> {
  private readonly source: NetworkStatusSource;
  private readonly unsubscribe: () => void;
  /** Changes the platform reported; an answer to an older question does not overwrite a newer change. */
  private reported = 0;

  constructor(
    source: NetworkStatusSource,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    super({ online: true });
    this.source = source;
    this.unsubscribe = source.onChange((online) => {
      this.reported++;
      this.set(online);
    });
    void this.check();
  }

  get online(): boolean {
    return this.state.online;
  }

  /** Asks the platform again (a failed request may be the first sign of a lost connection). */
  async check(): Promise<boolean> {
    const before = this.reported;
    try {
      const online = await this.source.isOnline();
      if (before === this.reported) this.set(online);
    } catch (e) {
      this.onError(e);
    }
    return this.online;
  }

  /** Calls `listener` each time the connection comes back after it was lost; returns the unsubscribe. */
  onReturn(listener: () => void): () => void {
    return this.subscribe((state, previous) => {
      if (!state.online || previous.online) return;
      try {
        listener();
      } catch (e) {
        this.onError(e);
      }
    });
  }

  /** Stops following the platform. */
  close(): void {
    this.unsubscribe();
  }

  private set(online: boolean): void {
    if (online !== this.online) this.update({ online });
  }
}
