import { AppDataKey, ConnectState, type JsonMap } from '@kestrel/core/base';
import { type CloudEnvelope, deviceSerialOf, isSuccess } from '@kestrel/core/cloud';
import { ConnectStateEvent, type DeviceEventBus, type DeviceRecord } from '@kestrel/core/device';
import type { BleCentral, Logger } from '@kestrel/core/platform';
import { CRCUtil } from '@kestrel/core/protocol';
import type { LocationServiceCheck } from '../../platform/permissions.ts';
import type { ScanChoice } from '../../shell/routes.ts';
import { ScreenFlow } from '../../shell/screen-flow.ts';
import { texts } from '../../texts.ts';

export interface BindingState {
  /** The chosen device's advertised name ("ZR614_" + serial), or empty. */
  readonly sn: string;
  readonly mac: string;
  /** The pairing code of a device chosen on this screen; empty for a remembered one. */
  readonly pairPin: string;
  /** A bind request is under way, or its connection is awaited. */
  readonly loading: boolean;
}

/** The device, the settings, the cloud and the phone's switches that binding uses. */
export interface BindingServices {
  ble: {
    readonly events: DeviceEventBus;
    connect(device: DeviceRecord): Promise<void>;
    disconnect(): Promise<void>;
  };
  sp: { getObject(key: string): JsonMap | undefined; putObject(key: string, value: unknown): Promise<void> };
  api: { bondDevice(serial: string, mac?: string): Promise<CloudEnvelope> };
  central: Pick<BleCentral, 'getAdapterState' | 'requestEnable'>;
  location: LocationServiceCheck;
  log: Pick<Logger, 'info' | 'error'>;
}

/** What the flow asks of its screen. */
export interface BindingScreen {
  toast(text: string): void;
  /** The location-off dialog; true when the patient chose to open the location settings. */
  askToOpenLocationSettings(): Promise<boolean>;
  /** Opens the scan list; the chosen device, or undefined when it was closed without a choice. */
  chooseDevice(): Promise<ScanChoice | undefined>;
  /** The device is bound and connected: the binding screen gives way to the main tabs. */
  showMainTabs(): void;
}

/**
 * Binding a device to the patient: choose it in the scan list, show its pairing code, register it with
 * the cloud, connect, and remember it once connected. One flow per binding screen, open while it is.
 */
export class BindingFlow extends ScreenFlow<BindingState> {
  private finished = false;

  /** Shows the remembered device from the first drawing on. */
  constructor(
    private readonly s: BindingServices,
    private readonly screen: BindingScreen,
  ) {
    const remembered = s.sp.getObject(AppDataKey.bleMacKey);
    super({
      sn: String(remembered?.name ?? ''),
      mac: String(remembered?.mac ?? ''),
      pairPin: '',
      loading: false,
    });
  }

  /** The bind button is enabled: a device identifier is shown and no request is under way. */
  get canBind(): boolean {
    return this.state.mac !== '' && !this.state.loading;
  }

  /** Waits for the connection until the screen closes: a connection reported afterwards leaves no screen. */
  protected onStart(): void {
    this.own(
      this.s.ble.events.on(ConnectStateEvent, (e) => {
        if (e.connectState === ConnectState.connected) void this.onConnected();
      }),
    );
  }

  /** The add button: drop the current device, make sure scanning can work, then let the patient choose. */
  async selectDevice(): Promise<void> {
    await this.s.ble.disconnect();
    this.set({ loading: false });
    if ((await this.s.central.getAdapterState()) !== 'on') await this.s.central.requestEnable();
    if (!(await this.s.location.checkLocationIsOpen())) {
      if (await this.screen.askToOpenLocationSettings()) await this.s.location.openLocationSetting();
      return;
    }
    const choice = await this.screen.chooseDevice();
    if (!choice) return;
    this.set({ pairPin: CRCUtil.calculateCRCIEEE(choice.sn), mac: choice.mac, sn: choice.sn });
  }

  /** The bind button: register the device, then connect; the screen stays busy until it is connected. */
  async bind(): Promise<void> {
    const { mac, sn } = this.state;
    this.set({ loading: true });
    this.s.log.info(`connectBle mac:${mac} sn:${sn}`);
    const answer = await this.s.api.bondDevice(deviceSerialOf(sn), mac).catch((e: unknown) => {
      // The HTTP client has told the patient already; the button comes back for another try.
      this.s.log.error(`bond-device failed: ${e}`);
      return null;
    });
    if (answer && isSuccess(answer)) {
      await this.s.ble.connect({ mac, name: sn });
      return;
    }
    this.set({ loading: false });
    if (answer) this.screen.toast(answer.msg);
  }

  private async onConnected(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    // The device shown at this moment is the one remembered.
    const { mac, sn } = this.state;
    this.s.log.info(texts.bindPage.bound);
    this.screen.toast(texts.bindPage.bound);
    await this.s.sp.putObject(AppDataKey.bleMacKey, { mac, name: sn });
    if (!this.disposed) this.screen.showMainTabs();
  }
}
