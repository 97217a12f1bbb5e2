import { AppDataKey, ConnectState, type JsonMap } from '@kestrel/core/base';
import { type CloudEnvelope, deviceSerialOf, isSuccess } from '@kestrel/core/cloud';
import { ConnectStateEvent, type DeviceEventBus, type DeviceRecord } from '@kestrel/core/device';
import { type BleCentral, Broadcast, type Logger } from '@kestrel/core/platform';
import { CRCUtil } from '@kestrel/core/protocol';
import type { LocationServiceCheck } from '../../platform/permissions.ts';
import type { ScanChoice } from '../../shell/routes.ts';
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

const IDLE: BindingState = { sn: '', mac: '', pairPin: '', loading: false };

/**
 * Binding a device to the patient: choose it in the scan list, show its pairing code, register it with
 * the cloud, connect, and remember it once connected. One flow per binding screen, open while it is.
 */
export class BindingFlow {
  private current = IDLE;
  private readonly changes = new Broadcast<BindingState>();
  private offConnect: (() => void) | null = null;
  private finished = false;

  constructor(
    private readonly s: BindingServices,
    private readonly screen: BindingScreen,
  ) {}

  get state(): BindingState {
    return this.current;
  }

  /** The bind button is enabled: a device identifier is shown and no request is under way. */
  get canBind(): boolean {
    return this.current.mac !== '' && !this.current.loading;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** Shows the remembered device and waits for the connection; returns the close. */
  open(): () => void {
    this.offConnect?.();
    const remembered = this.s.sp.getObject(AppDataKey.bleMacKey);
    if (remembered) this.update({ sn: String(remembered.name ?? ''), mac: String(remembered.mac ?? '') });
    this.offConnect = this.s.ble.events.on(ConnectStateEvent, (e) => {
      if (e.connectState === ConnectState.connected) void this.onConnected();
    });
    return () => this.close();
  }

  /** Ends the wait for the connection: a connection reported afterwards no longer leaves the screen. */
  close(): void {
    this.offConnect?.();
    this.offConnect = null;
  }

  /** The add button: drop the current device, make sure scanning can work, then let the patient choose. */
  async selectDevice(): Promise<void> {
    await this.s.ble.disconnect();
    this.update({ loading: false });
    if ((await this.s.central.getAdapterState()) !== 'on') await this.s.central.requestEnable();
    if (!(await this.s.location.checkLocationIsOpen())) {
      if (await this.screen.askToOpenLocationSettings()) await this.s.location.openLocationSetting();
      return;
    }
    const choice = await this.screen.chooseDevice();
    if (!choice) return;
    this.update({ pairPin: CRCUtil.calculateCRCIEEE(choice.sn), mac: choice.mac, sn: choice.sn });
  }

  /** The bind button: register the device, then connect; the screen stays busy until it is connected. */
  async bind(): Promise<void> {
    const { mac, sn } = this.current;
    this.update({ loading: true });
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
    this.update({ loading: false });
    if (answer) this.screen.toast(answer.msg);
  }

  private async onConnected(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    // The device shown at this moment is the one remembered.
    const { mac, sn } = this.current;
    this.s.log.info(texts.bindPage.bound);
    this.screen.toast(texts.bindPage.bound);
    await this.s.sp.putObject(AppDataKey.bleMacKey, { mac, name: sn });
    if (this.offConnect) this.screen.showMainTabs();
  }

  private update(change: Partial<BindingState>): void {
    this.current = { ...this.current, ...change };
    this.changes.emit(this.current);
  }
}
