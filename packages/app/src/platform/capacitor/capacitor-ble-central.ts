import { Capacitor } from '@capacitor/core';
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import {
  type BleAdapterState,
  type BleBondState,
  type BleCentral,
  type BleConnectionState,
  type BleConnectOptions,
  BleError,
  type BleScanOptions,
  type BleScanResult,
  type BleWriteOptions,
  Broadcast,
  type GattService,
  type Unsubscribe,
  withTimeout,
} from '@kestrel/core/platform';

const key = (...parts: string[]) => parts.join('|').toLowerCase();
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const bytesOf = (value: DataView) =>
  new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));

/** Set-up steps that some phones never answer are bounded, so one stuck step fails the attempt. */
const STEP_TIMEOUT_MS = 10_000;

/**
 * The BLE central over `@capacitor-community/bluetooth-le`: the Android stack on the phone, Web Bluetooth in
 * a browser. A browser has no free scan: there `startScan` opens the browser's device chooser and reports
 * the chosen device as the one result.
 */
export class CapacitorBleCentral implements BleCentral {
  private initialised: Promise<void> | null = null;
  private readonly adapter = new Broadcast<BleAdapterState>();
  private readonly scans = new Broadcast<readonly BleScanResult[]>();
  private readonly connection = new Map<string, Broadcast<BleConnectionState>>();
  private readonly values = new Map<string, Broadcast<Uint8Array>>();
  private readonly states = new Map<string, BleConnectionState>();
  private readonly bonds = new Map<string, Broadcast<BleBondState>>();
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private found = new Map<string, BleScanResult>();
  private readonly web = Capacitor.getPlatform() === 'web';

  private init(): Promise<void> {
    this.initialised ??= BleClient.initialize({ androidNeverForLocation: false }).then(async () => {
      if (this.web) return;
      await BleClient.startEnabledNotifications((on) => this.adapter.emit(on ? 'on' : 'off'));
    });
    return this.initialised;
  }

  async getAdapterState(): Promise<BleAdapterState> {
    try {
      await this.init();
      return (await BleClient.isEnabled()) ? 'on' : 'off';
    } catch (e) {
      return /not supported|unavailable/i.test(String(e)) ? 'unavailable' : 'unauthorized';
    }
  }

  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.adapter.subscribe(listener);
  }

  async requestEnable(): Promise<boolean> {
    await this.init();
    if (this.web) return BleClient.isEnabled();
    await BleClient.requestEnable();
    return BleClient.isEnabled();
  }

  onScanResults(listener: (batch: readonly BleScanResult[]) => void): Unsubscribe {
    return this.scans.subscribe(listener);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await this.init();
    await this.stopScan();
    this.found = new Map();
    const services = options.services ? [...options.services] : undefined;
    if (this.web) {
      const device = await BleClient.requestDevice(services ? { services } : {});
      this.record({ device, localName: device.name ?? '', rssi: 0, uuids: services ?? [] } as ScanResult);
      return;
    }
    await BleClient.requestLEScan(services ? { services } : {}, (result) => this.record(result));
    this.scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
  }

  private record(result: ScanResult): void {
    const id = result.device.deviceId;
    this.found.set(id, {
      deviceId: id,
      name: result.localName ?? result.device.name ?? '',
      rssi: result.rssi ?? 0,
      serviceUuids: result.uuids ?? [],
    });
    this.scans.emit([...this.found.values()]);
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    if (!this.web && this.initialised) await BleClient.stopLEScan().catch(() => {});
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    await this.init();
    this.setState(deviceId, 'connecting');
    try {
      await BleClient.connect(deviceId, () => this.setState(deviceId, 'disconnected'), {
        timeout: options.timeoutMs,
      });
      this.setState(deviceId, 'connected');
    } catch (e) {
      this.setState(deviceId, 'disconnected');
      throw new BleError('connectionFailed', e instanceof Error ? e.message : String(e));
    }
  }

  private setState(deviceId: string, state: BleConnectionState): void {
    this.states.set(deviceId, state);
    this.connection.get(deviceId)?.emit(state);
  }

  async getConnectionState(deviceId: string): Promise<BleConnectionState> {
    return this.states.get(deviceId) ?? 'disconnected';
  }

  onConnectionStateChanged(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe {
    const set = this.connection.get(deviceId) ?? new Broadcast<BleConnectionState>();
    this.connection.set(deviceId, set);
    return set.subscribe(listener);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.setState(deviceId, 'disconnecting');
    await BleClient.disconnect(deviceId).catch(() => {});
    this.setState(deviceId, 'disconnected');
  }

  async getBondState(deviceId: string): Promise<BleBondState> {
    if (this.web) return 'none';
    return (await BleClient.isBonded(deviceId)) ? 'bonded' : 'none';
  }

  onBondStateChanged(deviceId: string, listener: (state: BleBondState) => void): Unsubscribe {
    const set = this.bonds.get(deviceId) ?? new Broadcast<BleBondState>();
    this.bonds.set(deviceId, set);
    return set.subscribe(listener);
  }

  async removeBond(): Promise<void> {
    throw new BleError('unsupported', 'removing a bond is done in the system Bluetooth settings');
  }

  /** The plugin negotiates the MTU itself on Android; this reports what was granted. */
  async requestMtu(deviceId: string): Promise<number> {
    if (this.web) return 23;
    return withTimeout(BleClient.getMtu(deviceId), STEP_TIMEOUT_MS, 'getMtu');
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    const services = await withTimeout(BleClient.getServices(deviceId), STEP_TIMEOUT_MS, 'getServices');
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  async startNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const k = key(deviceId, service, characteristic);
    await withTimeout(
      BleClient.startNotifications(deviceId, service, characteristic, (value) =>
        this.values.get(k)?.emit(bytesOf(value)),
      ),
      STEP_TIMEOUT_MS,
      'startNotifications',
    );
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    await BleClient.stopNotifications(deviceId, service, characteristic).catch(() => {});
  }

  onValue(deviceId: string, service: string, characteristic: string, listener: (value: Uint8Array) => void) {
    const k = key(deviceId, service, characteristic);
    const set = this.values.get(k) ?? new Broadcast<Uint8Array>();
    this.values.set(k, set);
    return set.subscribe(listener);
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options?: BleWriteOptions,
  ): Promise<void> {
    await BleClient.write(deviceId, service, characteristic, view(value), {
      timeout: options?.timeoutMs ?? STEP_TIMEOUT_MS,
    });
  }

  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: Uint8Array) {
    await BleClient.writeWithoutResponse(deviceId, service, characteristic, view(value));
  }
}
