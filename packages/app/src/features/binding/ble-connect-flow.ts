import { ConnectState } from '@kestrel/core/base';
import { ConnectStateEvent, type DeviceEventBus } from '@kestrel/core/device';
import { ScreenFlow } from '../../shell/screen-flow.ts';

export interface BleConnectState {
  /** The device link's state as last reported while the screen is open. */
  readonly connectState: ConnectState;
}

/** Follows the device manager's connection reports while the connecting screen is open. */
export class BleConnectFlow extends ScreenFlow<BleConnectState> {
  constructor(
    private readonly events: DeviceEventBus,
    /** The device reported the connection: the screen moves on. */
    private readonly connected: () => void,
  ) {
    super({ connectState: ConnectState.none });
  }

  protected onStart(): void {
    this.own(
      this.events.on(ConnectStateEvent, (e) => {
        this.set({ connectState: e.connectState });
        if (e.connectState === ConnectState.connected) this.connected();
      }),
    );
  }
}
