import {
  attPayloadLength,
  BLE_DEFAULT_MTU,
  BLE_MAX_ATTRIBUTE_LENGTH,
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
} from '@kestrel/core/platform';
import { type SimClock, soon, systemClock, TimerSet } from './clock.ts';
import { ConnectionEvents, checkLinkTiming } from './connection-events.ts';
import type { PeripheralLink, VirtualPeripheral } from './virtual-peripheral.ts';

export interface VirtualCentralOptions {
  clock?: SimClock;
  /** Names this phone towards peripherals (bonds are kept per central). */
  id?: string;
  adapterState?: BleAdapterState;
  /** Whether the patient agrees when asked to switch Bluetooth on. */
  acceptsEnableRequest?: boolean;
  /** How often a running scan reports a batch. */
  scanIntervalMs?: number;
  /** How long a connection takes once the peripheral is advertising. */
  connectLatencyMs?: number;
  /**
   * Models link timing: writes and notifications go out at connection events this far apart, at most
   * `packetsPerEvent` per direction and event. 0 (the default) hands every packet over at once.
   */
  connectionIntervalMs?: number;
  /** Packets one connection event carries in each direction (unlimited by default). */
  packetsPerEvent?: number;
}

/** The largest MTU Android lets an app ask for. */
const MAX_REQUESTABLE_MTU = 517;

interface PendingConnect {
  resolve(): void;
  reject(error: Error): void;
  promise: Promise<void>;
  cancel(): void;
}

/** Subscriptions by device identifier; they may be made before the device is hosted or seen. */
class DeviceListeners {
  readonly state = new Broadcast<BleConnectionState>();
  readonly bond = new Broadcast<BleBondState>();
  readonly values = new Map<string, Broadcast<Uint8Array>>();
}

/** What the central keeps per hosted device. */
class DeviceRecord {
  state: BleConnectionState = 'disconnected';
  bondState: BleBondState = 'none';
  link: PeripheralLink | null = null;
  /** The connection events of the link in each direction, when link timing is modelled. */
  air: { up: ConnectionEvents; down: ConnectionEvents } | null = null;
  pending: PendingConnect | null = null;
  /** GATT operations of this device, one at a time. */
  queue: Promise<unknown> = Promise.resolve();
  /** The connection priorities asked for, in order. */
  readonly priorities: BleConnectionPriority[] = [];

  constructor(
    readonly peripheral: VirtualPeripheral,
    readonly listeners: DeviceListeners,
  ) {}
}

const lower = (uuid: string) => uuid.toLowerCase();
const valueKey = (service: string, characteristic: string) => `${lower(service)}|${lower(characteristic)}`;

/**
 * The phone's BLE stack in software: hosts any number of virtual peripherals and speaks to them through
 * the same interface the Capacitor plugin fills. Callbacks arrive asynchronously, in order.
 */
export class VirtualCentral implements BleCentral {
  readonly id: string;
  private readonly clock: SimClock;
  private readonly timers: TimerSet;
  private readonly scanTimers: TimerSet;
  /** Counts scans started and stopped, so a tick of a scan that has ended does not re-arm. */
  private scanGeneration = 0;
  private readonly scanIntervalMs: number;
  private readonly connectLatencyMs: number;
  private readonly connectionIntervalMs: number;
  private readonly packetsPerEvent: number;
  private adapter: BleAdapterState;
  private acceptsEnable: boolean;
  private readonly devices = new Map<string, DeviceRecord>();
  private readonly subscriptions = new Map<string, DeviceListeners>();
  private readonly adapterListeners = new Broadcast<BleAdapterState>();
  private readonly scanListeners = new Broadcast<readonly BleScanResult[]>();

  constructor(options: VirtualCentralOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.timers = new TimerSet(this.clock);
    this.scanTimers = new TimerSet(this.clock);
    this.id = options.id ?? 'virtual-central';
    this.adapter = options.adapterState ?? 'on';
    this.acceptsEnable = options.acceptsEnableRequest ?? true;
    this.scanIntervalMs = options.scanIntervalMs ?? 100;
    this.connectLatencyMs = options.connectLatencyMs ?? 0;
    this.connectionIntervalMs = options.connectionIntervalMs ?? 0;
    this.packetsPerEvent = options.packetsPerEvent ?? Number.POSITIVE_INFINITY;
    checkLinkTiming(this.connectionIntervalMs, this.packetsPerEvent);
  }

  // --- hosting and simulation controls ---

  /** Makes a peripheral reachable; returns the removal, which drops its link. */
  add(peripheral: VirtualPeripheral): () => void {
    if (this.devices.has(peripheral.id)) throw new Error(`peripheral ${peripheral.id} is already hosted`);
    this.devices.set(peripheral.id, new DeviceRecord(peripheral, this.listenersOf(peripheral.id)));
    return () => {
      const record = this.devices.get(peripheral.id);
      if (!record) return;
      this.endLink(record);
      this.devices.delete(peripheral.id);
    };
  }

  /** Switches the phone's radio; switching it off drops every link and stops the scan. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    if (state !== 'on') {
      this.scanTimers.clear();
      const off = new BleError('bluetoothOff', BleErrorMessage.bluetoothOff);
      for (const record of this.devices.values()) this.endLink(record, off);
    }
    soon(() => this.adapterListeners.emit(state));
  }

  setAcceptsEnableRequest(accepts: boolean): void {
    this.acceptsEnable = accepts;
  }

  /** Ends every timer and link; the central is unusable afterwards. */
  dispose(): void {
    this.scanTimers.clear();
    for (const record of this.devices.values()) this.endLink(record);
    this.timers.clear();
  }

  // --- adapter ---

  async getAdapterState(): Promise<BleAdapterState> {
    return this.adapter;
  }

  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.adapterListeners.subscribe(listener);
  }

  async requestEnable(): Promise<boolean> {
    if (this.adapter === 'on') return true;
    if (!this.acceptsEnable || this.adapter === 'unavailable' || this.adapter === 'unauthorized')
      return false;
    this.setAdapterState('turningOn');
    this.setAdapterState('on');
    return true;
  }

  // --- scan ---

  onScanResults(listener: (batch: readonly BleScanResult[]) => void): Unsubscribe {
    return this.scanListeners.subscribe(listener);
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this.requireOn();
    this.scanTimers.clear();
    const scan = ++this.scanGeneration;
    const filter = options.services?.map(lower);
    const seen = new Map<string, BleScanResult>();
    const tick = () => {
      for (const { peripheral } of this.devices.values()) {
        if (!peripheral.isAdvertising) continue;
        if (filter && !filter.some((s) => peripheral.advertisedServices.includes(s))) continue;
        seen.set(peripheral.id, {
          deviceId: peripheral.id,
          name: peripheral.name,
          rssi: peripheral.rssi,
          serviceUuids: [...peripheral.advertisedServices],
        });
      }
      if (seen.size > 0) this.scanListeners.emit([...seen.values()]);
      // A listener may have stopped (or restarted) the scan on this batch.
      if (scan === this.scanGeneration) this.scanTimers.after(this.scanIntervalMs, tick);
    };
    this.scanTimers.after(this.scanIntervalMs, tick);
    this.scanTimers.after(options.timeoutMs, () => this.scanTimers.clear());
  }

  async stopScan(): Promise<void> {
    this.scanGeneration++;
    this.scanTimers.clear();
  }

  // --- connection ---

  connect(deviceId: string, options: BleConnectOptions): Promise<void> {
    try {
      this.requireOn();
      const record = this.record(deviceId);
      if (record.state === 'connected') return Promise.resolve();
      if (record.pending) return record.pending.promise;
      return this.startConnect(record, options.timeoutMs);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async getConnectionState(deviceId: string): Promise<BleConnectionState> {
    return this.record(deviceId).state;
  }

  onConnectionStateChanged(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe {
    return this.listenersOf(deviceId).state.subscribe(listener);
  }

  async disconnect(deviceId: string): Promise<void> {
    const record = this.devices.get(deviceId);
    if (!record) return;
    if (record.pending) {
      record.pending.reject(new BleError('connectionFailed', 'Connection cancelled'));
      record.pending.cancel();
      this.setState(record, 'disconnected');
      return;
    }
    if (record.state !== 'connected') return;
    this.setState(record, 'disconnecting');
    this.endLink(record);
  }

  // --- bonds ---

  async getBondState(deviceId: string): Promise<BleBondState> {
    return this.record(deviceId).bondState;
  }

  onBondStateChanged(deviceId: string, listener: (state: BleBondState) => void): Unsubscribe {
    return this.listenersOf(deviceId).bond.subscribe(listener);
  }

  async removeBond(deviceId: string): Promise<void> {
    this.requireOn();
    const record = this.record(deviceId);
    record.peripheral.unbond(this.id);
    this.setBond(record, 'none');
  }

  /** The connection priorities asked for on the links to one device, oldest first (a simulation control). */
  priorityRequests(deviceId: string): readonly BleConnectionPriority[] {
    return [...(this.devices.get(deviceId)?.priorities ?? [])];
  }

  // --- GATT ---

  /** Recorded only: the link's timing is the one it was created with. */
  requestConnectionPriority(deviceId: string, priority: BleConnectionPriority): Promise<void> {
    return this.gatt(deviceId, (record) => {
      record.priorities.push(priority);
    });
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this.gatt(deviceId, (record, link) => {
      if (!Number.isInteger(mtu) || mtu < BLE_DEFAULT_MTU || mtu > MAX_REQUESTABLE_MTU) {
        throw new RangeError(`"mtu" expected ${BLE_DEFAULT_MTU}..${MAX_REQUESTABLE_MTU}, got ${mtu}`);
      }
      link.mtu = Math.max(BLE_DEFAULT_MTU, Math.min(mtu, record.peripheral.maxMtu));
      return link.mtu;
    });
  }

  discoverServices(deviceId: string): Promise<readonly GattService[]> {
    return this.gatt(deviceId, (record) => record.peripheral.services);
  }

  startNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.gatt(deviceId, (record, link) => {
      const c = this.characteristic(record, service, characteristic);
      if (!c.properties.notify && !c.properties.indicate) {
        throw new BleError('gatt', `Characteristic ${lower(characteristic)} does not support notifications`);
      }
      link.subscribed.add(lower(characteristic));
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.gatt(deviceId, (record, link) => {
      this.characteristic(record, service, characteristic);
      link.subscribed.delete(lower(characteristic));
    });
  }

  onValue(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    const { values } = this.listenersOf(deviceId);
    const key = valueKey(service, characteristic);
    let listeners = values.get(key);
    if (!listeners) {
      listeners = new Broadcast<Uint8Array>();
      values.set(key, listeners);
    }
    return listeners.subscribe(listener);
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options: BleWriteOptions = {},
  ): Promise<void> {
    return this.gatt(deviceId, (record, link) => {
      const c = this.characteristic(record, service, characteristic);
      if (!c.properties.write) throw new BleError('gatt', 'Write not permitted');
      const limit = options.allowLongWrite ? BLE_MAX_ATTRIBUTE_LENGTH : attPayloadLength(link.mtu);
      if (value.length > limit) throw new BleError('gatt', 'Invalid attribute value length');
      return this.toPeripheral(record, link, characteristic, value.slice(), true);
    });
  }

  /**
   * The stack takes the write at once and the next GATT operation may follow; the promise settles when
   * the packet has gone out, or fails with `notConnected` when the link drops before that.
   */
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    let sent: Promise<void> | undefined;
    const taken = this.gatt(deviceId, (record, link) => {
      const c = this.characteristic(record, service, characteristic);
      if (!c.properties.writeWithoutResponse)
        throw new BleError('gatt', 'Write without response not permitted');
      if (value.length > attPayloadLength(link.mtu))
        throw new BleError('gatt', 'Invalid attribute value length');
      sent = this.toPeripheral(record, link, characteristic, value.slice(), false);
    });
    return taken.then(() => sent);
  }

  // --- internals ---

  private startConnect(record: DeviceRecord, timeoutMs: number): Promise<void> {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const cleanups: (() => void)[] = [];
    const pending: PendingConnect = {
      promise,
      resolve: () => {
        pending.cancel();
        resolve();
      },
      reject: (error) => {
        pending.cancel();
        reject(error);
      },
      cancel: () => {
        for (const cleanup of cleanups.splice(0)) cleanup();
        if (record.pending === pending) record.pending = null;
      },
    };
    record.pending = pending;
    this.setState(record, 'connecting');

    const attempt = () => {
      if (record.pending !== pending || !record.peripheral.isAdvertising) return;
      const complete = () => {
        if (record.pending !== pending || !record.peripheral.isAdvertising) return;
        const link = this.newLink(record);
        if (!record.peripheral.accept(link)) {
          pending.reject(new BleError('connectionFailed', 'Connection refused by peripheral'));
          this.setState(record, 'disconnected');
          return;
        }
        record.link = link;
        pending.resolve();
        this.setState(record, 'connected');
        this.bondAfterConnect(record);
      };
      if (this.connectLatencyMs > 0) cleanups.push(this.timers.after(this.connectLatencyMs, complete));
      else soon(complete);
    };
    cleanups.push(record.peripheral.onAdvertisingChanged(attempt));
    cleanups.push(
      this.timers.after(timeoutMs, () => {
        pending.reject(new BleError('timeout', 'Connection timed out'));
        this.setState(record, 'disconnected');
      }),
    );
    attempt();
    return promise;
  }

  private newLink(record: DeviceRecord): PeripheralLink {
    const link: PeripheralLink = {
      centralId: this.id,
      mtu: BLE_DEFAULT_MTU,
      subscribed: new Set(),
      deliver: (characteristic, value, sent) => {
        if (record.link !== link) {
          sent?.();
          return;
        }
        const service = this.serviceOf(record, characteristic);
        const emit = () => record.listeners.values.get(valueKey(service, characteristic))?.emit(value);
        if (record.air) {
          // Still in the peripheral's radio when the link drops: lost.
          record.air.down.schedule(() => {
            if (record.link === link) emit();
            sent?.();
          });
          return;
        }
        // Received before the link dropped: delivered, as the phone's stack does.
        sent?.();
        soon(emit);
      },
      dropped: () => {
        if (record.link !== link) return;
        record.link = null;
        this.flushAir(record);
        this.setState(record, 'disconnected');
      },
      bondChanged: (state) => this.setBond(record, state),
    };
    const events = () =>
      new ConnectionEvents(this.connectionIntervalMs, this.packetsPerEvent, this.clock, this.timers);
    record.air = this.connectionIntervalMs > 0 ? { up: events(), down: events() } : null;
    return link;
  }

  /**
   * Hands a written value to the peripheral, at once or at its connection event. A write with response
   * completes when the peripheral's response has come back in a later event.
   */
  private toPeripheral(
    record: DeviceRecord,
    link: PeripheralLink,
    characteristic: string,
    value: Uint8Array,
    withResponse: boolean,
  ): Promise<void> | undefined {
    const air = record.air;
    if (!air) {
      record.peripheral.received(characteristic, value);
      return undefined;
    }
    return new Promise<void>((resolve, reject) => {
      air.up.schedule(() => {
        if (record.link !== link) {
          reject(new BleError('notConnected', BleErrorMessage.notConnected));
          return;
        }
        record.peripheral.received(characteristic, value);
        if (!withResponse) resolve();
        else
          air.down.schedule(() =>
            record.link === link
              ? resolve()
              : reject(new BleError('notConnected', BleErrorMessage.notConnected)),
          );
      });
    });
  }

  /** The link is gone: what was still waiting for a connection event is lost, and its writes fail now. */
  private flushAir(record: DeviceRecord): void {
    record.air?.up.flush();
    record.air?.down.flush();
  }

  private bondAfterConnect(record: DeviceRecord): void {
    const { peripheral } = record;
    if (!peripheral.bondable) return;
    if (!peripheral.isBonded(this.id)) {
      this.setBond(record, 'bonding');
      peripheral.bond(this.id);
    }
    this.setBond(record, 'bonded');
  }

  /** Ends the link (or the attempt) from this side. */
  private endLink(
    record: DeviceRecord,
    reason = new BleError('connectionFailed', 'Connection cancelled'),
  ): void {
    record.pending?.reject(reason);
    const link = record.link;
    record.link = null;
    this.flushAir(record);
    if (link) record.peripheral.closed(link);
    if (record.state !== 'disconnected') this.setState(record, 'disconnected');
  }

  private setState(record: DeviceRecord, state: BleConnectionState): void {
    if (record.state === state) return;
    record.state = state;
    soon(() => record.listeners.state.emit(state));
  }

  private setBond(record: DeviceRecord, state: BleBondState): void {
    if (record.bondState === state) return;
    record.bondState = state;
    soon(() => record.listeners.bond.emit(state));
  }

  private gatt<T>(
    deviceId: string,
    op: (record: DeviceRecord, link: PeripheralLink) => T | Promise<T>,
  ): Promise<T> {
    let record: DeviceRecord;
    try {
      this.requireOn();
      record = this.record(deviceId);
    } catch (e) {
      return Promise.reject(e);
    }
    const run = record.queue.then(() => {
      this.requireOn();
      const link = record.link;
      if (!link || record.state !== 'connected') {
        throw new BleError('notConnected', BleErrorMessage.notConnected);
      }
      return op(record, link);
    });
    record.queue = run.catch(() => {});
    return run;
  }

  private characteristic(record: DeviceRecord, service: string, characteristic: string) {
    const s = record.peripheral.services.find((x) => x.uuid === lower(service));
    if (!s) throw new BleError('gatt', `Service ${lower(service)} not found`);
    const c = s.characteristics.find((x) => x.uuid === lower(characteristic));
    if (!c) throw new BleError('gatt', `Characteristic ${lower(characteristic)} not found`);
    return c;
  }

  private serviceOf(record: DeviceRecord, characteristic: string): string {
    const s = record.peripheral.services.find((x) =>
      x.characteristics.some((c) => c.uuid === characteristic),
    );
    return s?.uuid ?? '';
  }

  private requireOn(): void {
    if (this.adapter !== 'on') throw new BleError('bluetoothOff', BleErrorMessage.bluetoothOff);
  }

  private record(deviceId: string): DeviceRecord {
    const record = this.devices.get(deviceId);
    if (!record) throw new BleError('peripheralNotFound', BleErrorMessage.peripheralNotFound);
    return record;
  }

  private listenersOf(deviceId: string): DeviceListeners {
    let listeners = this.subscriptions.get(deviceId);
    if (!listeners) {
      listeners = new DeviceListeners();
      this.subscriptions.set(deviceId, listeners);
    }
    return listeners;
  }
}
