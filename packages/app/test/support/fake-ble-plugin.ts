/*
 * Adapts a virtual BLE central to the call shapes of the Capacitor BLE client and of the app's
 * bond plugin, so that the platform code can run without a radio. Client calls pass through to the
 * stack, most of them inside a wrapper that turns coded stack errors into bare plugin texts. Stack
 * events travel the other way, through listeners that the client registers and replaces. The scan
 * listener and the per-characteristic value listeners are the state kept between calls; the bond
 * adapter keeps none of its own.
 */
import { type BleDevice, ConnectionPriority, type ScanResult } from '@capacitor-community/bluetooth-le';
import type { BleBondState, BleCentral, BleConnectionPriority, BleErrorCode } from '@kestrel/core/platform';
import { BleError } from '@kestrel/core/platform';
import type { BleClientLike, BondPlugin } from '../../src/platform/capacitor/capacitor-ble-central.ts';

/** What the Android plugin says where the virtual stack fails with a code (Device.kt, BluetoothLe.kt). */
const ANDROID_TEXT: Record<BleErrorCode, (op: string) => string> = {
  // This text is the same as for notConnected, so a caller cannot tell the two causes apart from
  // the message.
  bluetoothOff: () => 'Not connected to device.',
  peripheralNotFound: () => 'Invalid deviceId',
  notConnected: () => 'Not connected to device.',
  // The operation name picks the text: a timed-out connect reads differently from a timeout in any
  // other operation, which gets the write wording.
  timeout: (op) => (op === 'connect' ? 'Connection timeout.' : 'Writing characteristic timeout.'),
  connectionFailed: () => 'Connection failed with status 133.',
  gatt: (op) => (op === 'write' ? 'Writing characteristic failed.' : 'Characteristic not found.'),
  unsupported: () => 'BLE is not supported.',
};

const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/i;

/** Runs a virtual-stack call and fails, as the plugin does, with a bare text and no code. */
async function asPlugin<T>(op: string, call: () => Promise<T>): Promise<T> {
  // The operation name serves only to choose the text. An error that is not a BleError is rethrown
  // unchanged, so a fault in the test itself is not disguised as a plugin failure.
  try {
    return await call();
  } catch (e) {
    throw e instanceof BleError ? new Error(ANDROID_TEXT[e.code](op)) : e;
  }
}

/**
 * Offset and length are passed on because the bytes may be a window into a larger buffer; without
 * them the view would expose the whole buffer.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const bytesOf = (value: DataView) => new Uint8Array(value.buffer, value.byteOffset, value.byteLength);

/**
 * The BLE plugin's `BleClient` as the Capacitor central calls it, played by a virtual central: values
 * cross as DataViews, callbacks are registered per call, and failures are the Android plugin's texts.
 */
export function fakeBleClient(stack: BleCentral): BleClientLike {
  // Holds the unsubscribe function of the current value listener, keyed by device and
  // characteristic. The service is not part of the key.
  const notifications = new Map<string, () => void>();
  let stopScanResults: (() => void) | null = null;
  const client = {
    initialize: async () => {},
    startEnabledNotifications: async (callback: (on: boolean) => void) => {
      stack.onAdapterStateChanged((state) => callback(state === 'on'));
    },
    isEnabled: async () => (await stack.getAdapterState()) === 'on',
    requestEnable: async () => {
      await stack.requestEnable();
    },
    requestDevice: async (): Promise<BleDevice> => {
      throw new Error('requestDevice is not available on Android.');
    },
    requestLEScan: async (options: { services?: string[] }, callback: (result: ScanResult) => void) => {
      // Drops the listener of an earlier scan first, so that a restarted scan does not deliver
      // results to the old callback as well.
      stopScanResults?.();
      // The listener is in place before the scan starts, so results that arrive while it is
      // starting are not lost. One batch becomes one callback per device found.
      stopScanResults = stack.onScanResults((batch) => {
        for (const r of batch) {
          callback({
            device: { deviceId: r.deviceId, name: r.name },
            localName: r.name,
            rssi: r.rssi,
            uuids: [...r.serviceUuids],
          });
        }
      });
      // The options are spread last, so the one-hour limit is a default that a timeoutMs in the
      // options would replace.
      await asPlugin('scan', () => stack.startScan({ timeoutMs: 3_600_000, ...options }));
    },
    stopLEScan: async () => {
      // Unsubscribes before stopping, so results that arrive during the stop no longer reach the
      // callback.
      stopScanResults?.();
      stopScanResults = null;
      await stack.stopScan();
    },
    connect: async (
      deviceId: string,
      onDisconnect?: (id: string) => void,
      options?: { timeout?: number },
    ) => {
      // A malformed address fails before the stack is touched, with the text that the
      // peripheralNotFound code also maps to.
      if (!MAC.test(deviceId)) throw new Error('Invalid deviceId');
      await asPlugin('connect', () => stack.connect(deviceId, { timeoutMs: options?.timeout ?? 10_000 }));
      // Subscribed only once the connection stands, so a failed connect rejects without also
      // calling onDisconnect.
      const off = stack.onConnectionStateChanged(deviceId, (state) => {
        if (state !== 'disconnected') return;
        // The listener removes itself before it notifies, so each successful connect reports at
        // most one disconnection, and a reconnect from inside the callback starts with a fresh
        // listener.
        off();
        onDisconnect?.(deviceId);
      });
    },
    disconnect: (deviceId: string) => asPlugin('disconnect', () => stack.disconnect(deviceId)),
    // Reading the MTU is played as a request for 517; the value returned is whatever the stack
    // answers.
    getMtu: (deviceId: string) => asPlugin('getMtu', () => stack.requestMtu(deviceId, 517)),
    requestConnectionPriority: (deviceId: string, priority: ConnectionPriority) =>
      asPlugin('requestConnectionPriority', async () => {
        const named: Record<ConnectionPriority, BleConnectionPriority> = {
          [ConnectionPriority.CONNECTION_PRIORITY_BALANCED]: 'balanced',
          [ConnectionPriority.CONNECTION_PRIORITY_HIGH]: 'high',
          [ConnectionPriority.CONNECTION_PRIORITY_LOW_POWER]: 'lowPower',
        };
        // The method is optional on the stack. Where it is absent the call resolves without doing
        // anything.
        await stack.requestConnectionPriority?.(deviceId, named[priority]);
      }),
    getServices: (deviceId: string) =>
      asPlugin('getServices', async () =>
        (await stack.discoverServices(deviceId)).map((s) => ({
          uuid: s.uuid,
          characteristics: s.characteristics.map((c) => ({
            uuid: c.uuid,
            properties: { broadcast: false, authenticatedSignedWrites: false, ...c.properties },
            descriptors: [],
          })),
        })),
      ),
    startNotifications: (
      deviceId: string,
      service: string,
      characteristic: string,
      callback: (value: DataView) => void,
    ) =>
      asPlugin('startNotifications', async () => {
        // The stack call comes first: if it fails, the earlier listener stays registered. On
        // success the old listener is removed before the new one is stored, so a repeated start
        // does not deliver a value twice.
        await stack.startNotifications(deviceId, service, characteristic);
        notifications.get(`${deviceId}|${characteristic}`)?.();
        notifications.set(
          `${deviceId}|${characteristic}`,
          stack.onValue(deviceId, service, characteristic, (v) => callback(view(v))),
        );
      }),
    stopNotifications: (deviceId: string, service: string, characteristic: string) =>
      asPlugin('stopNotifications', () => stack.stopNotifications(deviceId, service, characteristic)),
    write: (
      deviceId: string,
      service: string,
      characteristic: string,
      value: DataView,
      options?: { timeout?: number },
    ) =>
      asPlugin('write', () =>
        stack.write(deviceId, service, characteristic, bytesOf(value).slice(), {
          ...(options?.timeout ? { timeoutMs: options.timeout } : {}),
        }),
      ),
    // Uses the 'write' operation name, so failures read the same as those of a write with
    // response.
    writeWithoutResponse: (deviceId: string, service: string, characteristic: string, value: DataView) =>
      asPlugin('write', () =>
        stack.writeWithoutResponse(deviceId, service, characteristic, bytesOf(value).slice()),
      ),
  };
  return client as unknown as BleClientLike;
}

/** The app's plugin's bond calls over the virtual stack: one event stream for every device. */
export function fakeBondPlugin(stack: BleCentral, deviceIds: readonly string[]): BondPlugin {
  return {
    // Bond calls are not wrapped, so a stack error reaches the caller with its code intact.
    getBondState: async ({ deviceId }) => ({ state: await stack.getBondState(deviceId) }),
    removeBond: async ({ deviceId }) => {
      await stack.removeBond(deviceId);
      return { removed: true };
    },
    // The event name is ignored. One listener is attached to each listed device, and the id is
    // added to the event so that the receiver can tell devices apart; changes of unlisted devices
    // are not reported.
    addListener: async (_event, listener: (event: { deviceId: string; state: BleBondState }) => void) => {
      const offs = deviceIds.map((deviceId) =>
        stack.onBondStateChanged(deviceId, (state) => listener({ deviceId, state })),
      );
      return {
        remove: async () => {
          for (const off of offs) off();
        },
      };
    },
  } as BondPlugin;
}
