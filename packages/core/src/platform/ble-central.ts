/**
 * The phone's BLE central stack, as the device link, the scan list and the remote-session checks use it.
 * The Capacitor plugin (which also wraps Web Bluetooth) and the virtual device's central fill this slot.
 *
 * Conventions every implementation keeps:
 * - UUIDs are lower-case text; inputs are compared case-insensitively.
 * - Every `on…` subscription returns its unsubscribe and does not replay the current value: read it with
 *   the matching getter first.
 * - Failures are `BleError`s whose `code` says what happened and whose message keeps the platform's words
 *   ("Bluetooth must be turned on", "Peripheral not found", …), so link code may test either.
 */

/** The radio of the phone. */
export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export type BleBondState = 'none' | 'bonding' | 'bonded';

export interface BleScanResult {
  /** The identifier the stack uses for the remote device (the MAC address on Android). */
  deviceId: string;
  /** The advertised local name, empty when the device advertised none. */
  name: string;
  /** Signal strength of the latest advertisement, dBm. */
  rssi: number;
  /** Service UUIDs in the advertisement. */
  serviceUuids: readonly string[];
}

export interface BleScanOptions {
  /** The scan stops by itself after this many milliseconds. */
  timeoutMs: number;
  /** When given, only devices advertising one of these services are reported. */
  services?: readonly string[];
}

export interface BleConnectOptions {
  /** The attempt fails with a `timeout` BleError when the link is not up after this many milliseconds. */
  timeoutMs: number;
}

export interface BleWriteOptions {
  /** The write fails with a `timeout` BleError when the peer has not acknowledged it by then. */
  timeoutMs?: number;
  /**
   * Lets the stack split a value longer than one ATT packet (MTU − 3) into a prepared ("long") write.
   * The value is still limited to 512 bytes, the largest attribute value.
   */
  allowLongWrite?: boolean;
}

export interface GattCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface GattCharacteristic {
  uuid: string;
  properties: GattCharacteristicProperties;
}

export interface GattService {
  uuid: string;
  characteristics: readonly GattCharacteristic[];
}

export type Unsubscribe = () => void;

/**
 * The connection parameters asked of the phone's stack: "high" (short connection interval) while much
 * is transferred, "balanced" (the default) otherwise, "lowPower" for a link that idles.
 */
export type BleConnectionPriority = 'balanced' | 'high' | 'lowPower';

export interface BleCentral {
  getAdapterState(): Promise<BleAdapterState>;
  onAdapterStateChanged(listener: (state: BleAdapterState) => void): Unsubscribe;
  /** Asks the system (and the patient) to switch Bluetooth on; true when it is on afterwards. */
  requestEnable(): Promise<boolean>;

  /**
   * Scan results while a scan runs. Each batch is the whole list of devices seen since the scan started,
   * each with its latest name and RSSI; a batch replaces the one before.
   */
  onScanResults(listener: (batch: readonly BleScanResult[]) => void): Unsubscribe;
  /** Starts a scan (restarting one that runs). Resolves once scanning, not when it ends. */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;

  /** Connects directly (never auto-connect); resolves when the link is up. */
  connect(deviceId: string, options: BleConnectOptions): Promise<void>;
  getConnectionState(deviceId: string): Promise<BleConnectionState>;
  onConnectionStateChanged(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe;
  disconnect(deviceId: string): Promise<void>;

  getBondState(deviceId: string): Promise<BleBondState>;
  onBondStateChanged(deviceId: string, listener: (state: BleBondState) => void): Unsubscribe;
  /** Forgets the phone's bond with the device. */
  removeBond(deviceId: string): Promise<void>;

  /**
   * Asks the stack for other connection parameters on a connected link; it applies to that link only and
   * ends with it. Stacks that cannot choose (a browser) leave it out or do nothing.
   */
  requestConnectionPriority?(deviceId: string, priority: BleConnectionPriority): Promise<void>;

  /** Negotiates the ATT MTU; resolves with the MTU granted, which may be smaller than asked. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  discoverServices(deviceId: string): Promise<readonly GattService[]>;

  /** Enables notifications (writes the CCCD); values then arrive through `onValue`. */
  startNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  /** The value of every notification of one characteristic, one call per notification. */
  onValue(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe;

  /** Write with response; the GATT operations of one device are carried out one at a time, in order. */
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    options?: BleWriteOptions,
  ): Promise<void>;
  /**
   * Write without response: at most MTU − 3 bytes. Writes to one device go out in the order they are
   * asked for, also when the next is asked for before the one before has settled.
   */
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void>;
}

export type BleErrorCode =
  /** The adapter is off. */
  | 'bluetoothOff'
  /** The stack does not know the device (never seen in a scan, or gone). */
  | 'peripheralNotFound'
  /** The operation needs a connection the device does not have. */
  | 'notConnected'
  | 'timeout'
  /** The connection attempt was refused or failed. */
  | 'connectionFailed'
  /** A GATT operation failed: missing service or characteristic, a value too long, a refused write. */
  | 'gatt'
  | 'unsupported';

/** The platform's words for the failures the link code reacts to. */
export const BleErrorMessage = {
  bluetoothOff: 'Bluetooth must be turned on',
  peripheralNotFound: 'Peripheral not found',
  notConnected: 'Not connected to device',
} as const;

export class BleError extends Error {
  override readonly name = 'BleError';

  constructor(
    readonly code: BleErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** A failure because Bluetooth is switched off, from the code or the platform's message. */
export function isBluetoothOffError(error: unknown): boolean {
  if (error instanceof BleError) return error.code === 'bluetoothOff';
  return messageOf(error).toLowerCase().includes('bluetooth must be turned on');
}

/** A failure because the stack does not know the device. */
export function isPeripheralNotFoundError(error: unknown): boolean {
  if (error instanceof BleError) return error.code === 'peripheralNotFound';
  return messageOf(error).includes(BleErrorMessage.peripheralNotFound);
}

/** A failure because the device is not connected. */
export function isNotConnectedError(error: unknown): boolean {
  if (error instanceof BleError) return error.code === 'notConnected';
  return /not connected|disconnected/i.test(messageOf(error));
}

/** The ATT MTU every link starts with. */
export const BLE_DEFAULT_MTU = 23;
/** The largest attribute value, and so the largest long write. */
export const BLE_MAX_ATTRIBUTE_LENGTH = 512;
/** The largest value one notification or one plain write carries at a given MTU. */
export const attPayloadLength = (mtu: number): number => mtu - 3;
