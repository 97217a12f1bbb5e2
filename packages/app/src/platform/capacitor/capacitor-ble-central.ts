/*
 * Adapts the Bluetooth plugin's promises and callbacks to the `BleCentral` interface. Scanning,
 * enabling and connecting first wait for one shared initialisation; a connection then comes before
 * service discovery, notifications and writes. What the plugin reports later goes through
 * `Broadcast` objects, kept per device or per characteristic, so listeners may subscribe before
 * the link exists and stay subscribed across reconnections. The connection state is remembered
 * here and not read back from the plugin. Most plugin failures leave as `BleError`, while those of
 * stopping and disconnecting are swallowed. Bonds go through the app's own plugin, and browser
 * branches replace what Web Bluetooth lacks.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { BleClient, ConnectionPriority, type ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BLE_DEFAULT_MTU,
  type BleAdapterState,
  type BleBondState,
  type BleCentral,
  type BleConnectionPriority,
  type BleConnectionState,
  type BleConnectOptions,
  BleError,
  BleErrorMessage,
  type BleScanOptions,
  type BleScanResult,
  type BleWriteOptions,
  Broadcast,
  type GattService,
  type Unsubscribe,
  withTimeout,
} from '@kestrel/core/platform';
import { bleErrorOf, mapBleFailure } from './ble-plugin-errors.ts';
import { KestrelNative, type KestrelNativePlugin } from './kestrel-native.ts';

/** The calls of the BLE plugin this central makes (the plugin's `BleClient`, or a stand-in in tests). */
export type BleClientLike = Pick<
  typeof BleClient,
  | 'initialize'
  | 'startEnabledNotifications'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestDevice'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'requestConnectionPriority'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
>;

/** The app's plugin's bond calls: the BLE plugin reports no bond changes and cannot remove a bond. */
export type BondPlugin = Pick<KestrelNativePlugin, 'getBondState' | 'removeBond' | 'addListener'>;

/**
 * Each option left out falls back to the real thing: the plugin's client, the app's native plugin
 * and the platform Capacitor detects. An explicit `web: false` is kept, because the fallback
 * applies to null and undefined alone.
 */
export interface CapacitorBleCentralOptions {
  client?: BleClientLike;
  bonds?: BondPlugin;
  /** In a browser the plugin wraps Web Bluetooth: no free scan, no bonds, no MTU call. */
  web?: boolean;
}

/**
 * Lower case lets ids and UUIDs that differ in case meet in one entry: ('AA:01', '180F', '2A19')
 * becomes 'aa:01|180f|2a19'. A short UUID and its full form still give different keys.
 */
const key = (...parts: string[]) => parts.join('|').toLowerCase();
/**
 * Passes offset and length so that a subarray sends just its own part: `subarray(2, 5)` of a
 * 20-byte buffer gives a 3-byte view. The view shares the caller's memory; nothing is copied.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
/**
 * Copies the viewed range, so listeners hold bytes that do not depend on the plugin's buffer. One
 * copy is made per notification, not per listener.
 */
const bytesOf = (value: DataView) =>
  new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));

/**
 * Typed as a full `Record`, so a priority added to the interface does not compile until it is
 * mapped here.
 */
const PRIORITY: Record<BleConnectionPriority, ConnectionPriority> = {
  balanced: ConnectionPriority.CONNECTION_PRIORITY_BALANCED,
  high: ConnectionPriority.CONNECTION_PRIORITY_HIGH,
  lowPower: ConnectionPriority.CONNECTION_PRIORITY_LOW_POWER,
};

/** Set-up steps that some phones never answer are bounded, so one stuck step fails the attempt. */
const STEP_TIMEOUT_MS = 10_000;

/**
 * The BLE central over `@capacitor-community/bluetooth-le`: the Android stack on the phone, Web Bluetooth in
 * a browser. A browser has no free scan: there `startScan` opens the browser's device chooser and reports
 * the chosen device as the one result.
 */
export class CapacitorBleCentral implements BleCentral {
  /**
   * Null until the first use and again after a failed start; otherwise the one start that all
   * callers share.
   */
  private initialised: Promise<void> | null = null;
  private readonly adapter = new Broadcast<BleAdapterState>();
  private readonly scans = new Broadcast<readonly BleScanResult[]>();
  /**
   * Keyed by the device id exactly as given, as is `states`, so connecting and subscribing must
   * spell it the same way.
   */
  private readonly connection = new Map<string, Broadcast<BleConnectionState>>();
  private readonly values = new Map<string, Broadcast<Uint8Array>>();
  private readonly states = new Map<string, BleConnectionState>();
  private readonly bonds = new Map<string, Broadcast<BleBondState>>();
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private found = new Map<string, BleScanResult>();
  /**
   * One native listener serves the bonds of all devices. It is added with the first bond
   * subscription and stays registered.
   */
  private bondEvents: Promise<PluginListenerHandle> | null = null;
  private readonly client: BleClientLike;
  private readonly bondPlugin: BondPlugin;
  private readonly web: boolean;

  constructor(options: CapacitorBleCentralOptions = {}) {
    this.client = options.client ?? BleClient;
    this.bondPlugin = options.bonds ?? KestrelNative;
    this.web = options.web ?? Capacitor.getPlatform() === 'web';
  }

  /** The scan never derives a location (the manifest says so), so Android 12+ asks no location right. */
  private init(): Promise<void> {
    // Assigned before anything is awaited, so calls that overlap join the same start. On the phone
    // the adapter subscription belongs to that start: if it fails, the whole start counts as
    // failed.
    this.initialised ??= this.client.initialize({ androidNeverForLocation: true }).then(async () => {
      if (this.web) return;
      await this.client.startEnabledNotifications((on) => this.adapter.emit(on ? 'on' : 'off'));
    });
    // A failed start (a refused right) is tried again by the next call.
    this.initialised.catch(() => {
      this.initialised = null;
    });
    // The reset above runs in a later microtask, so this still returns the failing promise, and
    // the caller sees the rejection.
    return this.initialised;
  }

  async getAdapterState(): Promise<BleAdapterState> {
    try {
      await this.init();
      return (await this.client.isEnabled()) ? 'on' : 'off';
    } catch (e) {
      // Failures become states here and are not thrown. A text such as "BLE is not supported"
      // gives `unavailable`; any other failure, including one of `isEnabled`, gives
      // `unauthorized`.
      return /not supported|unavailable/i.test(String(e)) ? 'unavailable' : 'unauthorized';
    }
  }

  /**
   * Changes arrive once something has run `init` on the phone; subscribing does not start it. In a
   * browser nothing is emitted.
   */
  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.adapter.subscribe(listener);
  }

  async requestEnable(): Promise<boolean> {
    await mapBleFailure(() => this.init(), 'unsupported');
    if (this.web) return this.client.isEnabled();
    await this.client.requestEnable();
    // The answer is a fresh read of the radio, not the fact that the request returned.
    return this.client.isEnabled();
  }

  onScanResults(listener: (batch: readonly BleScanResult[]) => void): Unsubscribe {
    return this.scans.subscribe(listener);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await mapBleFailure(() => this.init(), 'unsupported');
    // Comes before the new scan is set up, because the old scan's timer would otherwise cut the
    // new one short.
    await this.stopScan();
    await this.requireOn();
    // A new map keeps devices of the previous scan out of this scan's batches.
    this.found = new Map();
    const services = options.services ? [...options.services] : undefined;
    if (this.web) {
      const device = await mapBleFailure(
        () => this.client.requestDevice(services ? { services } : {}),
        'unsupported',
      );
      // Shapes the chosen device like a scan result. The chooser gives no signal strength, hence
      // 0, and `uuids` holds the services asked for, not ones the device advertised.
      this.record({ device, localName: device.name ?? '', rssi: 0, uuids: services ?? [] } as ScanResult);
      return;
    }
    await mapBleFailure(
      () => this.client.requestLEScan(services ? { services } : {}, (result) => this.record(result)),
      'unsupported',
    );
    // Started after the plugin has accepted the scan, so a failed start leaves no timer behind.
    // `startScan` resolves as scanning begins; with `timeoutMs` 5000, results can keep coming for
    // five more seconds.
    this.scanTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
  }

  private record(result: ScanResult): void {
    const id = result.device.deviceId;
    // A repeated advertisement replaces the device's entry and keeps its place. Every batch is the
    // full list so far: hearing A, B, then A again emits lists of 1, 2 and 2 devices.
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
    // Skipped before any initialisation, when there can be no scan to stop. Failures are ignored,
    // so this may be called at any time, also when nothing is scanning.
    if (!this.web && this.initialised) await this.client.stopLEScan().catch(() => {});
  }

  /** Android's plugin fails a connection attempt with the radio off only by its time-out: ask first. */
  private async requireOn(): Promise<void> {
    if (this.web) return;
    if (!(await this.client.isEnabled())) throw new BleError('bluetoothOff', BleErrorMessage.bluetoothOff);
  }

  async connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    await mapBleFailure(() => this.init(), 'unsupported');
    await this.requireOn();
    // A second call for a connected device does nothing and emits no state.
    if (this.states.get(deviceId) === 'connected') return;
    this.setState(deviceId, 'connecting');
    try {
      // This callback outlives the call: a link lost long after connecting is reported through it
      // and updates the remembered state.
      await this.client.connect(deviceId, () => this.setState(deviceId, 'disconnected'), {
        timeout: options.timeoutMs,
      });
      this.setState(deviceId, 'connected');
      // Not awaited, so a slow or failing bond read neither delays nor fails the connection.
      void this.refreshBond(deviceId);
    } catch (e) {
      // Set before throwing, so listeners see `connecting` followed by `disconnected` and the next
      // attempt starts afresh.
      this.setState(deviceId, 'disconnected');
      throw bleErrorOf(e, 'connectionFailed');
    }
  }

  private setState(deviceId: string, state: BleConnectionState): void {
    // Stored before it is emitted, so a listener that asks `getConnectionState` gets the new
    // state. It is stored even when nobody listens.
    this.states.set(deviceId, state);
    this.connection.get(deviceId)?.emit(state);
  }

  async getConnectionState(deviceId: string): Promise<BleConnectionState> {
    return this.states.get(deviceId) ?? 'disconnected';
  }

  onConnectionStateChanged(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe {
    // Created by the first subscriber and then kept in the map, where `setState` finds it for each
    // later connection.
    const set = this.connection.get(deviceId) ?? new Broadcast<BleConnectionState>();
    this.connection.set(deviceId, set);
    return set.subscribe(listener);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.setState(deviceId, 'disconnecting');
    await this.client.disconnect(deviceId).catch(() => {});
    // Reached even when the plugin's call fails, so the device never stays at `disconnecting`. If
    // the plugin's own callback fires as well, `disconnected` is emitted twice.
    this.setState(deviceId, 'disconnected');
  }

  async getBondState(deviceId: string): Promise<BleBondState> {
    if (this.web) return 'none';
    return (await mapBleFailure(() => this.bondPlugin.getBondState({ deviceId }), 'unsupported')).state;
  }

  onBondStateChanged(deviceId: string, listener: (state: BleBondState) => void): Unsubscribe {
    const k = key(deviceId);
    const set = this.bonds.get(k) ?? new Broadcast<BleBondState>();
    this.bonds.set(k, set);
    if (!this.web) {
      this.bondEvents ??= this.bondPlugin.addListener('bondStateChanged', (event) =>
        this.bonds.get(key(event.deviceId))?.emit(event.state),
      );
    }
    return set.subscribe(listener);
  }

  /** Pairing happens during the connection; a change the events missed is reported from a fresh read. */
  private async refreshBond(deviceId: string): Promise<void> {
    const listeners = this.bonds.get(key(deviceId));
    // Without a listener there is nobody to tell, so the native read is skipped.
    if (this.web || !listeners || listeners.size === 0) return;
    const state = await this.getBondState(deviceId).catch(() => null);
    if (state) listeners.emit(state);
  }

  async removeBond(deviceId: string): Promise<void> {
    if (this.web) throw new BleError('unsupported', 'a browser keeps no bonds the page can remove');
    const { removed } = await mapBleFailure(() => this.bondPlugin.removeBond({ deviceId }), 'unsupported');
    // The plugin can answer without an error and still not have removed the bond; that answer is
    // turned into a failure here.
    if (!removed) {
      throw new BleError(
        'unsupported',
        'the phone kept the bond; remove it in the system Bluetooth settings',
      );
    }
    // Tells listeners at once, without waiting for the native event, so they may hear `none`
    // twice.
    this.bonds.get(key(deviceId))?.emit('none');
  }

  /** The plugin negotiates the MTU itself on Android; this reports what was granted. */
  async requestMtu(deviceId: string): Promise<number> {
    if (this.web) return BLE_DEFAULT_MTU;
    return this.step(() => this.client.getMtu(deviceId), 'getMtu');
  }

  /** Android only: a browser's Web Bluetooth leaves the connection parameters to the browser. */
  async requestConnectionPriority(deviceId: string, priority: BleConnectionPriority): Promise<void> {
    if (this.web) return;
    await this.step(
      () => this.client.requestConnectionPriority(deviceId, PRIORITY[priority]),
      'requestConnectionPriority',
    );
  }

  /** One bounded set-up step. */
  private step<T>(call: () => Promise<T>, name: string): Promise<T> {
    // Calling inside the closure lets a synchronous throw be mapped as well. The time limit ends
    // the wait, while the plugin's call itself may still finish later. A failure whose text
    // matches no rule becomes `gatt`.
    return mapBleFailure(() => withTimeout(call(), STEP_TIMEOUT_MS, name), 'gatt');
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    const services = await this.step(() => this.client.getServices(deviceId), 'getServices');
    // Copies just the fields of the interface, so further plugin properties do not reach callers.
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
    // The key is fixed here, but the listeners are looked up for each value, so `onValue` may be
    // called before or after this. Values that arrive before the first `onValue` are dropped;
    // subscribe first to get them all.
    const k = key(deviceId, service, characteristic);
    await this.step(
      () =>
        this.client.startNotifications(deviceId, service, characteristic, (value) =>
          this.values.get(k)?.emit(bytesOf(value)),
        ),
      'startNotifications',
    );
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    // Leaves the `onValue` subscriptions in place: starting notifications again reaches the same
    // listeners.
    await this.client.stopNotifications(deviceId, service, characteristic).catch(() => {});
  }

  /**
   * Does not switch notifications on; `startNotifications` has to be called for the same
   * characteristic.
   */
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
    // The time limit is handed to the plugin instead of going through `step`, so a caller can set
    // its own; without one it is 10 seconds.
    await mapBleFailure(
      () =>
        this.client.write(deviceId, service, characteristic, view(value), {
          timeout: options?.timeoutMs ?? STEP_TIMEOUT_MS,
        }),
      'gatt',
    );
  }

  /**
   * Resolving does not mean the device received the value, since this kind of write is not
   * acknowledged. No time limit is set here.
   */
  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: Uint8Array) {
    await mapBleFailure(
      () => this.client.writeWithoutResponse(deviceId, service, characteristic, view(value)),
      'gatt',
    );
  }
}
