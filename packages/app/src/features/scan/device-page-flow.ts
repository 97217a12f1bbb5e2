import { ConnectState } from '@kestrel/core/base';
import { ConnectStateEvent, type DeviceEventBus, ResponseEvent } from '@kestrel/core/device';
import type { Logger } from '@kestrel/core/platform';
import { ByteUtils } from '@kestrel/core/protocol';
import { ScreenFlow } from '../../shell/screen-flow.ts';

/** A data-collection start frame with the builder's CRC placeholder 0x5555, sent unchanged. */
export const TEST_FRAME = Uint8Array.of(
  0x5a,
  0xa5,
  0x01,
  0x00,
  0x01,
  0x07,
  0x00,
  0x00,
  0x01,
  0x55,
  0x55,
  0xa5,
  0x5a,
);

export interface DevicePageState {
  readonly connectState: ConnectState;
  /** The device's reports so far, one hex line each. */
  readonly received: string;
}

export interface DevicePageDevice {
  readonly events: DeviceEventBus;
  send(bytes: Uint8Array): void;
  disconnect(): Promise<void>;
}

/** The raw diagnostics screen: follows the link, logs the device's reports, and disconnects when it closes. */
export class DevicePageFlow extends ScreenFlow<DevicePageState> {
  constructor(
    private readonly ble: DevicePageDevice,
    private readonly log: Pick<Logger, 'debug'>,
  ) {
    super({ connectState: ConnectState.connecting, received: '' });
  }

  protected onStart(): void {
    const { events } = this.ble;
    this.own(events.on(ConnectStateEvent, (e) => this.set({ connectState: e.connectState })));
    this.own(
      events.on(ResponseEvent, (e) => {
        const bytes = ByteUtils.toHexString(e.response.bytes);
        this.log.debug(`device report: ${bytes}`);
        this.set({ received: `${this.state.received}\n${bytes}` });
      }),
    );
  }

  sendTestFrame(): void {
    this.ble.send(TEST_FRAME);
  }

  disconnect(): void {
    void this.ble.disconnect();
  }

  protected override onDispose(): void {
    this.disconnect();
  }
}
